// A writer killed at any moment of a write must never leave an unreadable preferences file: each round
// starts a real child process that rewrites the file as fast as it can, kills it mid-stream, and reads
// what is left with the store's own reader.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { createNodeAppPreferencesStore } from "./app-preferences.js";

const folder = mkdtempSync(join(tmpdir(), "app-preferences-crash-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const modulePath = fileURLToPath(new URL("./app-preferences.ts", import.meta.url));
const childPath = join(folder, "writer.ts");
writeFileSync(
  childPath,
  `import { createNodeAppPreferencesStore } from ${JSON.stringify(modulePath)};
const store = createNodeAppPreferencesStore(process.argv[2]);
if (store.load().legacyImportRequired) store.importLegacy({ showChatbar: "true" });
let round = 0;
for (;;) {
  round += 1;
  // Large values make each write span many system calls, so the kill lands inside one.
  store.set({ key: "settings", value: String(round % 10).repeat(200_000 + (round % 7) * 1000) });
  store.set({ key: "temperature", value: round % 3 === 0 ? null : String(round) });
  if (round === 2) process.stdout.write("writing\\n");
}
`,
);

function runAndKill(storagePath: string, extraDelayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", childPath, storagePath], {
      cwd: fileURLToPath(new URL("../..", import.meta.url)),
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("writing")) setTimeout(() => child.kill("SIGKILL"), extraDelayMs);
    });
    child.on("exit", (_code, signal) => {
      if (signal === "SIGKILL") resolve();
      else reject(new Error(`writer ended on its own: ${stderr}`));
    });
  });
}

describe("a writer killed during its writes", () => {
  it("always leaves a readable file with the keys it last wrote whole", async () => {
    const storagePath = join(folder, "hollex", "app-preferences.json");
    for (let round = 0; round < 12; round += 1) {
      await runAndKill(storagePath, round * 7);
      const values = createNodeAppPreferencesStore(storagePath).readFile();
      expect(values).not.toBeNull();
      expect(values?.showChatbar).toBe("true");
      expect(values?.settings).toMatch(/^(\d)\1*$/);
      // The next start's first load removes the killed writer's temporary file.
      createNodeAppPreferencesStore(storagePath).load();
      expect(readdirSync(join(folder, "hollex"))).toEqual(["app-preferences.json"]);
    }
  }, 120_000);
});
