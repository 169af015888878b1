// The build into a folder of its own (never the shared build/, which other files read meanwhile): a
// second run with nothing changed writes nothing, and a run after a change writes only what it changed.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { REPO } from "./app-support.js";

const out = mkdtempSync(join(tmpdir(), "build-incremental-"));
afterAll(() => rmSync(out, { recursive: true, force: true }));

function build(): string {
  const result = spawnSync(process.execPath, [join(REPO, "scripts", "build.mjs"), out], {
    cwd: REPO,
    encoding: "utf8",
  });
  expect(result.status, result.stderr).toBe(0);
  return result.stderr;
}

/** Every file of the tree with its modification time. */
function state(): Map<string, number> {
  const files = new Map<string, number>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else files.set(relative(out, path), statSync(path).mtimeMs);
    }
  };
  walk(out);
  return files;
}

function changedFiles(before: Map<string, number>, after: Map<string, number>): string[] {
  return [...after].filter(([path, time]) => before.get(path) !== time).map(([path]) => path);
}

describe("the build", () => {
  it("writes nothing on a second run with nothing changed, and only what differs after a change", () => {
    expect(build()).toMatch(/chat page first load: /);
    const first = state();
    expect(first.has("tron/main.js")).toBe(true);
    expect(first.has("chat/index.html")).toBe(true);

    const second = build();
    expect(second).toContain("[build] chat page up to date");
    expect(changedFiles(first, state())).toEqual([]);

    // A copied file that went missing and one that differs from its source are written again, alone.
    unlinkSync(join(out, "tron", "pages", "error.html"));
    writeFileSync(join(out, "locales", "en", "common.json"), "{}");
    const before = state();
    expect(build()).toContain("[build] chat page up to date");
    expect(changedFiles(before, state()).sort()).toEqual(["locales/en/common.json", "tron/pages/error.html"]);
    expect(readFileSync(join(out, "locales", "en", "common.json"), "utf8")).toBe(
      readFileSync(join(REPO, "locales", "en", "common.json"), "utf8"),
    );
  }, 180_000);
});
