// Single-instance lock: a Unix socket in a folder of this user's that no other user may write in (the
// user data folder, or for a data folder whose path is too long for a socket address, the session's
// runtime folder or else a private folder of this user's in the temporary folder), so that no other user can take its name first and so hear the
// arguments handed over or keep the application from starting.
// The first process listens on it; a later one connects, hands over its arguments (the first one raises
// second-instance) and gives up. A socket left by a crashed process refuses connections and is replaced.
import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { dirname, isAbsolute, join } from "node:path";
import type { SecondInstanceInfo } from "../types.js";

export interface InstanceLock {
  /** True when this process now holds the lock. */
  acquire(info: SecondInstanceInfo, onSecondInstance: (info: SecondInstanceInfo) => void): Promise<boolean>;
  release(): Promise<void>;
}

const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE = 256 * 1024;

/**
 * `runtimeDir` is the session's runtime folder (XDG_RUNTIME_DIR) when it has one: made by the system for
 * this user alone, so no other user can take a name in it first. Only without one does the socket go to
 * a folder of this user's in the temporary folder.
 */
export function lockSocketPath(
  userDataDir: string,
  tmpDir: string,
  uid: number,
  runtimeDir?: string,
): string {
  const path = join(userDataDir, "instance.lock.sock");
  if (Buffer.byteLength(path) <= MAX_SOCKET_PATH) return path;
  // Socket addresses are short; a long data folder gets a stable name derived from it instead.
  const digest = createHash("sha256").update(userDataDir).digest("hex").slice(0, 24);
  const name = `orvane-instance-${digest}.sock`;
  if (runtimeDir && isAbsolute(runtimeDir) && Buffer.byteLength(join(runtimeDir, name)) <= MAX_SOCKET_PATH)
    return join(runtimeDir, name);
  return join(tmpDir, `orvane-${uid}`, `instance-${digest}.sock`);
}

/**
 * Makes the socket's folder (private when new) and refuses one that another user owns or that every
 * user may write in: there someone else could bind the name first, or replace the socket. (A folder its
 * group may write in is the usual app data folder of a user-private group.)
 */
function ensurePrivateFolder(folder: string, uid: number): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = lstatSync(folder);
  if (!stat.isDirectory() || stat.uid !== uid || (stat.mode & 0o002) !== 0) {
    throw new Error("single_instance_lock_folder_unsafe");
  }
}

export function createInstanceLock(socketPath: string, uid: number): InstanceLock {
  let server: Server | null = null;
  const connections = new Set<Socket>();

  function listen(onSecondInstance: (info: SecondInstanceInfo) => void): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const candidate = createServer((socket) => {
        connections.add(socket);
        socket.on("close", () => connections.delete(socket));
        let text = "";
        socket.setEncoding("utf8");
        socket.on("data", (chunk: string) => {
          text += chunk;
          if (text.length > MAX_MESSAGE) socket.destroy();
          const end = text.indexOf("\n");
          if (end < 0) return;
          socket.end("ok\n");
          const info = parseInfo(text.slice(0, end));
          if (info) onSecondInstance(info);
        });
        socket.on("error", () => {});
      });
      candidate.once("error", (error: NodeJS.ErrnoException) => {
        if (error.code === "EADDRINUSE") resolve(false);
        else reject(error);
      });
      candidate.listen(socketPath, () => {
        server = candidate;
        resolve(true);
      });
    });
  }

  function notify(info: SecondInstanceInfo): Promise<"told" | "stale"> {
    return new Promise((resolve) => {
      const socket = createConnection(socketPath);
      let answered = false;
      socket.setEncoding("utf8");
      socket.on("connect", () => socket.write(`${JSON.stringify(info)}\n`));
      socket.on("data", () => {
        answered = true;
        socket.end();
      });
      socket.on("error", () => resolve("stale"));
      socket.on("close", () => resolve(answered ? "told" : "stale"));
    });
  }

  return Object.freeze({
    async acquire(info: SecondInstanceInfo, onSecondInstance: (info: SecondInstanceInfo) => void) {
      if (server) return true;
      ensurePrivateFolder(dirname(socketPath), uid);
      for (let attempt = 0; attempt < 3; attempt += 1) {
        if (await listen(onSecondInstance)) return true;
        if ((await notify(info)) === "told") return false;
        try {
          unlinkSync(socketPath);
        } catch {
          // another process replaced it first
        }
      }
      throw new Error("single_instance_lock_failed");
    },
    async release() {
      const current = server;
      server = null;
      if (!current) return;
      for (const socket of connections) socket.destroy();
      await new Promise<void>((resolve) => current.close(() => resolve()));
    },
  });
}

function parseInfo(text: string): SecondInstanceInfo | null {
  try {
    const value = JSON.parse(text) as { argv?: unknown; workingDirectory?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((arg) => typeof arg === "string")) return null;
    if (typeof value.workingDirectory !== "string") return null;
    return Object.freeze({
      argv: Object.freeze([...(value.argv as string[])]),
      workingDirectory: value.workingDirectory,
    });
  } catch {
    return null;
  }
}
