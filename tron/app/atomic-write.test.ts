/*
 * Runs the atomic writer, the cleanup of leftovers and the process probe against the real file
 * system, in a fresh folder made before each test and deleted after it. The write tests hand in a
 * wrapper that logs opens, flushes and renames and can fail the folder's flush, so order and error
 * handling show while real files change. The cleanup tests use `node:fs` directly and replace only
 * the process probe, which makes "running" a matter of the test's choice.
 */
import * as nodeFs from "node:fs";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isProcessRunning, removeStaleTemporaryFiles, writeTextAtomically } from "./atomic-write.js";

let folder: string;
let target: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "atomic-write-test-"));
  target = join(folder, "settings.json");
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Mimics a Node file error: `writeTextAtomically` decides by the `code` property, not by the
 * message.
 */
const failure = (code: string) => Object.assign(new Error(code), { code });

/** The real file system, recording each call with the path or descriptor it was given. */
function recording(fsyncFolderError: Error | null = null) {
  const calls: string[] = [];
  // A flush receives only a number, so the folder's descriptors are noted at opening. They are not
  // dropped on close, and a reused number would still count as the folder; each recording
  // therefore serves a single write.
  const folders = new Set<number>();
  const fs = {
    ...nodeFs,
    openSync: ((path: string, flags: string, mode?: number) => {
      const descriptor = nodeFs.openSync(path, flags, mode);
      if (path === folder) folders.add(descriptor);
      calls.push(`open ${path === folder ? "folder" : "file"}`);
      return descriptor;
    }) as typeof nodeFs.openSync,
    fsyncSync: (descriptor: number) => {
      calls.push(`fsync ${folders.has(descriptor) ? "folder" : "file"}`);
      // Thrown after the call is logged and in place of the real flush.
      if (folders.has(descriptor) && fsyncFolderError) throw fsyncFolderError;
      nodeFs.fsyncSync(descriptor);
    },
    renameSync: (from: nodeFs.PathLike, to: nodeFs.PathLike) => {
      calls.push("rename");
      nodeFs.renameSync(from, to);
    },
  };
  return { fs, calls };
}

describe("writeTextAtomically", () => {
  it("flushes the file, renames it over the target, then flushes the folder", () => {
    const { fs, calls } = recording();
    writeTextAtomically(fs, target, `${target}.1.2.tmp`, "new");
    expect(calls).toEqual(["open file", "fsync file", "rename", "open folder", "fsync folder"]);
    expect(readFileSync(target, "utf8")).toBe("new");
    // The mask drops the file type bits and keeps the permissions.
    expect(statSync(target).mode & 0o777).toBe(0o600);
  });

  it("takes a folder that cannot be flushed as written, and any other folder failure as failed", () => {
    // EINVAL is among the codes the folder flush tolerates, EIO is not. By the time EIO is thrown
    // the rename has happened, so removing the temporary name meets ENOENT, which is ignored, and
    // EIO itself reaches the caller.
    writeTextAtomically(recording(failure("EINVAL")).fs, target, `${target}.1.2.tmp`, "kept");
    expect(readFileSync(target, "utf8")).toBe("kept");
    expect(() => writeTextAtomically(recording(failure("EIO")).fs, target, `${target}.1.3.tmp`, "x")).toThrow(
      "EIO",
    );
    expect(readdirSync(folder)).toEqual(["settings.json"]);
  });
});

describe("removeStaleTemporaryFiles", () => {
  it("removes only our own pattern's files of writers that are gone", () => {
    const dead = 4_194_304 + 17;
    const alive = process.ppid;
    const names = {
      deadPlain: `settings.json.${dead}.1700000000000.tmp`,
      deadRandom: `settings.json.${dead}.1700000000001.0123456789abcdef.tmp`,
      alive: `settings.json.${alive}.1700000000000.tmp`,
      own: `settings.json.4242.1700000000000.tmp`,
      otherTarget: `other.json.${dead}.1700000000000.tmp`,
      notOurs: `settings.json.${dead}.tmp`,
      suffixed: `settings.json.${dead}.1700000000000.tmp.bak`,
    };
    for (const name of Object.values(names)) writeFileSync(join(folder, name), "leftover");
    mkdirSync(join(folder, "sub"));
    const removed = removeStaleTemporaryFiles(nodeFs, target, {
      ownPid: 4242,
      // Process 4242 counts as gone here, so only the `ownPid` rule can keep its file.
      isRunning: (pid) => pid === alive,
    });
    // The two are `deadPlain` and `deadRandom`. `notOurs` lacks the time part and `suffixed` does
    // not end in ".tmp", so neither yields a process id.
    expect(removed).toBe(2);
    expect(readdirSync(folder).sort()).toEqual(
      [names.alive, names.own, names.otherTarget, names.notOurs, names.suffixed, "sub"].sort(),
    );
  });

  it("answers nothing removed for a folder that does not exist", () => {
    expect(
      removeStaleTemporaryFiles(nodeFs, join(folder, "missing", "settings.json"), {
        ownPid: 1,
        isRunning: () => false,
      }),
    ).toBe(0);
  });

  it("knows a running process from one that is gone", () => {
    expect(isProcessRunning(process.pid)).toBe(true);
    expect(isProcessRunning(4_194_304 + 17)).toBe(false);
  });
});
