/*
 * Runs the single-instance lock against real Unix sockets in throwaway folders, with the competing
 * instances played by separate lock objects in one process. Each test derives a socket path with
 * lockSocketPath, which only computes a name, and then calls acquire, which touches the disk and
 * the socket. The cases follow acquire's outcomes: bound, handed over, stale name replaced, or
 * folder refused. The folder list is shared by the tests and emptied after each one.
 */
import { chmod, chown, mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { SecondInstanceInfo } from "../types.js";
import { createInstanceLock, lockSocketPath } from "./instance-lock.js";

const UID = process.getuid?.() ?? 0;
const folders: string[] = [];
async function folder(): Promise<string> {
  const path = await mkdtemp(join(tmpdir(), "lock-"));
  folders.push(path);
  return path;
}
afterEach(async () => {
  // splice(0) empties the list while handing back its entries, so the next test starts with none.
  for (const path of folders.splice(0)) await rm(path, { recursive: true, force: true });
});

describe("single-instance lock", () => {
  it("gives the lock to the first process and the second one's arguments to it", async () => {
    const path = lockSocketPath(await folder(), tmpdir(), UID);
    const first = createInstanceLock(path, UID);
    const second = createInstanceLock(path, UID);
    const heard: SecondInstanceInfo[] = [];
    expect(
      await first.acquire({ argv: ["node", "main.js"], workingDirectory: "/a" }, (info) => heard.push(info)),
    ).toBe(true);
    expect(await second.acquire({ argv: ["node", "main.js", "--x"], workingDirectory: "/b" }, () => {})).toBe(
      false,
    );
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toEqual([{ argv: ["node", "main.js", "--x"], workingDirectory: "/b" }]);
    await first.release();
    // A lock that was answered false keeps no server, so the same object can try again once the
    // name is free.
    expect(await second.acquire({ argv: ["node"], workingDirectory: "/b" }, () => {})).toBe(true);
    await second.release();
  });

  it("takes over a socket file that nobody listens on (a crashed instance)", async () => {
    const path = lockSocketPath(await folder(), tmpdir(), UID);
    // An ordinary file is enough: binding fails because the name exists, and connecting fails too,
    // so acquire deletes the file and binds on its second attempt.
    await writeFile(path, "");
    const lock = createInstanceLock(path, UID);
    expect(await lock.acquire({ argv: [], workingDirectory: "/" }, () => {})).toBe(true);
    await lock.release();
  });

  it("does not hand over malformed messages from other local processes", async () => {
    const path = lockSocketPath(await folder(), tmpdir(), UID);
    const lock = createInstanceLock(path, UID);
    const heard: SecondInstanceInfo[] = [];
    await lock.acquire({ argv: [], workingDirectory: "/" }, (info) => heard.push(info));
    const { createConnection } = await import("node:net");
    await new Promise<void>((resolve) => {
      // The newline completes the message; without it the lock would keep collecting text and send
      // no reply.
      const socket = createConnection(path, () => socket.write('{"argv": [1, 2]}\n'));
      // The lock answers ok before it parses, so even a rejected message gets data back, and by
      // the close its listener would already have been called.
      socket.on("data", () => socket.end());
      socket.on("close", () => resolve());
    });
    expect(heard).toEqual([]);
    await lock.release();
  });

  it("puts the socket of a long data folder in a private folder of this user's, under a short name", async () => {
    const tmp = await folder();
    // 125 bytes, and 144 with "/instance.lock.sock", so over the limit of 100. The folder is never
    // created, as only its name is hashed.
    const long = join("/tmp", "x".repeat(120));
    const path = lockSocketPath(long, tmp, UID);
    expect(Buffer.byteLength(path)).toBeLessThanOrEqual(100);
    expect(dirname(path)).toBe(join(tmp, `orvane-${UID}`));
    // Two processes find each other only if the same data folder gives the same path every time.
    expect(lockSocketPath(long, tmp, UID)).toBe(path);
    expect(lockSocketPath("/home/u/.config/app", tmp, UID)).toBe("/home/u/.config/app/instance.lock.sock");
    const lock = createInstanceLock(path, UID);
    expect(await lock.acquire({ argv: [], workingDirectory: "/" }, () => {})).toBe(true);
    expect((await stat(dirname(path))).mode & 0o777).toBe(0o700);
    await lock.release();
  });

  it("puts it in the session's runtime folder when there is one, where another user's folder in the temporary folder is no matter", async () => {
    const tmp = await folder();
    const runtime = await folder();
    const long = join("/tmp", "x".repeat(120));
    // Another user's folder of the name the temporary folder would give.
    await mkdir(join(tmp, `orvane-${UID}`), { mode: 0o777 });
    // mkdir's mode is cut down by the umask (0o777 becomes 0o755 under 022), so chmod sets it
    // exactly.
    await chmod(join(tmp, `orvane-${UID}`), 0o777);
    const path = lockSocketPath(long, tmp, UID, runtime);
    expect(dirname(path)).toBe(runtime);
    const lock = createInstanceLock(path, UID);
    expect(await lock.acquire({ argv: [], workingDirectory: "/" }, () => {})).toBe(true);
    await lock.release();
  });

  it.each([
    ["open to every user for writing", 0o777, UID],
    ["owned by another user", 0o700, UID + 1],
  ])("refuses a socket folder %s, where another user could take the name first", async (_, mode, owner) => {
    const parent = await folder();
    const path = lockSocketPath(join(parent, "x".repeat(120)), parent, UID);
    await mkdir(dirname(path), { mode });
    // Each row breaks one rule: 0o777 has the 0o002 bit set, while 0o700 passes the mode test and
    // fails on the owner alone.
    await chmod(dirname(path), mode);
    if (owner !== UID) {
      // Only root can hand a folder to another user; for anyone else the case cannot be made here.
      if (UID !== 0) return;
      await chown(dirname(path), owner, owner);
    }
    const lock = createInstanceLock(path, UID);
    await expect(lock.acquire({ argv: [], workingDirectory: "/" }, () => {})).rejects.toThrow(
      "single_instance_lock_folder_unsafe",
    );
  });

  it("answers false while another live listener holds the socket", async () => {
    const path = lockSocketPath(await folder(), tmpdir(), UID);
    const sockets = new Set<import("node:net").Socket>();
    const holder = createServer((socket) => {
      sockets.add(socket);
      socket.end("ok\n");
    });
    await new Promise<void>((resolve) => holder.listen(path, () => resolve()));
    expect(await createInstanceLock(path, UID).acquire({ argv: [], workingDirectory: "/" }, () => {})).toBe(
      false,
    );
    // close waits for open connections to end, so they are destroyed first.
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => holder.close(() => resolve()));
  });
});
