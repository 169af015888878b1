// A finished reply saved by the page in a history of 20 MB, the whole road: the page's store client,
// the page bridge, the main process's protected store, an atomic write with fsync. Against the floor of
// a bare script doing one JSON.stringify of the same values, AES-256-GCM, a write, an fsync and a
// rename, in the same run and on the same disk.
import { createCipheriv, randomBytes } from "node:crypto";
import { closeSync, fsyncSync, openSync, renameSync, writeSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { createCredentialEncryption } from "../platform/credentials/index.js";
import { createProtectedRendererStore } from "../tron/app/protected-store.js";
import { registerProtectedRendererChannels } from "../tron/app/protected-channels.js";
import { fixedKeyStore } from "../tron/app/test-support/protected-store-crash.js";
import {
  openBridgedWindow,
  requireBuiltBridge,
  startPlatformHarness,
} from "../e2e/support/platform-harness.js";

const ROUNDS = 9;
const CONVERSATIONS = 400;
const MESSAGES = 24;
const TARGET_BYTES = 20 * 1024 * 1024;

/**
 * Sorts a copy, so the caller's list keeps its round order. With 9 values it takes index 4, the
 * true middle; an even count gives the upper of the two middle values, and an empty list gives NaN
 * instead of throwing.
 */
const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/** About 20 MB of conversations with markdown-like text, as a long history is. */
function history(): Array<Record<string, unknown>> {
  // 20,971,520 bytes over 400 × 24 = 9,600 messages gives 2,184 characters each. Ids, names and
  // the newlines that JSON escapes come on top, so the serialized history ends somewhat above the
  // target.
  const perMessage = Math.floor(TARGET_BYTES / (CONVERSATIONS * MESSAGES));
  // The sample text is 54 characters long, so dividing by the smaller 52 always repeats it often
  // enough: 42 repeats make 2,268 characters, which the slice below cuts to 2,184.
  const text = "Some **markdown** with `code` and a list:\n- one\n- two\n".repeat(Math.ceil(perMessage / 52));
  return Array.from({ length: CONVERSATIONS }, (_, conversation) => ({
    id: `c${conversation}`,
    name: `Conversation ${conversation}`,
    messages: Array.from({ length: MESSAGES }, (_, message) => ({
      role: message % 2 === 0 ? "user" : "assistant",
      content: text.slice(0, perMessage),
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
    folderId: null,
  }));
}

/**
 * Runs synchronously from start to finish, so the caller can time it with two clock readings
 * around the call.
 */
function bareSave(path: string, values: unknown, key: Buffer): void {
  const plaintext = JSON.stringify({ version: 1, migrationVersion: 2, values });
  // GCM needs a fresh nonce for each message under one key, and the rounds share their key.
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  // The order matters: the authentication tag exists only once final() has run.
  const sealed = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final(), cipher.getAuthTag()]);
  const temporary = `${path}.tmp`;
  // The exclusive flag fails if the temporary file already exists; the rename at the end of each
  // save clears the name for the next round.
  const descriptor = openSync(temporary, "wx", 0o600);
  let offset = 0;
  // One write may take fewer bytes than asked, so the loop continues from the offset until the
  // whole buffer is out.
  while (offset < sealed.length) offset += writeSync(descriptor, sealed, offset, sealed.length - offset);
  // The data is flushed before the rename, so the final name never points at contents still
  // waiting to reach the disk.
  fsyncSync(descriptor);
  closeSync(descriptor);
  renameSync(temporary, path);
}

requireBuiltBridge();
const harness = await startPlatformHarness({ headless: true });
try {
  const credentialEncryption = createCredentialEncryption({
    keyStore: fixedKeyStore(randomBytes(32).toString("base64")),
    randomBytes: (size) => randomBytes(size),
    initTimeoutMs: 5000,
  });
  await credentialEncryption.initialize();
  const store = createProtectedRendererStore({
    credentialEncryption,
    storagePath: join(harness.folder, "store", "protected-renderer-storage.json"),
  });
  store.initializeLegacy({});
  await store.migrateModelTiers(async () => null);
  const conversations = history();
  // Seeds the history through the store itself, not the timed wrapper below, so this large first
  // write stays out of mainTimes.
  store.update({ patch: { conversationHistory: conversations }, deleteKeys: [] });
  const mainTimes: number[] = [];
  // Only update is replaced; the spread passes the other members through. The finally block
  // records the time of an update that throws as well.
  const timedStore = {
    ...store,
    update(request: unknown) {
      const started = performance.now();
      try {
        return store.update(request);
      } finally {
        mainTimes.push(performance.now() - started);
      }
    },
  };
  // The handlers are in place before the app runs and the window opens, so the page's first call
  // finds them. The model lookups answer at once with nothing, which keeps the network out of the
  // figures.
  registerProtectedRendererChannels({
    handleAppIpc: (channel, handler) => harness.platform.ipc.handle(channel, handler),
    handleSync: (channel, handler) => harness.platform.ipc.handleSync(channel, handler),
    requireAppWindowSender: () => undefined,
    getStore: () => timedStore,
    fetchOrvaneModels: async () => [],
    resolveStoredModel: async () => null,
    logError: (line) => process.stderr.write(`${line}\n`),
    logInfo: () => undefined,
  });
  await harness.platform.app.run();

  // Bundled as a self-running script because the page loads it with a plain script tag, by a name
  // relative to index.html in the same folder.
  await build({
    entryPoints: [fileURLToPath(new URL("./support/reply-save-page.ts", import.meta.url))],
    bundle: true,
    format: "iife",
    target: "es2022",
    outfile: join(harness.folder, "page", "reply-save.js"),
    logLevel: "error",
  });
  const { writeFile } = await import("node:fs/promises");
  await writeFile(
    join(harness.folder, "page", "index.html"),
    '<!doctype html><meta charset="utf-8"><title>reply save</title><script src="reply-save.js"></script>',
  );
  const { page } = await openBridgedWindow(harness, `file://${join(harness.folder, "page", "index.html")}`);
  const loaded = await page.evaluate(() =>
    (window as unknown as { replySave: { start(): Promise<number> } }).replySave.start(),
  );
  // A page holding fewer conversations would save less than the floor does and flatter the ratio,
  // so the run stops here.
  if (loaded !== CONVERSATIONS) throw new Error(`the page restored ${loaded} conversations`);

  const key = randomBytes(32);
  const floors: number[] = [];
  const saves: number[] = [];
  let bytes = 0;
  // Each round runs the floor and then the page's save, so a change in disk speed during the run
  // touches both lists.
  for (let round = 0; round < ROUNDS; round += 1) {
    // The open conversation is serialized a second time beside the history, so the values hold 401
    // conversations' worth of text.
    const values = { conversationHistory: conversations, selectedConversation: conversations.at(-1) };
    // Measured before the clock starts, so this extra stringify does not count towards the floor.
    bytes = Buffer.byteLength(JSON.stringify(values));
    let started = performance.now();
    bareSave(join(harness.folder, "bare.bin"), values, key);
    floors.push(performance.now() - started);
    started = performance.now();
    saves.push(
      await page.evaluate(
        (index) =>
          (
            window as unknown as { replySave: { saveReply(round: number): Promise<number> } }
          ).replySave.saveReply(index),
        round,
      ),
    );
  }
  // Medians keep one slow fsync from moving the result. A floor of 100 ms and a page save of 140
  // ms would print 1.40x.
  const floor = median(floors);
  const through = median(saves);
  process.stdout.write(`history ${(bytes / 1024 / 1024).toFixed(1)} MiB, ${ROUNDS} rounds\n`);
  process.stdout.write(
    `bare stringify, seal, write, fsync, rename   median ${floor.toFixed(1)} ms   (floor)\n`,
  );
  process.stdout.write(`page save of a finished reply to disk        median ${through.toFixed(1)} ms\n`);
  process.stdout.write(
    `  of which the main process's store update  median ${median(mainTimes).toFixed(1)} ms\n`,
  );
  process.stdout.write(`bench reply-save: ${(through / floor).toFixed(2)}x (target <= 1.5x)\n`);
} finally {
  await harness.stop();
}
