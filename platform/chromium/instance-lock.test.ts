import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { SecondInstanceInfo } from "../types.js";
import { createInstanceLock, lockSocketPath } from "./instance-lock.js";

const folders: string[] = [];
async function folder(): Promise<string> {
  const path = await mkdtemp(join(tmpdir(), "lock-"));
  folders.push(path);
  return path;
}
afterEach(async () => {
  for (const path of folders.splice(0)) await rm(path, { recursive: true, force: true });
});

describe("single-instance lock", () => {
  it("gives the lock to the first process and the second one's arguments to it", async () => {
    const path = lockSocketPath(await folder(), tmpdir());
    const first = createInstanceLock(path);
    const second = createInstanceLock(path);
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
    expect(await second.acquire({ argv: ["node"], workingDirectory: "/b" }, () => {})).toBe(true);
    await second.release();
  });

  it("takes over a socket file that nobody listens on (a crashed instance)", async () => {
    const path = lockSocketPath(await folder(), tmpdir());
    await writeFile(path, "");
    const lock = createInstanceLock(path);
    expect(await lock.acquire({ argv: [], workingDirectory: "/" }, () => {})).toBe(true);
    await lock.release();
  });

  it("does not hand over malformed messages from other local processes", async () => {
    const path = lockSocketPath(await folder(), tmpdir());
    const lock = createInstanceLock(path);
    const heard: SecondInstanceInfo[] = [];
    await lock.acquire({ argv: [], workingDirectory: "/" }, (info) => heard.push(info));
    const { createConnection } = await import("node:net");
    await new Promise<void>((resolve) => {
      const socket = createConnection(path, () => socket.write('{"argv": [1, 2]}\n'));
      socket.on("data", () => socket.end());
      socket.on("close", () => resolve());
    });
    expect(heard).toEqual([]);
    await lock.release();
  });

  it("uses a short derived socket path for a long data folder", async () => {
    const long = join("/tmp", "x".repeat(120));
    const path = lockSocketPath(long, "/tmp");
    expect(Buffer.byteLength(path)).toBeLessThanOrEqual(100);
    expect(lockSocketPath(long, "/tmp")).toBe(path);
    expect(lockSocketPath("/home/u/.config/app", "/tmp")).toBe("/home/u/.config/app/instance.lock.sock");
  });

  it("answers false while another live listener holds the socket", async () => {
    const path = lockSocketPath(await folder(), tmpdir());
    const sockets = new Set<import("node:net").Socket>();
    const holder = createServer((socket) => {
      sockets.add(socket);
      socket.end("ok\n");
    });
    await new Promise<void>((resolve) => holder.listen(path, () => resolve()));
    expect(await createInstanceLock(path).acquire({ argv: [], workingDirectory: "/" }, () => {})).toBe(false);
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => holder.close(() => resolve()));
  });
});
