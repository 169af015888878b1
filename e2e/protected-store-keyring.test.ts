// The protected store on the real keyring: gnome-keyring on a private session bus wraps the data key.
// Two runs of the store, each its own process, meet in the file; without a Secret Service the store
// refuses to come up, and the file on disk stays exactly as it was.
import { spawn } from "node:child_process";
import { readFileSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDesktopSession, type DesktopSession } from "./support/desktop-session.js";

/**
 * Drives a helper script in child processes and compares the JSON it prints with the text, mode
 * and modification time of the storage file under the session's home. runStore links the two
 * sides: it takes a mode, a path and the session's environment, and resolves to the object the
 * helper printed. In the first suite the read run depends on the file the write run left behind.
 * The second suite opens its own session inside the test, plants a file by hand and checks that a
 * failed start does not change it.
 */
const REPO = fileURLToPath(new URL("..", import.meta.url));
const RUN = join(REPO, "e2e", "support", "protected-store-run.ts");

function runStore(
  mode: "write" | "read",
  storagePath: string,
  env: Readonly<Record<string, string>>,
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    // The helper is TypeScript run by the current Node binary, so tsx is loaded first; the bare
    // name resolves from cwd, hence the repository root. The session's variables are spread last
    // and override inherited ones.
    const child = spawn(process.execPath, ["--import", "tsx", RUN, mode, storagePath], {
      cwd: REPO,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("exit", (code) => {
      // A child killed by a signal reports a null code, which also differs from 0 and rejects.
      if (code !== 0) return reject(new Error(`store run failed (${code}): ${stderr}`));
      resolve(JSON.parse(stdout.trim()) as Record<string, unknown>);
    });
  });
}

describe("the protected store with gnome-keyring", () => {
  let session: DesktopSession;
  beforeAll(async () => {
    session = await startDesktopSession({ keyring: true });
  });
  afterAll(async () => {
    // If beforeAll threw, session is still unassigned; the optional call keeps this hook from
    // adding a second error.
    await session?.stop();
  });

  it("keeps the values across two runs, sealed under a key only the keyring unwraps", async () => {
    const storagePath = join(session.home.path, "hollex", "protected-renderer-storage.json");
    const first = await runStore("write", storagePath, session.env);
    expect(first.credentials).toEqual({ available: true, reason: null });
    const values = {
      apiKey: "sk-first-run",
      folders: [{ id: "f1", name: "Work", type: "chat" }],
      systemPrompt: "Be brief.",
    };
    // The import, the tier migration and the update: the update's receipt names the third write.
    expect(first.updated).toEqual({ version: 1, migrationVersion: 2, revision: 3 });
    expect(first.stored).toEqual({ version: 1, migrationVersion: 2, values });
    const file = readFileSync(storagePath, "utf8");
    expect(file).not.toContain("sk-first-run");
    expect(file.endsWith("}\n")).toBe(true);
    // Array equality fixes the order of the fields as well as their names.
    expect(Object.keys(JSON.parse(file) as object)).toEqual([
      "version",
      "wrappedKey",
      "iv",
      "authTag",
      "ciphertext",
    ]);
    // The mask drops the file-type bits: 0o100600 becomes 0o600.
    expect(statSync(storagePath).mode & 0o777).toBe(0o600);

    const second = await runStore("read", storagePath, session.env);
    expect(second.snapshot).toEqual({ version: 1, migrationVersion: 2, values });
    expect(second.reload).toEqual({
      snapshot: { version: 1, migrationVersion: 2, values },
      migratedLegacyKeys: ["apiKey"],
      legacyValuesImported: false,
    });
    expect(readFileSync(storagePath, "utf8")).toBe(file);
  });
});

describe("the protected store without a Secret Service", () => {
  it("fails at construction with its code and leaves the file untouched", async () => {
    const session = await startDesktopSession({ bus: true });
    try {
      const storagePath = join(session.home.path, "hollex", "protected-renderer-storage.json");
      // No write run comes first here, so the folder has to be made before the file can be
      // planted.
      mkdirSync(join(session.home.path, "hollex"), { recursive: true, mode: 0o700 });
      const earlier =
        '{"version":1,"wrappedKey":"AAAA","iv":"AAAAAAAAAAAAAAAA","authTag":"AAAAAAAAAAAAAAAAAAAAAA==","ciphertext":"AAAA"}\n';
      writeFileSync(storagePath, earlier, { mode: 0o600 });
      const before = statSync(storagePath);
      const run = await runStore("read", storagePath, session.env);
      expect(run.credentials).toMatchObject({ available: false });
      expect(run.error).toBe("protected_renderer_storage_unavailable");
      expect(readFileSync(storagePath, "utf8")).toBe(earlier);
      // A rewrite with identical bytes would pass the text comparison above; the modification time
      // catches it.
      expect(statSync(storagePath).mtimeMs).toBe(before.mtimeMs);
    } finally {
      await session.stop();
    }
  });
});
