// One way to replace a file so that a reader, or a crash at any point, never meets a half-written one:
// an exclusively created 0600 temporary file beside the target, written, flushed and moved over it.
import type * as nodeFs from "node:fs";

export type AtomicWriteFileSystem = Pick<
  typeof nodeFs,
  "openSync" | "writeSync" | "fsyncSync" | "closeSync" | "renameSync" | "chmodSync" | "unlinkSync"
>;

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
