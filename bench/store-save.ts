// Saving a 20 MB conversation history through the protected store (check, seal, wrap the key, atomic
// write with fsync, read back, open and compare) against the floor of a bare script doing AES-256-GCM
// of the same values: their JSON text, AES-256-GCM of it, a write, an fsync and a rename, in the same run
// and on the same disk.
import { createCipheriv, randomBytes } from "node:crypto";
import { closeSync, fsyncSync, mkdtempSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCredentialEncryption } from "../platform/credentials/index.js";
import { createProtectedRendererStore } from "../tron/app/protected-store.js";
import type { ProtectedRendererValues } from "../shared/desktop-api-types.js";
import { fixedKeyStore } from "../tron/app/test-support/protected-store-crash.js";

/**
 * Times two ways of saving the same large history into one temporary folder and prints the ratio
 * of their medians. Each round builds its values outside the timers, then saves them through
 * `bareSave` and after that through the protected store, recording one duration for each. The
 * store is set up once before the loop, so its start is in no measurement. A ratio above the
 * target is printed but does not fail the run.
 */
const ROUNDS = 9;
const TARGET_BYTES = 20 * 1024 * 1024;

/** About 20 MB of conversations: 400 conversations of 25 messages, like a long history. */
function history(round: number): ProtectedRendererValues {
  // 20,971,520 bytes over 10,000 messages gives 2097 characters each. The phrase is 27 characters
  // long, so 78 repeats make 2106 and the slice can always cut a full 2097. Keys, ids and names
  // come on top of that in the JSON.
  const perMessage = Math.floor(TARGET_BYTES / (400 * 25));
  const conversations = Array.from({ length: 400 }, (_, conversation) => ({
    id: `c${conversation}`,
    name: `Conversation ${conversation}`,
    messages: Array.from({ length: 25 }, (_, message) => ({
      role: message % 2 === 0 ? "user" : "assistant",
      content: `${round} ${"lorem ipsum dolor sit amet ".repeat(Math.ceil(perMessage / 27))}`.slice(
        0,
        perMessage,
      ),
      timestamp: 1_700_000_000_000 + message,
    })),
    model: {
      isa: "AIModel",
      id: "farn",
      name: "Orvane-Farn",
      maxLength: 8192,
      tokenLimit: 8192,
      vendor: "meta",
    },
  }));
  return { conversationHistory: conversations };
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's list keeps its order. Nine values give index 4, the middle one.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function bareSave(path: string, values: ProtectedRendererValues, key: Buffer): number {
  const plaintext = JSON.stringify({ version: 1, migrationVersion: 2, values });
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const sealed = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final(), cipher.getAuthTag()]);
  const temporary = `${path}.tmp`;
  // `wx` fails if the temporary file already exists; the rename below frees the name for the next
  // round.
  const descriptor = openSync(temporary, "wx", 0o600);
  let offset = 0;
  // One write may take fewer bytes than asked, so the loop continues from the offset reached.
  while (offset < sealed.length) offset += writeSync(descriptor, sealed, offset, sealed.length - offset);
  // The data must be on disk before the rename, or a crash could leave the final name on
  // incomplete contents.
  fsyncSync(descriptor);
  closeSync(descriptor);
  renameSync(temporary, path);
  return Buffer.byteLength(plaintext);
}

const folder = mkdtempSync(join(tmpdir(), "bench-store-save-"));
try {
  const credentialEncryption = createCredentialEncryption({
    keyStore: fixedKeyStore(randomBytes(32).toString("base64")),
    randomBytes: (size) => randomBytes(size),
    initTimeoutMs: 5000,
  });
  await credentialEncryption.initialize();
  const store = createProtectedRendererStore({
    credentialEncryption,
    storagePath: join(folder, "store", "protected.json"),
  });
  store.initializeLegacy({});
  await store.migrateModelTiers(async () => null);
  const key = randomBytes(32);
  const bare: number[] = [];
  const saved: number[] = [];
  let bytes = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    // The round number begins every message, so no round saves the same text as the one before.
    const values = history(round);
    let start = performance.now();
    bytes = bareSave(join(folder, "bare.bin"), values, key);
    bare.push(performance.now() - start);
    start = performance.now();
    store.update({ patch: values, deleteKeys: [] });
    saved.push(performance.now() - start);
  }
  const floor = median(bare);
  const through = median(saved);
  process.stdout.write(`state ${(bytes / 1024 / 1024).toFixed(1)} MiB, ${ROUNDS} rounds\n`);
  process.stdout.write(`bare JSON, seal, write, fsync, rename median ${floor.toFixed(1)} ms   (floor)\n`);
  process.stdout.write(`protected store update                median ${through.toFixed(1)} ms\n`);
  process.stdout.write(`bench store-save-20mb: ${(through / floor).toFixed(2)}x (target <= 1.5x)\n`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
