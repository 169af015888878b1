// One listing, one level deep, of a folder the user picked, in exchange for its one-use token. Entries
// are taken by their own type, so a link inside the folder is never followed anywhere; an entry whose
// type the file system does not report (some network and FUSE file systems) is looked at with lstat,
// which keeps that rule, instead of being dropped unseen. Names are read as bytes, so a name that is not
// valid UTF-8 is still reached on disk; it is answered by its decoded form and marked as such.
import { isUtf8 } from "node:buffer";
import * as nodeFsPromises from "node:fs/promises";
import type { Dirent, Stats } from "node:fs";
import { join, sep } from "node:path";
import { failureCode } from "./failure-code.js";
import { hasExactKeys, hasOptions, isPlainRecord, type OptionChecks } from "../../shared/checks.js";
import {
  ACCESS_TOKEN_PATTERN,
  MAXIMUM_DIRECTORY_ENTRIES,
  assertCanonicalAbsolutePath,
  validateExtensionList,
  type DirectoryAccessManager,
} from "./directory-access.js";
import type {
  DirectoryEntry,
  DirectoryListing,
  DirectoryListingRequest,
} from "../../shared/desktop-api-types.js";

const REQUEST_KEYS = ["accessToken", "directoryPath", "extensions", "recursive", "includeStats"];

export function validateDirectoryListingRequest(request: unknown): DirectoryListingRequest {
  if (
    !isPlainRecord(request) ||
    !hasExactKeys(request, REQUEST_KEYS) ||
    typeof request.accessToken !== "string" ||
    !ACCESS_TOKEN_PATTERN.test(request.accessToken) ||
    request.recursive !== false ||
    typeof request.includeStats !== "boolean"
  ) {
    throw new Error("directory_listing_request_invalid");
  }
  return Object.freeze({
    accessToken: request.accessToken,
    directoryPath: assertCanonicalAbsolutePath(request.directoryPath),
    extensions: validateExtensionList(request.extensions),
    recursive: false,
    includeStats: request.includeStats,
  });
}

/** The part of the name from its last dot, in lower case; none for a name whose only dot leads. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot).toLowerCase();
}

export type DirectoryListingFileSystem = Pick<
  typeof nodeFsPromises,
  "opendir" | "stat" | "lstat" | "realpath"
>;

export interface DirectoryListerOptions {
  readonly fs: DirectoryListingFileSystem;
  readonly accessManager: DirectoryAccessManager;
  readonly logError: (line: string) => void;
}

export interface DirectoryLister {
  /** The work behind `list-directory`. */
  listDirectory(request: unknown): Promise<DirectoryListing>;
}

type EntryKind = "file" | "folder" | "other";

function kindOf(entry: Dirent<string | Buffer> | Stats): EntryKind | null {
  if (entry.isFile()) return "file";
  if (entry.isDirectory()) return "folder";
  if (
    entry.isSymbolicLink() ||
    entry.isBlockDevice() ||
    entry.isCharacterDevice() ||
    entry.isFIFO() ||
    entry.isSocket()
  ) {
    return "other";
  }
  return null;
}

function isByteSize(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

const OPTION_CHECKS = {
  fs: "unchecked",
  accessManager: "unchecked",
  logError: "function",
} satisfies OptionChecks<DirectoryListerOptions>;

export function createDirectoryLister(options: DirectoryListerOptions): DirectoryLister {
  if (
    !hasOptions(options, OPTION_CHECKS) ||
    typeof options.fs?.opendir !== "function" ||
    typeof options.fs.realpath !== "function" ||
    typeof options.accessManager?.consume !== "function"
  ) {
    throw new Error("directory_lister_options_invalid");
  }
  const { fs, accessManager, logError } = options;

  async function collect(directory: string, extensions: ReadonlySet<string>, includeStats: boolean) {
    const files: DirectoryEntry[] = [];
    let count = 0;
    // Node reads the names as bytes with "buffer", which its type for this option leaves out.
    const folder = await fs.opendir(directory, { encoding: "buffer" as BufferEncoding });
    const directoryBytes = Buffer.from(directory, "utf8");
    // Iterating closes the folder at the end and on an early exit alike.
    for await (const entry of folder) {
      count += 1;
      if (count > MAXIMUM_DIRECTORY_ENTRIES) throw new Error("directory_entry_limit_exceeded");
      const raw = entry.name as string | Buffer;
      const nameBytes = typeof raw === "string" ? Buffer.from(raw) : raw;
      // The file system is reached by the bytes; the page gets the name as text.
      const diskPath = Buffer.concat([directoryBytes, Buffer.from(sep), nameBytes]);
      const name = nameBytes.toString("utf8");
      const named = {
        name,
        path: join(directory, name),
        relativePath: name,
        ...(isUtf8(nameBytes) ? {} : { nameIsDecoded: true as const }),
      };
      const kind = kindOf(entry) ?? kindOf(await fs.lstat(diskPath)) ?? "other";
      if (kind === "folder") {
        files.push({ ...named, extension: "", isDirectory: true });
      } else if (kind === "file") {
        const extension = fileExtension(name);
        if (extensions.size > 0 && !extensions.has(extension)) continue;
        const listed: DirectoryEntry = { ...named, extension, isDirectory: false };
        if (!includeStats) {
          files.push(listed);
          continue;
        }
        const stats = await fs.stat(diskPath);
        if (!stats.isFile() || !isByteSize(stats.size)) throw new Error("directory_file_stats_invalid");
        files.push({
          ...listed,
          size: stats.size,
          // As ISO texts, the form in which they reach the page.
          created: stats.birthtime.toISOString(),
          modified: stats.mtime.toISOString(),
          accessed: stats.atime.toISOString(),
        });
      }
    }
    return files;
  }

  function logFailure(code: string): void {
    try {
      logError(`Directory listing failed: ${code}`);
    } catch {
      // The page still gets its answer.
    }
  }

  /**
   * The granted path was the folder's real path at the grant. A folder moved away and replaced by a link
   * (to anywhere) since then no longer resolves to itself, and opening the path would follow that link.
   */
  async function requireUnmovedFolder(directory: string): Promise<void> {
    let real: string | null = null;
    try {
      real = await fs.realpath(directory);
    } catch {
      // A folder that is gone fails where the listing opens it.
    }
    if (real !== null && real !== directory) {
      logFailure("directory_access_path_changed");
      throw new Error("directory_access_path_changed");
    }
  }

  async function listDirectory(request: unknown): Promise<DirectoryListing> {
    const checked = validateDirectoryListingRequest(request);
    const directory = accessManager.consume(checked.accessToken, checked.directoryPath);
    // From here the token is spent, whatever the listing's outcome.
    await requireUnmovedFolder(directory);
    let files: DirectoryEntry[];
    try {
      const extensions = new Set(checked.extensions.map((extension) => `.${extension}`));
      files = await collect(directory, extensions, checked.includeStats);
    } catch (error) {
      logFailure(failureCode(error));
      throw new Error("directory_listing_failed");
    }
    // Checked again after reading, so a swap while the listing ran is not answered either.
    await requireUnmovedFolder(directory);
    const extensionCounts: Record<string, number> = {};
    let totalFiles = 0;
    let totalSize = 0;
    for (const entry of files) {
      if (entry.isDirectory) continue;
      totalFiles += 1;
      totalSize += entry.size ?? 0;
      if (entry.extension !== "")
        extensionCounts[entry.extension] = (extensionCounts[entry.extension] ?? 0) + 1;
    }
    return {
      directory,
      files,
      summary: { totalFiles, totalDirectories: files.length - totalFiles, totalSize, extensionCounts },
    };
  }

  return Object.freeze({ listDirectory });
}
