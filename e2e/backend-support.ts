// Starts the built backend stand-in as its own process on 127.0.0.1 and talks to its control endpoint.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Resolved from the module's own URL, so the path does not depend on the working directory the
 * tests are started in.
 */
const REPO = fileURLToPath(new URL("..", import.meta.url));
export const STANDIN_MAIN = join(REPO, "build", "standins", "backend", "main.js");

export interface RunningStandin {
  restBase: string;
  hostedBase: string;
  /**
   * A function, because text keeps arriving: each call returns what the child has written up to
   * that moment.
   */
  stderr: () => string;
  setFault(fault: Record<string, unknown>): Promise<void>;
  clearFaults(): Promise<void>;
  requests(): Promise<Array<{ method: string; path: string; idempotencyKey: string | null; body: unknown }>>;
  stop(): Promise<void>;
}

/**
 * Resolves once the child has printed both addresses; until then there is nothing to build the
 * control calls on. The caller owns the process from that point and ends it with stop().
 */
export async function startStandin(args: readonly string[] = []): Promise<RunningStandin> {
  if (!existsSync(STANDIN_MAIN))
    throw new Error(`backend stand-in not built: ${STANDIN_MAIN} (run npm run build)`);
  const child: ChildProcess = spawn(
    process.execPath,
    [STANDIN_MAIN, "--port", "0", "--stream-interval-ms", "0", ...args],
    {
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let stdout = "";
  let stderr = "";
  child.stderr?.setEncoding("utf8").on("data", (text: string) => (stderr += text));
  const bases = await new Promise<{ restBase: string; hostedBase: string }>((resolve, reject) => {
    child.stdout?.setEncoding("utf8").on("data", (text: string) => {
      // The two address lines may come in separate chunks, so the text is gathered and both
      // patterns run over all of it each time.
      stdout += text;
      const rest = /^REST_BASE=(\S+)$/m.exec(stdout);
      const hosted = /^HOSTED_BASE=(\S+)$/m.exec(stdout);
      if (rest && hosted) resolve({ restBase: rest[1]!, hostedBase: hosted[1]! });
    });
    // A child that ends before both addresses are known fails the start with its error output.
    // After the promise has resolved, this rejection has no effect.
    child.once("exit", (code) => reject(new Error(`backend stand-in exited with ${code}: ${stderr}`)));
  });
  const control = (path: string, init: RequestInit = {}) =>
    fetch(`${bases.hostedBase}/__standin/${path}`, init);
  return {
    ...bases,
    stderr: () => stderr,
    async setFault(fault) {
      const response = await control("faults", { method: "POST", body: JSON.stringify(fault) });
      if (response.status !== 200) throw new Error(`fault refused: ${JSON.stringify(fault)}`);
    },
    async clearFaults() {
      await control("faults", { method: "DELETE" });
    },
    async requests() {
      const response = await control("requests");
      return ((await response.json()) as { requests: Awaited<ReturnType<RunningStandin["requests"]>> })
        .requests;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // A child that has already exited emits no second exit event, so waiting for one here
        // would not end.
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}
