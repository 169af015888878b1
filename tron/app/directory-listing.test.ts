/*
 * Runs the directory lister against real folders in a temporary tree, with a real access manager
 * issuing the tokens, so both halves of the exchange are exercised together. A listing test builds
 * a folder, gets a token for it through the manager's grant, and hands path and token to
 * listDirectory in one request. Failure tests then read the logged lines and the number of pending
 * grants, which show how far a request got before it was refused. Where a disk does not produce a
 * case on demand, a file system object with one replaced operation goes to the lister, while the
 * manager keeps using the real one.
 */
import {
  mkdirSync,
  mkdtempSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import * as fsPromises from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createDirectoryAccessManager } from "./directory-access.js";
import {
  createDirectoryLister,
  fileExtension,
  validateDirectoryListingRequest,
  type DirectoryListingFileSystem,
} from "./directory-listing.js";

/**
 * Resolved at once because the system's temporary folder may itself be reached through a link. A
 * grant stores the real path and consume compares the request's path with it byte by byte, so an
 * unresolved root would have the requests denied.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), "directory-listing-")));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Keeps folder names distinct under the shared root, since mkdirSync throws on a name that exists.
 * One test also reads it to name a link.
 */
let folderNumber = 0;
/**
 * Creates the files with their texts directly in a new folder and the sub-folders empty; anything
 * deeper is written by the test itself.
 */
function folderWith(files: Record<string, string>, folders: string[] = []): string {
  folderNumber += 1;
  const folder = join(root, `folder-${folderNumber}`);
  mkdirSync(folder);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
  for (const name of folders) mkdirSync(join(folder, name));
  return folder;
}

/**
 * Well formed but granted by no manager, which is enough for validation because that looks at the
 * token's form alone. Tests that reach the disk put a granted token in its place.
 */
const TOKEN = "0d9c7a3e-1b2f-4c5d-8e6f-7a8b9c0d1e2f";
/**
 * The extra fields are spread last, so they can replace a default or add a key the validator does
 * not know. The empty extension list means no filter.
 */
const request = (directoryPath: string, extra: Record<string, unknown> = {}) => ({
  accessToken: TOKEN,
  directoryPath,
  extensions: [],
  recursive: false,
  includeStats: false,
  ...extra,
});

/**
 * The file system passed in reaches the lister only; grants go through the real one, so a replaced
 * stat or opendir cannot disturb them. Each call has its own manager, so pending counts start at
 * zero.
 */
function setup(fs: DirectoryListingFileSystem = fsPromises) {
  const errors: string[] = [];
  const accessManager = createDirectoryAccessManager();
  const lister = createDirectoryLister({ fs, accessManager, logError: (line) => errors.push(line) });
  const grant = async (folder: string) => (await accessManager.grant(folder)).accessToken;
  return { errors, accessManager, lister, grant };
}

describe("validateDirectoryListingRequest", () => {
  // Each row spoils one field of an otherwise valid request, so the code it expects points at a
  // single check. Path and extension errors come from their own validators and keep their own
  // codes.
  it.each<[string, Record<string, unknown>, string]>([
    ["recursive true", { recursive: true }, "directory_listing_request_invalid"],
    ["an upper-case token", { accessToken: TOKEN.toUpperCase() }, "directory_listing_request_invalid"],
    [
      "a token that is not v4",
      { accessToken: TOKEN.replace("-4c5d-", "-1c5d-") },
      "directory_listing_request_invalid",
    ],
    ["a stats flag that is not a boolean", { includeStats: 1 }, "directory_listing_request_invalid"],
    ["an extra key", { depth: 1 }, "directory_listing_request_invalid"],
    ["an extension written PDF", { extensions: ["PDF"] }, "directory_extensions_invalid"],
    ["an extension written .pdf", { extensions: [".pdf"] }, "directory_extensions_invalid"],
    ["a relative folder", { directoryPath: "docs" }, "directory_path_invalid"],
  ])("refuses %s", (_name, extra, code) => {
    // The folder need not exist: validation judges the path as text and never touches the disk.
    expect(() => validateDirectoryListingRequest(request("/docs", extra))).toThrow(code);
  });

  // The last dot decides, and only if something stands before it: in .bashrc it is at index 0, so
  // there is no extension, while in .config.json it is at index 7 and gives .json.
  it.each([
    ["report.pdf", ".pdf"],
    ["REPORT.PDF", ".pdf"],
    ["archive.tar.gz", ".gz"],
    [".bashrc", ""],
    ["README", ""],
    [".config.json", ".json"],
  ])("%s has the extension %j", (name, extension) => {
    expect(fileExtension(name)).toBe(extension);
  });
});

describe("list-directory", () => {
  it("lists one level: filtered files by their lower-case extension, every sub-folder, and a summary", async () => {
    const folder = folderWith({ "REPORT.PDF": "12345", "notes.txt": "x", "b.pdf": "" }, ["sub.txt"]);
    // This file would pass the pdf filter, so its absence from the result shows that the listing
    // does not descend.
    writeFileSync(join(folder, "sub.txt", "deep.pdf"), "deep");
    const { lister, grant } = setup();
    const token = await grant(folder);
    const result = await lister.listDirectory(request(folder, { accessToken: token, extensions: ["pdf"] }));
    expect(result.directory).toBe(folder);
    // The order in which a folder is read is not fixed, so a copy is sorted before comparing. The
    // folder sub.txt passes the pdf filter because the filter applies to files alone, and it gets
    // an empty extension despite its name.
    expect([...result.files].sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      {
        name: "b.pdf",
        path: join(folder, "b.pdf"),
        relativePath: "b.pdf",
        extension: ".pdf",
        isDirectory: false,
      },
      {
        name: "REPORT.PDF",
        path: join(folder, "REPORT.PDF"),
        relativePath: "REPORT.PDF",
        extension: ".pdf",
        isDirectory: false,
      },
      {
        name: "sub.txt",
        path: join(folder, "sub.txt"),
        relativePath: "sub.txt",
        extension: "",
        isDirectory: true,
      },
    ]);
    // The size is 0 although REPORT.PDF holds 5 bytes, because sizes are read only when stats are
    // asked for. The directory count is what remains of the entries: 3 less 2 files.
    expect(result.summary).toEqual({
      totalFiles: 2,
      totalDirectories: 1,
      totalSize: 0,
      extensionCounts: { ".pdf": 2 },
    });
  });

  it("adds sizes and times with stats, and leaves dot files out of the extension counts", async () => {
    const folder = folderWith({ ".bashrc": "abc", "archive.tar.gz": "1234567" });
    const { lister, grant } = setup();
    const result = await lister.listDirectory(
      request(folder, { accessToken: await grant(folder), includeStats: true }),
    );
    const byName = Object.fromEntries(result.files.map((entry) => [entry.name, entry]));
    expect(byName[".bashrc"]).toMatchObject({ extension: "", size: 3 });
    expect(byName["archive.tar.gz"]).toMatchObject({ extension: ".gz", size: 7 });
    // The times are the ISO texts the page receives, not Date values the bridge would turn into them.
    for (const time of ["modified", "created", "accessed"] as const)
      expect(new Date(byName[".bashrc"]![time]!).toISOString()).toBe(byName[".bashrc"]![time]);
    // Both files count towards the total and the size, 3 + 7 = 10, but .bashrc has an empty
    // extension and so adds no key to the counts.
    expect(result.summary).toEqual({
      totalFiles: 2,
      totalDirectories: 0,
      totalSize: 10,
      extensionCounts: { ".gz": 1 },
    });
  });

  // Stats are requested on purpose: stat follows links, so a link that got as far as that call
  // would be reported with its target's size.
  it("never follows links inside the folder, to files or folders", async () => {
    const folder = folderWith({ "real.md": "x" });
    const outside = folderWith({ "secret.md": "s" });
    symlinkSync(join(outside, "secret.md"), join(folder, "link.md"));
    symlinkSync(outside, join(folder, "outside"));
    const { lister, grant } = setup();
    const result = await lister.listDirectory(
      request(folder, { accessToken: await grant(folder), includeStats: true }),
    );
    expect(result.files.map((entry) => entry.name)).toEqual(["real.md"]);
  });

  it("takes the type of an entry the file system does not report from lstat", async () => {
    const folder = folderWith({ "a.md": "x" }, ["inner"]);
    // lstat describes the link itself, which is neither file nor folder, so it is left out. With
    // stat this entry would pass as a regular file.
    symlinkSync(join(folder, "a.md"), join(folder, "link.md"));
    // A file system that reports no entry types, as some network and FUSE file systems do.
    const untyped: DirectoryListingFileSystem = {
      ...fsPromises,
      opendir: (async (path: string) => {
        // Sorted so that the expected order can be written down; the lister keeps the order in
        // which entries arrive.
        const names = (await fsPromises.readdir(path)).sort();
        // Every type question must be answered with false, since one true would settle the kind
        // and lstat would not be asked.
        const unknown = () => false;
        // The lister does nothing with the opened folder but iterate it, so an async generator can
        // stand for it. The names come as strings here, which the lister turns into bytes itself.
        return (async function* () {
          for (const name of names) {
            yield {
              name,
              isFile: unknown,
              isDirectory: unknown,
              isSymbolicLink: unknown,
              isBlockDevice: unknown,
              isCharacterDevice: unknown,
              isFIFO: unknown,
              isSocket: unknown,
            };
          }
        })();
      }) as unknown as typeof fsPromises.opendir,
    };
    const { lister, grant } = setup(untyped);
    const result = await lister.listDirectory(request(folder, { accessToken: await grant(folder) }));
    expect(result.files.map((entry) => [entry.name, entry.isDirectory])).toEqual([
      ["a.md", false],
      ["inner", true],
    ]);
  });

  it("lists 10,000 entries and fails at 10,001, even when the filter would skip them", async () => {
    const names = Object.fromEntries(Array.from({ length: 10_000 }, (_, index) => [`f${index}.txt`, ""]));
    const folder = folderWith(names);
    const { lister, grant, errors } = setup();
    // Exactly at the limit still succeeds, because an entry is refused only once the count exceeds
    // 10,000.
    const full = await lister.listDirectory(request(folder, { accessToken: await grant(folder) }));
    expect(full.files).toHaveLength(10_000);
    writeFileSync(join(folder, "one-more.txt"), "");
    // No name here matches pdf, yet the listing fails, since entries are counted before the filter
    // is applied. A new grant is needed because the first listing spent its token.
    await expect(
      lister.listDirectory(request(folder, { accessToken: await grant(folder), extensions: ["pdf"] })),
    ).rejects.toThrow("directory_listing_failed");
    // The caller gets the general code, while the specific reason goes to the log alone.
    expect(errors).toEqual(["Directory listing failed: directory_entry_limit_exceeded"]);
  }, 60_000);

  it("spends the token on another spelling of the path; a malformed request keeps it", async () => {
    const folder = folderWith({ "a.md": "" });
    // The link sits beside the folder and borrows its number, so its name is as unique as the
    // folder's.
    const linked = join(root, `link-${folderNumber}`);
    symlinkSync(folder, linked);
    const { lister, grant, accessManager } = setup();
    const token = await grant(folder);
    // Validation runs before consume, so a request refused for its form never reaches the grant.
    await expect(
      lister.listDirectory(request(folder, { accessToken: token, recursive: true })),
    ).rejects.toThrow("directory_listing_request_invalid");
    await expect(
      lister.listDirectory(request(folder, { accessToken: token, extensions: [".md"] })),
    ).rejects.toThrow("directory_extensions_invalid");
    expect(accessManager.pendingCount()).toBe(1);
    // The link's path is canonical as text and passes validation. Consume then removes the grant
    // before it compares the paths, which is why the correct path is denied afterwards as well.
    await expect(lister.listDirectory(request(linked, { accessToken: token }))).rejects.toThrow(
      "directory_access_denied",
    );
    await expect(lister.listDirectory(request(folder, { accessToken: token }))).rejects.toThrow(
      "directory_access_denied",
    );
  });

  it("spends the token when the listing itself fails", async () => {
    const folder = folderWith({});
    const { lister, grant, errors, accessManager } = setup();
    const token = await grant(folder);
    // Removed after the grant. The check for a moved folder lets a missing one pass, so the error
    // arises where the listing opens it.
    rmSync(folder, { recursive: true });
    await expect(lister.listDirectory(request(folder, { accessToken: token }))).rejects.toThrow(
      "directory_listing_failed",
    );
    expect(errors).toEqual(["Directory listing failed: ENOENT"]);
    expect(accessManager.pendingCount()).toBe(0);
  });

  it("fails on a file whose status is not a regular file of a whole size", async () => {
    const folder = folderWith({ "a.md": "x" });
    const lying: DirectoryListingFileSystem = {
      ...fsPromises,
      stat: (async (path: string) => ({
        ...(await fsPromises.stat(path)),
        // Spreading copies a status object's own fields but not the methods on its prototype, so
        // isFile has to be supplied. It answers true, which leaves the size as the sole reason to
        // fail: 2 ** 53 is one above the largest safe integer.
        isFile: () => true,
        size: 2 ** 53,
      })) as unknown as typeof fsPromises.stat,
    };
    const { lister, grant, errors } = setup(lying);
    await expect(
      lister.listDirectory(request(folder, { accessToken: await grant(folder), includeStats: true })),
    ).rejects.toThrow("directory_listing_failed");
    expect(errors).toEqual(["Directory listing failed: directory_file_stats_invalid"]);
  });
});

describe("list-directory on a folder changed after the grant", () => {
  it("refuses a granted folder replaced by a link to another folder", async () => {
    const folder = folderWith({ "mine.md": "m" });
    const other = folderWith({ "theirs.md": "t" });
    const { lister, grant, errors } = setup();
    const token = await grant(folder);
    // The granted path now names a link, so it resolves to the other folder's path instead of to
    // itself.
    renameSync(folder, `${folder}-moved`);
    symlinkSync(other, folder);
    await expect(
      lister.listDirectory(request(folder, { accessToken: token, includeStats: true })),
    ).rejects.toThrow("directory_access_path_changed");
    // One line only: the check before reading already refuses, so neither the listing nor the
    // second check runs.
    expect(errors).toEqual(["Directory listing failed: directory_access_path_changed"]);
  });

  it("still lists a folder recreated under the granted path", async () => {
    const folder = folderWith({ "old.md": "o" });
    const { lister, grant } = setup();
    const token = await grant(folder);
    // A grant holds a path, not the identity of the folder behind it. The new folder resolves to
    // the same path and is therefore accepted.
    rmSync(folder, { recursive: true });
    mkdirSync(folder);
    writeFileSync(join(folder, "new.md"), "n");
    const result = await lister.listDirectory(request(folder, { accessToken: token }));
    expect(result.files.map((entry) => entry.name)).toEqual(["new.md"]);
  });
});

describe("list-directory with a name that is not valid UTF-8", () => {
  // Bytes 0xff and 0xfe never occur in UTF-8.
  const oddName = Buffer.concat([Buffer.from("report-"), Buffer.from([0xff, 0xfe]), Buffer.from(".txt")]);

  it.each([true, false])(
    "lists it by its decoded name with includeStats %s, with the rest",
    async (stats) => {
      const folder = folderWith({ "plain.txt": "abc" });
      // The path is built from bytes because a string cannot carry 0xff 0xfe; encoding the decoded
      // name would create a different file.
      writeFileSync(Buffer.concat([Buffer.from(`${folder}/`), oddName]), "12345");
      const { lister, grant } = setup();
      const result = await lister.listDirectory(
        request(folder, { accessToken: await grant(folder), includeStats: stats, extensions: ["txt"] }),
      );
      const byName = Object.fromEntries(result.files.map((entry) => [entry.name, entry]));
      expect(Object.keys(byName).sort()).toEqual(["plain.txt", "report-\uFFFD\uFFFD.txt"]);
      // The size of 5 shows that stat reached the file by its bytes, as no file exists under the
      // decoded name. The filter, by contrast, works on the decoded name.
      expect(byName["report-\uFFFD\uFFFD.txt"]).toMatchObject({
        extension: ".txt",
        isDirectory: false,
        nameIsDecoded: true,
        ...(stats ? { size: 5 } : {}),
      });
      // For a valid name the mark is absent altogether, not false.
      expect(byName["plain.txt"]).not.toHaveProperty("nameIsDecoded");
      expect(result.summary).toMatchObject({ totalFiles: 2, totalSize: stats ? 8 : 0 });
    },
  );
});
