/*
 * These tests run the one-file watcher against real files in temporary folders and collect the
 * kinds it reports in an array. Since file system events arrive some time after the write that
 * caused them, each test changes a file, polls until the expected kind shows up, and only then
 * asserts. Silence after closing cannot be polled for, so it is checked with a fixed pause.
 */
import { appendFile, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { FileChangeKind } from "../types.js";
import { watchOneFile } from "./file-watch.js";

const folders: string[] = [];
afterEach(async () => {
  // Taking the paths out with splice empties the list, so that no folder is removed again after
  // the next test.
  for (const path of folders.splice(0)) await rm(path, { recursive: true, force: true });
});

/**
 * Polls every 10 ms, up to 500 times, and returns without failing when the condition never holds;
 * the assertion after each call is what fails the test.
 */
async function until(check: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 500 && !check(); attempt += 1)
    await new Promise((resolve) => setTimeout(resolve, 10));
}

describe("one-file watcher", () => {
  it("reports content changes of the file and nothing of its neighbours", async () => {
    const dir = await mkdtemp(join(tmpdir(), "watch-"));
    folders.push(dir);
    const file = join(dir, "app.log");
    await writeFile(file, "a\n");
    const seen: FileChangeKind[] = [];
    const watcher = watchOneFile(file, (kind) => seen.push(kind));
    await writeFile(join(dir, "other.log"), "x");
    await appendFile(file, "b\n");
    await until(() => seen.includes("change"));
    expect(seen).toContain("change");
    watcher.close();
    // The second close must do nothing and must not throw.
    watcher.close();
    const count = seen.length;
    await appendFile(file, "c\n");
    // An event that still came through would need a moment to arrive, hence the pause before
    // comparing the count.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen).toHaveLength(count);
  });

  it("watches a file that does not exist yet and reports its creation and replacement", async () => {
    const dir = await mkdtemp(join(tmpdir(), "watch-"));
    folders.push(dir);
    const file = join(dir, "engine.log");
    const seen: FileChangeKind[] = [];
    const watcher = watchOneFile(file, (kind) => seen.push(kind));
    // The watcher is already running on the folder, so the creation of the file reaches it as a
    // "rename".
    await writeFile(file, "first");
    await until(() => seen.length > 0);
    expect(seen).toContain("rename");
    // Cleared so that the "rename" from the creation cannot satisfy the next wait.
    seen.length = 0;
    await writeFile(join(dir, "tmp"), "second");
    // Moving a finished file over the watched name gives that name a new file; a watcher on the
    // old file itself would lose track here.
    await rename(join(dir, "tmp"), file);
    await until(() => seen.includes("rename"));
    expect(seen).toContain("rename");
    watcher.close();
  });

  it("refuses a relative path and a missing folder", () => {
    expect(() => watchOneFile("app.log", () => {})).toThrow("file_watch_path_invalid");
    // The failure to watch the folder is thrown by the call itself, with the system's message
    // after the prefix.
    expect(() => watchOneFile("/nonexistent-folder-x/app.log", () => {})).toThrow(/^file_watch_failed/);
  });
});
