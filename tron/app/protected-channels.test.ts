import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createFakePlatform } from "../../platform/fake/index.js";
import type { DesktopWindow, WindowOptions } from "../../platform/types.js";
import type { OrvaneModel } from "../../shared/catalog.js";
import { farnModel } from "./test-support/farn-model.js";
import { findBridgeContractViolations, recordChannelRegistrations } from "../bridge/bridge-contract.js";
import { createAppIpc } from "./ipc.js";
import { registerProtectedRendererChannels } from "./protected-channels.js";
import { createProtectedRendererStore, type ProtectedRendererStore } from "./protected-store.js";
import { createSecureWebPreferences } from "./web-preferences.js";

const root = mkdtempSync(join(tmpdir(), "protected-channels-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the storage folders under the shared root, so no test finds a file left by another.
 */
let caseNumber = 0;

/**
 * Both windows are created from these same options, so a refused window differs from the main one
 * in identity and not in its settings.
 */
const WINDOW_OPTIONS: WindowOptions = {
  width: 1366,
  height: 1080,
  title: "Orvane Tambrel",
  icon: null,
  menuBar: "auto-hide",
  webPreferences: createSecureWebPreferences("/opt/orvane/tron/bridge/desktop-api.js"),
};

const farn = farnModel();

/**
 * Builds a complete set of channels for one test. The catalog option replaces the default list of
 * one model, which lets a test make the fetch fail or wait; withStore: false leaves the store
 * null.
 */
async function setup(options: { withStore?: boolean; catalog?: () => Promise<unknown> } = {}) {
  caseNumber += 1;
  const fake = createFakePlatform();
  // Registrations below go through the recorder's channels, not the platform's own, or the list of
  // channels would miss them.
  const recorder = recordChannelRegistrations(fake.platform.ipc);
  const errors: string[] = [];
  const infos: string[] = [];
  const fetches: number[] = [];
  let mainWindow: DesktopWindow | null = null;
  const ipc = createAppIpc({
    channels: recorder.channels,
    // Read through a function because the window is created only after the channels are
    // registered; passing the value here would fix it at null.
    getMainWindow: () => mainWindow,
    getFramePolicy: () => ({ remote: false, origin: "http://localhost:6568" }),
    localPages: new Set<string>(),
    logError: (line) => errors.push(line),
  });
  const storagePath = join(root, `case-${caseNumber}`, "protected-renderer-storage.json");
  const store: ProtectedRendererStore | null =
    options.withStore === false
      ? null
      : createProtectedRendererStore({
          credentialEncryption: fake.platform.credentials,
          storagePath,
          platform: "linux",
        });
  registerProtectedRendererChannels({
    handleAppIpc: ipc.handleAppIpc,
    // The synchronous channel is registered directly and not through handleAppIpc, so its handler
    // is given requireAppWindowSender to check the sender itself. That is why a refused flush
    // answers with its own code.
    handleSync: (channel, handler) => recorder.channels.handleSync(channel, handler),
    requireAppWindowSender: ipc.requireAppWindowSender,
    getStore: () => store,
    fetchOrvaneModels: async () => {
      // Counted before the catalog is asked, so a fetch that fails or is still waiting counts as
      // well.
      fetches.push(1);
      return options.catalog ? options.catalog() : [farn];
    },
    // Matches the old form of a model id, repository and file path joined by a slash. Null tells
    // the migration that no served model fits.
    resolveStoredModel: async (modelId, served) =>
      (served as OrvaneModel[]).find((model) => `${model.modelRepo}/${model.filePath}` === modelId) ?? null,
    logError: (line) => errors.push(line),
    logInfo: (line) => infos.push(line),
  });
  mainWindow = await fake.platform.windows.create(WINDOW_OPTIONS);
  // A second window of the same application, which is not the one getMainWindow returns, so its
  // messages must be refused.
  const other = fake.control.windowControl(await fake.platform.windows.create(WINDOW_OPTIONS));
  const page = fake.control.windowControl(mainWindow);
  return { page, other, errors, infos, fetches, storagePath, recorder };
}

/**
 * Legacy values arrive as JSON text, not as objects. The model id here has the old
 * repository-and-file form, which the catalog entry resolves to the key "farn".
 */
const legacyConversation = JSON.stringify([
  { id: "c", name: "c", messages: [], model: { id: "acme/farn-std/farn.gguf" } },
]);

describe("the protected storage channels", () => {
  it("registers the four channels the bridge calls, with their kinds", async () => {
    const { recorder } = await setup();
    expect(recorder.registrations()).toEqual([
      { channel: "protected-renderer-storage:initialize", kind: "request" },
      { channel: "protected-renderer-storage:update", kind: "request" },
      { channel: "protected-renderer-storage:migrate-model-tiers", kind: "request" },
      { channel: "protected-renderer-storage:flush-sync", kind: "sync" },
    ]);
    // Only this group of channels was registered on the recorder, so the check must not demand the
    // rest of the bridge's contract.
    expect(findBridgeContractViolations(recorder.registrations(), { requireEveryChannel: false })).toEqual(
      [],
    );
  });

  // Follows migrationVersion through a whole session: 1 after the legacy import, when model ids
  // still have the old form, and 2 once they are converted.
  it("initialises, migrates through the catalog once, updates and flushes", async () => {
    const { page, infos, fetches } = await setup();
    const initialized = await page.invoke("protected-renderer-storage:initialize", [
      { conversationHistory: legacyConversation, apiKey: "k" },
    ]);
    expect(initialized).toMatchObject({
      migratedLegacyKeys: ["conversationHistory", "apiKey"],
      legacyValuesImported: true,
      snapshot: { version: 1, migrationVersion: 1 },
    });
    const migrated = (await page.invoke("protected-renderer-storage:migrate-model-tiers", [])) as {
      values: { conversationHistory: Array<{ model: { id: string } }> };
    };
    expect(migrated.values.conversationHistory[0]!.model.id).toBe("farn");
    expect(fetches).toHaveLength(1);
    expect(infos).toEqual([
      "Protected renderer storage migrated to tier keys: 1 converted, 0 left unresolved.",
    ]);
    // An update answers with the version numbers and a revision, not with the stored values. The
    // revision's exact number is left open.
    expect(
      await page.invoke("protected-renderer-storage:update", [
        { patch: { hostAddress: "h" }, deleteKeys: ["apiKey"] },
      ]),
    ).toEqual({ version: 1, migrationVersion: 2, revision: expect.any(Number) });
    // A flush replaces the stored values as a whole: hostAddress from the update and the
    // conversation history are both gone, and only the flushed apiKey remains.
    expect(await page.sendSync("protected-renderer-storage:flush-sync", [{ apiKey: "z" }])).toEqual({
      ok: true,
      snapshot: { version: 1, migrationVersion: 2, values: { apiKey: "z" } },
    });
  });

  // With no stored conversation there is no model id to look up, so the migration succeeds without
  // needing the catalog.
  it("fetches no catalog when nothing needs resolving", async () => {
    const { page, fetches } = await setup();
    await page.invoke("protected-renderer-storage:initialize", [{}]);
    await page.invoke("protected-renderer-storage:migrate-model-tiers", []);
    expect(fetches).toEqual([]);
  });

  // The calls share one store and their order matters. The first initialisation fails on text that
  // is not JSON, the update is refused as nothing has been migrated, and a second initialisation
  // succeeds, so the migration gets as far as the failing catalog.
  it("turns each failure into its channel's code and logs the cause", async () => {
    const { page, errors } = await setup({
      catalog: async () => {
        throw new Error("model_catalog_unavailable");
      },
    });
    await expect(
      page.invoke("protected-renderer-storage:initialize", [{ folders: "not json" }]),
    ).rejects.toThrow("protected_renderer_storage_initialization_failed");
    await expect(
      page.invoke("protected-renderer-storage:update", [{ patch: {}, deleteKeys: [] }]),
    ).rejects.toThrow("protected_renderer_storage_update_failed");
    await page.invoke("protected-renderer-storage:initialize", [{ conversationHistory: legacyConversation }]);
    await expect(page.invoke("protected-renderer-storage:migrate-model-tiers", [])).rejects.toThrow(
      "protected_renderer_storage_migration_failed",
    );
    // An explicit undefined still counts as an argument. The channel accepts an empty list only,
    // so this is refused with a different cause from the call above.
    await expect(page.invoke("protected-renderer-storage:migrate-model-tiers", [undefined])).rejects.toThrow(
      "protected_renderer_storage_migration_failed",
    );
    // The synchronous channel reports failure in its answer where the request channels reject.
    expect(await page.sendSync("protected-renderer-storage:flush-sync", [{}])).toEqual({
      ok: false,
      error: "protected_renderer_storage_flush_failed",
    });
    // One line per failed call, in call order. These causes appear in the log alone; the page has
    // seen just the channel codes.
    expect(errors).toEqual([
      "Protected renderer storage initialization failed: legacy_renderer_storage_invalid",
      "Protected renderer storage update failed: protected_renderer_storage_migration_required",
      "Protected renderer storage model tier migration failed: model_catalog_unavailable",
      "Protected renderer storage model tier migration failed: protected_renderer_storage_migration_invalid",
      "Protected renderer storage flush failed: protected_renderer_storage_migration_required",
    ]);
  });

  it("logs the read failure of a damaged file and answers only the channel codes", async () => {
    const { page, errors, storagePath } = await setup();
    // The store has written nothing yet, so the test creates the case's folder itself before
    // planting the file.
    mkdirSync(join(storagePath, ".."), { recursive: true });
    // This parses as JSON but lacks what a stored file must hold, so it fails as a damaged file
    // and is not taken for an empty store.
    writeFileSync(storagePath, "{}");
    await expect(page.invoke("protected-renderer-storage:initialize", [{}])).rejects.toThrow(
      "protected_renderer_storage_initialization_failed",
    );
    expect(errors).toEqual([
      "Protected renderer storage initialization failed: protected_renderer_storage_read_failed",
    ]);
  });

  it("answers the channel codes while no store exists", async () => {
    const { page, errors } = await setup({ withStore: false });
    await expect(page.invoke("protected-renderer-storage:initialize", [{}])).rejects.toThrow(
      "protected_renderer_storage_initialization_failed",
    );
    expect(await page.sendSync("protected-renderer-storage:flush-sync", [{}])).toEqual({
      ok: false,
      error: "protected_renderer_storage_flush_failed",
    });
    expect(errors).toEqual([
      "Protected renderer storage initialization failed: protected_renderer_storage_unavailable",
      "Protected renderer storage flush failed: protected_renderer_storage_unavailable",
    ]);
  });

  // Requests are stopped by the guard around handleAppIpc, so the page sees ipc_sender_invalid and
  // these channels log nothing. The flush checks the sender inside its own handler, which turns
  // the refusal into the flush code and logs the cause.
  it("refuses another window and a sub-frame: requests with the guard's code, the flush with its own", async () => {
    const { page, other, errors } = await setup();
    await expect(other.invoke("protected-renderer-storage:initialize", [{}])).rejects.toThrow(
      "ipc_sender_invalid",
    );
    await expect(
      page.invoke("protected-renderer-storage:initialize", [{}], { isTopFrame: false }),
    ).rejects.toThrow("ipc_sender_invalid");
    expect(await other.sendSync("protected-renderer-storage:flush-sync", [{}])).toEqual({
      ok: false,
      error: "protected_renderer_storage_flush_failed",
    });
    expect(await page.sendSync("protected-renderer-storage:flush-sync", [{}], { isTopFrame: false })).toEqual(
      { ok: false, error: "protected_renderer_storage_flush_failed" },
    );
    expect(errors).toEqual([
      "Protected renderer storage flush failed: ipc_sender_invalid",
      "Protected renderer storage flush failed: ipc_sender_invalid",
    ]);
  });

  it("lets two migration requests share one conversion, each logging it", async () => {
    let release: () => void = () => {};
    // The promise constructor runs its callback at once, so release already holds the real
    // resolver when the test calls it. Until then the catalog stays pending.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { page, infos, fetches } = await setup({
      catalog: async () => {
        await gate;
        return [farn];
      },
    });
    await page.invoke("protected-renderer-storage:initialize", [{ conversationHistory: legacyConversation }]);
    const first = page.invoke("protected-renderer-storage:migrate-model-tiers", []);
    // Sent while the first request may still be waiting for the catalog; awaiting the first one
    // here would deadlock, because the gate opens only afterwards.
    const second = page.invoke("protected-renderer-storage:migrate-model-tiers", []);
    release();
    expect(await first).toEqual(await second);
    // One fetch but two log lines: the second request joins the conversion already running, and
    // each request logs the shared outcome for itself.
    expect(fetches).toHaveLength(1);
    expect(infos).toHaveLength(2);
  });
});
