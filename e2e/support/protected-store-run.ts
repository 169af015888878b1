// One run of the main process's protected store as start-up makes it: the OS credential encryption over
// the session's Secret Service, then the store on the app data file. Prints one JSON line with what
// the run saw, so that a test can compare two runs.
//
//   node --import tsx e2e/support/protected-store-run.ts write|read <storage path>
import { randomBytes } from "node:crypto";
import { createCredentialEncryption } from "../../platform/credentials/index.js";
import { createSecretServiceKeyStore } from "../../platform/credentials/secret-service.js";
import { createProtectedRendererStore } from "../../tron/app/protected-store.js";

const [mode, storagePath] = process.argv.slice(2) as ["write" | "read", string];
const credentialEncryption = createCredentialEncryption({
  keyStore: createSecretServiceKeyStore({ service: "orvane-e2e-store", account: "data-key" }),
  randomBytes: (size) => randomBytes(size),
  initTimeoutMs: 10_000,
});
const credentials = await credentialEncryption.initialize();
let report: Record<string, unknown>;
try {
  const store = createProtectedRendererStore({ credentialEncryption, storagePath });
  if (mode === "write") {
    const initialized = store.initializeLegacy({
      apiKey: "sk-first-run",
      folders: JSON.stringify([{ id: "f1", name: "Work", type: "chat" }]),
    });
    await store.migrateModelTiers(async () => null);
    const updated = store.update({ patch: { systemPrompt: "Be brief." }, deleteKeys: [] });
    report = { credentials, initialized, updated, stored: store.snapshot() };
  } else {
    report = {
      credentials,
      reload: store.initializeLegacy({ apiKey: "ignored" }),
      snapshot: store.snapshot(),
    };
  }
} catch (error) {
  report = { credentials, error: (error as Error).message };
}
process.stdout.write(`${JSON.stringify(report)}\n`);
