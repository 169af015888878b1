// A folder made with its parents, failing with the true reason. A recursive create on a read-only file
// system reports the missing folder ("ENOENT ... mkdir") rather than the reason, so the reason is asked of
// the nearest folder that exists.
import { accessSync, constants, existsSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";

export function makeFolder(folder: string, mode: number): void {
  try {
    mkdirSync(folder, { recursive: true, mode });
  } catch (error) {
    let existing = dirname(folder);
    while (!existsSync(existing) && dirname(existing) !== existing) existing = dirname(existing);
    // Throws the reason (a read-only file system, a folder not ours) when there is one to name.
    accessSync(existing, constants.W_OK);
    throw error;
  }
}
