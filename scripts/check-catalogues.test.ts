/*
 * Runs the catalogue check on the project itself and on small trees written to the temporary
 * folder. The whole problem list is compared, so wording and order count too. A test's tree is
 * removed once that test ends.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
// @ts-expect-error: a plain script without type declarations
import { checkCatalogues, LANGUAGES, NAMESPACES } from "./check-catalogues.mjs";

const folders: string[] = [];
// Taking the folders out with splice leaves the list empty, so the next test does not remove them
// again.
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function tree(catalogues: Record<string, Record<string, string>>, source: string): Promise<string> {
  const base = await mkdtemp(join(tmpdir(), "catalogues-"));
  // Noted before anything is written into it, so a failed write further down still leaves the
  // folder to be removed.
  folders.push(base);
  for (const language of LANGUAGES as string[]) {
    await mkdir(join(base, "locales", language), { recursive: true });
    // The check reads a file for each language and namespace and throws if one is absent, so a
    // catalogue the test leaves out is written as {}.
    for (const namespace of NAMESPACES as string[])
      await writeFile(
        join(base, "locales", language, `${namespace}.json`),
        JSON.stringify(catalogues[`${language}/${namespace}`] ?? {}),
      );
  }
  await mkdir(join(base, "src"), { recursive: true });
  await writeFile(join(base, "src", "Widget.tsx"), source);
  return base;
}

describe("the catalogue check", () => {
  it("passes the repository's own catalogues and page", () => {
    expect(checkCatalogues()).toEqual([]);
  });

  it("names a key missing from Russian and a key the page uses but no catalogue has", async () => {
    const base = await tree(
      { "en/chat": { Send: "Send", "Stop generating": "Stop generating" }, "ru/chat": { Send: "Отправить" } },
      'const a = t("Send"); const b = t("Copy \\"code\\""); <Trans i18nKey="Send" />',
    );
    // The escaped quotes in the source are undone before the lookup, so the key is reported with
    // plain ones.
    expect(checkCatalogues(base)).toEqual([
      'ru/chat lacks "Stop generating"',
      'src/Widget.tsx: "Copy "code"" is in no catalogue',
    ]);
  });

  it("reads a counted key's plural forms as the key, whatever forms each language has", async () => {
    const base = await tree(
      {
        "en/common": { files_one: "{{count}} file", files_other: "{{count}} files", Size_other: "Sizes" },
        "ru/common": { files_one: "файл", files_few: "файла", files_many: "файлов", files_other: "файла" },
      },
      'const a = t("files", { count }); const b = t("folders", { count });',
    );
    // Both languages reduce to "files", so differing forms raise nothing; "Size_other" is reported
    // as "Size".
    expect(checkCatalogues(base)).toEqual([
      'ru/common lacks "Size"',
      'src/Widget.tsx: "folders" is in no catalogue',
    ]);
  });
});
