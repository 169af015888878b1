// Crash trials of the protected store, shared by its crash test and its benchmark: a child process
// rewrites the store in a loop and is killed with SIGKILL at a random moment; the file left behind
// must then load to the values of the last write it reported, or of the write it was in the middle of,
// and that load must remove the temporary file a write cut short left behind.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { createCredentialEncryption, type KeyStore } from "../../../platform/credentials/index.js";
import { createProtectedRendererStore } from "../protected-store.js";
import type { ProtectedRendererValues } from "../../../shared/desktop-api-types.js";
import { compactJson } from "../protected-values.js";

/** A key store that always holds the one key given, so every process unwraps what the others wrapped. */
export function fixedKeyStore(keyText: string): KeyStore {
  return {
    read: async () => keyText,
    write: async () => {
      throw new Error("fixed_key_store_read_only");
    },
  };
}

/** The values of one round: between 0.3 and 1.5 MB, so each write spans many system calls. */
export function crashTrialValues(round: number): ProtectedRendererValues {
  const letter = String.fromCharCode(97 + (round % 26));
  return {
    conversationHistory: [
      {
        id: `c${round}`,
        name: `Round ${round}`,
        messages: [
          { role: "user", content: letter.repeat(300_000 + (round % 13) * 100_000), timestamp: round },
        ],
        model: { id: "farn" },
      },
    ],
    hostAddress: String(round),
    ...(round % 3 === 0 ? { folders: [{ id: "f", name: `Folder ${round}`, type: "chat" }] } : {}),
  };
}

export interface CrashTrialsResult {
  readonly trials: number;
  /** Trials after which the file was unreadable or held values of neither write, or after which the
   * next store's load left the killed writer's temporary file behind. */
  readonly lost: number;
  readonly failures: readonly string[];
  /** Trials whose kill landed inside a write: it left its temporary file behind. */
  readonly killedMidWrite: number;
}

const WRITER = fileURLToPath(new URL("./protected-store-writer.ts", import.meta.url));

/** Bundles the writer into one plain script, so each child starts in a few tens of milliseconds. */
async function bundleWriter(folder: string): Promise<string> {
  const outfile = join(folder, "protected-store-writer.mjs");
  await build({
    entryPoints: [WRITER],
    bundle: true,
    platform: "node",
    format: "esm",
    outfile,
    logLevel: "silent",
    // Some dependencies are CommonJS and ask for node modules with require.
    banner: {
      js: 'import { createRequire } from "node:module"; const require = createRequire(import.meta.url);',
    },
  });
  return outfile;
}

function runUntilKilled(script: string, storagePath: string, keyText: string, maximumDelayMs: number) {
  return new Promise<number>((resolve, reject) => {
    const child = spawn(process.execPath, [script, storagePath, keyText], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    let stderr = "";
    let armed = false;
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (!armed && output.includes("\n")) {
        armed = true;
        setTimeout(() => child.kill("SIGKILL"), Math.random() * maximumDelayMs);
      }
    });
    child.on("exit", (_code, signal) => {
      if (signal !== "SIGKILL") return reject(new Error(`writer ended on its own: ${stderr}`));
      const rounds = output
        .split("\n")
        .filter((line) => /^\d+$/.test(line))
        .map(Number);
      resolve(rounds.length === 0 ? 0 : Math.max(...rounds));
    });
  });
}

export async function runProtectedStoreCrashTrials(options: {
  readonly folder: string;
  readonly trials: number;
  readonly lanes: number;
  readonly maximumDelayMs: number;
}): Promise<CrashTrialsResult> {
  const keyText = randomBytes(32).toString("base64");
  const credentialEncryption = createCredentialEncryption({
    keyStore: fixedKeyStore(keyText),
    randomBytes: (size) => randomBytes(size),
    initTimeoutMs: 5000,
  });
  await credentialEncryption.initialize();
  const script = await bundleWriter(options.folder);
  const failures: string[] = [];
  let started = 0;
  let killedMidWrite = 0;

  async function lane(index: number): Promise<void> {
    const laneFolder = join(options.folder, `lane-${index}`);
    mkdirSync(laneFolder, { recursive: true });
    const storagePath = join(laneFolder, "hollex", "protected-renderer-storage.json");
    while (started < options.trials) {
      started += 1;
      const reported = await runUntilKilled(script, storagePath, keyText, options.maximumDelayMs);
      const temporaryFiles = () =>
        readdirSync(join(laneFolder, "hollex")).filter((name) => name.endsWith(".tmp"));
      // A killed write leaves its temporary file; the next store's first load removes it.
      if (temporaryFiles().length > 0) killedMidWrite += 1;
      try {
        const { values } = createProtectedRendererStore({ credentialEncryption, storagePath }).snapshot();
        const text = compactJson(values);
        if (
          text !== compactJson(crashTrialValues(reported)) &&
          text !== compactJson(crashTrialValues(reported + 1))
        ) {
          failures.push(`after round ${reported} the file held round ${String(values.hostAddress)}`);
        }
      } catch (error) {
        failures.push(`after round ${reported} the file could not be read: ${(error as Error).message}`);
      }
      const leftovers = temporaryFiles();
      if (leftovers.length > 0)
        failures.push(`after round ${reported} the load left ${leftovers.join(", ")}`);
    }
  }

  await Promise.all(Array.from({ length: options.lanes }, (_, index) => lane(index)));
  return { trials: options.trials, lost: failures.length, failures, killedMidWrite };
}
