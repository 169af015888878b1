// One listing, one level deep, of a folder the user picked, in exchange for its one-use token. Entries
// are taken by their own type, so a link inside the folder is never followed anywhere; an entry whose
// type the file system does not report (some network and FUSE file systems) is looked at with lstat,
// which keeps that rule, instead of being dropped unseen.
import * as nodeFsPromises from "node:fs/promises";
import type { Dirent, Stats } from "node:fs";
import { join } from "node:path";
import { failureCode } from "./failure-code.js";
import { hasExactKeys, isPlainRecord } from "../../shared/checks.js";
import {
  ACCESS_TOKEN_PATTERN,
  MAXIMUM_DIRECTORY_ENTRIES,
  assertCanonicalAbsolutePath,
  validateExtensionList,
  type DirectoryAccessManager,
} from "./directory-access.js";
import type {
  DirectoryEntry as SharedDirectoryEntry,
  DirectoryListing as SharedDirectoryListing,
  DirectoryListingRequest,
} from "../../shared/desktop-api-types.js";

type DirectoryEntry = SharedDirectoryEntry<Date>;
type DirectoryListing = SharedDirectoryListing<Date>;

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

export type DirectoryListingFileSystem = Pick<typeof nodeFsPromises, "opendir" | "stat" | "lstat">;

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

function kindOf(entry: Dirent | Stats): EntryKind | null {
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

export function createDirectoryLister(options: DirectoryListerOptions): DirectoryLister {
  if (
    !hasExactKeys(options, ["fs", "accessManager", "logError"]) ||
    typeof options.fs?.opendir !== "function" ||
    typeof options.accessManager?.consume !== "function" ||
    typeof options.logError !== "function"
  ) {
    throw new Error("directory_lister_options_invalid");
  }
  const { fs, accessManager, logError } = options;

  async function collect(directory: string, extensions: ReadonlySet<string>, includeStats: boolean) {
    const files: DirectoryEntry[] = [];
    let count = 0;
    const folder = await fs.opendir(directory);
    // Iterating closes the folder at the end and on an early exit alike.
    for await (const entry of folder) {
      count += 1;
      if (count > MAXIMUM_DIRECTORY_ENTRIES) throw new Error("directory_entry_limit_exceeded");
      const path = join(directory, entry.name);
      const kind = kindOf(entry) ?? kindOf(await fs.lstat(path)) ?? "other";
      if (kind === "folder") {
        files.push({ name: entry.name, path, relativePath: entry.name, extension: "", isDirectory: true });
      } else if (kind === "file") {
        const extension = fileExtension(entry.name);
        if (extensions.size > 0 && !extensions.has(extension)) continue;
        const listed: DirectoryEntry = {
          name: entry.name,
          path,
          relativePath: entry.name,
          extension,
          isDirectory: false,
        };
        if (!includeStats) {
          files.push(listed);
          continue;
        }
        const stats = await fs.stat(path);
        if (!stats.isFile() || !isByteSize(stats.size)) throw new Error("directory_file_stats_invalid");
        files.push({
          ...listed,
          size: stats.size,
          created: stats.birthtime,
          modified: stats.mtime,
          accessed: stats.atime,
        });
      }
    }
    return files;
  }

  async function listDirectory(request: unknown): Promise<DirectoryListing> {
    const checked = validateDirectoryListingRequest(request);
    const directory = accessManager.consume(checked.accessToken, checked.directoryPath);
    // From here the token is spent, whatever the listing's outcome.
    try {
      const extensions = new Set(checked.extensions.map((extension) => `.${extension}`));
      const files = await collect(directory, extensions, checked.includeStats);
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
    } catch (error) {
      const code = failureCode(error);
      try {
        logError(`Directory listing failed: ${code}`);
      } catch {
        // The page still gets its answer.
      }
      throw new Error("directory_listing_failed");
    }
  }

  return Object.freeze({ listDirectory });
}
