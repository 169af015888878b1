// One way to replace a file so that a reader, or a crash at any point, never meets a half-written one:
// an exclusively created 0600 temporary file beside the target, written, flushed and moved over it, and
// the folder flushed so that the move itself survives a power loss. A writer killed mid-write leaves its
// temporary file; the next start removes those of writers that are gone.
import type * as nodeFs from "node:fs";
import { basename, dirname, join } from "node:path";

export type AtomicWriteFileSystem = Pick<
  typeof nodeFs,
  | "openSync"
  | "writeSync"
  | "fsyncSync"
  | "closeSync"
  | "renameSync"
  | "chmodSync"
  | "unlinkSync"
  | "readdirSync"
>;

/** What a store kept in one atomically replaced file needs: the writes, reading it back and its folder. */
export type StoredFileSystem = AtomicWriteFileSystem & Pick<typeof nodeFs, "readFileSync" | "mkdirSync">;

/** A failed write whose temporary file could not be removed either; `cause` is the removal's error. */
export class AtomicWriteCleanupError extends Error {
  constructor(cause: unknown) {
    super("atomic_write_cleanup_failed", { cause });
  }
}

export function fileErrorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

/**
 * Writes `text` to `temporaryPath` (which must not exist) and renames it over `targetPath`, whose mode
 * is then 0600. On failure the first error is thrown; only a temporary file this call created is
 * removed, since one that the exclusive create found already there belongs to another writer.
 */
export function writeTextAtomically(
  fs: AtomicWriteFileSystem,
  targetPath: string,
  temporaryPath: string,
  /** UTF-8 text, or bytes already encoded (a large file is cheaper to build as bytes). */
  text: string | Uint8Array,
): void {
  let descriptor: number | undefined;
  let created = false;
  try {
    descriptor = fs.openSync(temporaryPath, "wx", 0o600);
    created = true;
    const bytes = typeof text === "string" ? Buffer.from(text, "utf8") : text;
    let offset = 0;
    while (offset < bytes.length) offset += fs.writeSync(descriptor, bytes, offset, bytes.length - offset);
    fs.fsyncSync(descriptor);
    fs.closeSync(descriptor);
    descriptor = undefined;
    fs.renameSync(temporaryPath, targetPath);
    fs.chmodSync(targetPath, 0o600);
    syncFolder(fs, dirname(targetPath));
  } catch (error) {
    if (descriptor !== undefined) {
      try {
        fs.closeSync(descriptor);
      } catch {
        // The write's own failure is the one to report; the file is removed below either way.
      }
    }
    if (created) {
      try {
        fs.unlinkSync(temporaryPath);
      } catch (unlinkError) {
        // After a successful rename the temporary name is already gone.
        if (fileErrorCode(unlinkError) !== "ENOENT") throw new AtomicWriteCleanupError(unlinkError);
      }
    }
    throw error;
  }
}

// Folders that cannot be flushed (some file systems refuse fsync on a folder) leave the rename to the
// system's own schedule; every other failure is the write's.
const UNSYNCABLE_FOLDER = new Set(["EINVAL", "ENOTSUP", "EISDIR", "EBADF"]);

function syncFolder(fs: AtomicWriteFileSystem, folder: string): void {
  const descriptor = fs.openSync(folder, "r");
  try {
    fs.fsyncSync(descriptor);
  } catch (error) {
    if (!UNSYNCABLE_FOLDER.has(String(fileErrorCode(error)))) throw error;
  } finally {
    fs.closeSync(descriptor);
  }
}

/** Whether a process with this id is running (one we may not signal counts as running). */
export function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return fileErrorCode(error) === "EPERM";
  }
}

/**
 * Removes the temporary files that writers of `targetPath` left behind when they were killed: names of
 * our own pattern (target, process id, time, an optional random part, ".tmp") whose process is gone. One
 * named with this process's id is left alone: it may be an exclusive create's clash this process must
 * not touch. Answers how many were removed; one that cannot be removed is left for the next start.
 */
export function removeStaleTemporaryFiles(
  fs: AtomicWriteFileSystem,
  targetPath: string,
  processes: { readonly ownPid: number; readonly isRunning: (pid: number) => boolean },
): number {
  const escaped = basename(targetPath).replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const pattern = new RegExp(`^${escaped}\\.(\\d+)\\.\\d+(?:\\.[0-9a-f]+)?\\.tmp$`);
  let names: string[];
  try {
    names = fs.readdirSync(dirname(targetPath));
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const pid = Number(pattern.exec(name)?.[1] ?? Number.NaN);
    if (!Number.isSafeInteger(pid) || pid === processes.ownPid || processes.isRunning(pid)) continue;
    try {
      fs.unlinkSync(join(dirname(targetPath), name));
      removed += 1;
    } catch {
      // Left for the next start.
    }
  }
  return removed;
}
