// A second engine stand-in as the remote engine, on another loopback address with its own ports and app
// data: what the remote-mode tests point the application at.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { APP_VERSION, ENGINE_LAUNCHER } from "../app-support.js";
import { waitFor } from "./wait.js";

export const HOST = "127.0.0.2";
export const CONTROL = 7568;
export const UI = 7570;
/** The settings that point the application at the remote engine. */
export const REMOTE = {
  remoteEnabled: true,
  remoteHostname: HOST,
  remoteControlPort: CONTROL,
  remoteUIPort: UI,
};

/** The chat page's address on the remote engine, as the main process opens it. */
export const REMOTE_CHAT_URL =
  `http://${HOST}:${UI}/chat/?controlHost=${HOST}&controlPort=${CONTROL}&inferenceHost=${HOST}` +
  `&inferencePort=6567&uiPort=${UI}&remote=1`;

export interface RemoteEngine {
  stop(): Promise<void>;
}

/** The engine stand-in on every interface with its own ports and app data, admitting 127.0.0.2. */
export async function startRemoteEngine(knobs: Record<string, string> = {}): Promise<RemoteEngine> {
  const home = mkdtempSync(join(tmpdir(), "remote-engine-"));
  const child: ChildProcess = spawn(
    ENGINE_LAUNCHER,
    ["--host", "0.0.0.0", "--allowed-hosts", HOST, "--allowed-origins", `http://${HOST}:${UI}`],
    {
      env: {
        PATH: process.env.PATH,
        HOME: home,
        STANDIN_CONTROL_PORT: String(CONTROL),
        STANDIN_UI_PORT: String(UI),
        STANDIN_INFERENCE_PORT: "7567",
        STANDIN_VERSION: APP_VERSION,
        ...knobs,
      },
      stdio: "ignore",
    },
  );
  await waitFor(async () => {
    try {
      return (await fetch(`http://${HOST}:${CONTROL}/health`)).status > 0;
    } catch {
      return false;
    }
  }, "the remote engine to listen");
  return {
    async stop() {
      // A local clean start on this machine may have ended it already.
      if (child.exitCode === null && child.signalCode === null) {
        const ended = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGKILL");
        await ended;
      }
      rmSync(home, { recursive: true, force: true });
    },
  };
}
