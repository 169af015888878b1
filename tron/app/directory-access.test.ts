/*
 * Tests the path and extension rules first, then the life of a grant: a folder is exchanged for a
 * token, which is later handed back together with the path. The grant tests use real folders in a
 * temporary directory, shared by the tests and removed at the end. Each test creates its own
 * manager, so pending grants do not carry over.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  ACCESS_TOKEN_PATTERN,
  MAXIMUM_PENDING_GRANTS,
  createDirectoryAccessManager,
  isCanonicalAbsolutePath,
  validateExtensionList,
} from "./directory-access.js";

/**
 * The temporary directory may itself lie behind a link, as on macOS. Grants answer real paths, so
 * comparing them with an unresolved root would fail.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), "directory-access-")));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const docs = join(root, "docs");
mkdirSync(docs);
writeFileSync(join(root, "file.txt"), "x");
symlinkSync(docs, join(root, "docs-link"));

describe("the path and extension rules", () => {
  // The length limit includes the leading slash: 4,095 letters make 4,096 characters and pass, one
  // more is refused.
  it.each([
    ["/", true],
    [docs, true],
    ["relative/path", false],
    ["/a/../b", false],
    ["/a//b", false],
    // The platform's normal form keeps a trailing separator; the listing then has to name it alike.
    ["/a/b/", true],
    ["/a ", false],
    [" /a", false],
    ["/a\nb", false],
    ["/a\u0000b", false],
    [`/${"x".repeat(4095)}`, true],
    [`/${"x".repeat(4096)}`, false],
    ["", false],
  ])("%j is canonical: %s", (path, expected) => {
    expect(isCanonicalAbsolutePath(path)).toBe(expected);
  });

  it.each([[[]], [["pdf", "md", "c++", "tar_gz", "7z"]], [["a".repeat(16)]]])("accepts %j", (list) => {
    expect(validateExtensionList(list)).toEqual(list);
  });

  // The 129 generated names are short and all different, so only their number can be the reason
  // for that refusal.
  it.each([
    [["PDF"]],
    [[".pdf"]],
    [["pdf", "pdf"]],
    [["-md"]],
    [["a".repeat(17)]],
    [[""]],
    [Array.from({ length: 129 }, (_, index) => `e${index}`)],
    ["pdf"],
  ])("refuses %j", (list) => {
    expect(() => validateExtensionList(list)).toThrow("directory_extensions_invalid");
  });
});

describe("grants", () => {
  it("grants an existing folder under a fresh lower-case UUID v4 token, by its real path", async () => {
    const manager = createDirectoryAccessManager();
    const first = await manager.grant(join(root, "docs-link"));
    const second = await manager.grant(docs);
    expect(first.directoryPath).toBe(docs);
    expect(first.accessToken).toMatch(ACCESS_TOKEN_PATTERN);
    expect(second.accessToken).not.toBe(first.accessToken);
    expect(manager.pendingCount()).toBe(2);
  });

  it.each([
    ["a relative path", "docs", "directory_path_invalid"],
    ["a missing folder", join(root, "missing"), "directory_access_path_missing"],
    ["a file", join(root, "file.txt"), "directory_access_path_invalid"],
  ])("refuses %s", async (_name, path, code) => {
    await expect(createDirectoryAccessManager().grant(path)).rejects.toThrow(code);
  });

  it("keeps at most 16 grants pending, and frees a place when a token is used", async () => {
    const manager = createDirectoryAccessManager();
    const tokens: string[] = [];
    // Every grant takes a place, even when all of them name the same folder.
    for (let index = 0; index < MAXIMUM_PENDING_GRANTS; index += 1)
      tokens.push((await manager.grant(docs)).accessToken);
    await expect(manager.grant(docs)).rejects.toThrow("directory_access_grant_limit");
    manager.consume(tokens[0], docs);
    await expect(manager.grant(docs)).resolves.toMatchObject({ directoryPath: docs });
  });

  it("answers the granted path once, and spends the token on any mismatch", async () => {
    const manager = createDirectoryAccessManager();
    const { accessToken } = await manager.grant(docs);
    expect(manager.consume(accessToken, docs)).toBe(docs);
    expect(() => manager.consume(accessToken, docs)).toThrow("directory_access_denied");

    // Each of these is close to the granted path: a link to it, another letter case, a trailing
    // slash, a shorter name. The second call passes the right path and still fails, which shows
    // that the mismatch used up the token; hence a new grant for each pass.
    for (const other of [join(root, "docs-link"), docs.toUpperCase(), `${docs}/`, join(root, "doc")]) {
      const grant = await manager.grant(docs);
      expect(() => manager.consume(grant.accessToken, other)).toThrow("directory_access_denied");
      expect(() => manager.consume(grant.accessToken, docs)).toThrow("directory_access_denied");
    }
    expect(() => manager.consume("00000000-0000-4000-8000-000000000000", docs)).toThrow(
      "directory_access_denied",
    );
    // Matched and mismatched tokens alike have left the pending list, so failed attempts do not
    // eat into the limit of 16.
    expect(manager.pendingCount()).toBe(0);
  });
});
