// Child process of the protected store's crash trials: rewrites the store as fast as it can, one round
// per write, and prints each round once its write has been read back, until it is killed.
import { randomBytes } from "node:crypto";
import { createCredentialEncryption } from "../../../platform/credentials/index.js";
import { createProtectedRendererStore } from "../protected-store.js";
import { crashTrialValues, fixedKeyStore } from "./protected-store-crash.js";

const [storagePath, keyText] = process.argv.slice(2) as [string, string];
const credentialEncryption = createCredentialEncryption({
  keyStore: fixedKeyStore(keyText),
  randomBytes: (size) => randomBytes(size),
  initTimeoutMs: 5000,
});
await credentialEncryption.initialize();
const store = createProtectedRendererStore({ credentialEncryption, storagePath });
if (store.snapshot().migrationVersion === 0) store.initializeLegacy({});
if (store.snapshot().migrationVersion === 1) await store.migrateModelTiers(async () => null);
let round = Number(store.snapshot().values.hostAddress ?? "0");
for (;;) {
  round += 1;
  const values = crashTrialValues(round);
  // Both ways the page writes: an update of changed keys, and the whole set at unload.
  if (round % 2 === 0) store.update({ patch: values, deleteKeys: values.folders ? [] : ["folders"] });
  else store.replace(values);
  process.stdout.write(`${round}\n`);
}
