// One-file watcher over its folder, so that the file may be missing at first, or be replaced.
import { watch } from "node:fs";
import { basename, dirname } from "node:path";
import type { FileChangeKind, FileWatcher } from "../types.js";

export function watchOneFile(path: string, listener: (kind: FileChangeKind) => void): FileWatcher {
  // Only absolute paths pass, so the watched folder does not depend on the current directory.
  if (typeof path !== "string" || !path.startsWith("/")) throw new Error("file_watch_path_invalid");
  if (typeof listener !== "function") throw new Error("file_watch_listener_invalid");
  const name = basename(path);
  let watcher;
  try {
    // With persistent off, an open watcher does not keep the process alive.
    watcher = watch(dirname(path), { persistent: false }, (event, file) => {
      // The folder reports its other entries too, and those are dropped by name. An event without
      // a name is passed on, since it may concern this file.
      if (file !== null && file.toString() !== name) return;
      listener(event === "change" ? "change" : "rename");
    });
  } catch (error) {
    throw new Error(`file_watch_failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  // An "error" event without a handler would be thrown as an uncaught exception. The watcher
  // closes instead, and the listener is not told.
  watcher.on("error", () => watcher.close());
  let closed = false;
  return Object.freeze({
    close() {
      if (closed) return;
      closed = true;
      watcher.close();
    },
  });
}
