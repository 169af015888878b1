// The protected store and folder access from a page in real Chromium, through the built bridge and the
// platform layer: the page initialises, migrates, updates and flushes its values and checks each answer
// as the chat page does (compact JSON, key order included); it picks a folder with a test picker and
// lists it once. A sub-frame and a page of another origin are refused.
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopWindow } from "../platform/types.js";
import { createDirectoryAccessManager } from "../tron/app/directory-access.js";
import { createDirectoryLister } from "../tron/app/directory-listing.js";
import { registerFolderChannels } from "../tron/app/folder-channels.js";
import { createFolderDialogService } from "../tron/app/folder-dialog.js";
import { createAppIpc } from "../tron/app/ipc.js";
import { registerProtectedRendererChannels } from "../tron/app/protected-channels.js";
import { createProtectedRendererStore, type ProtectedRendererStore } from "../tron/app/protected-store.js";
import * as fsPromises from "node:fs/promises";
import {
  DESKTOP_BRIDGE_SCRIPT,
  SECURE_PREFERENCES,
  requireBuiltBridge,
  startPlatformHarness,
  type PlatformHarness,
} from "./support/platform-harness.js";
import { startRouteServer, textRoute, type LoopbackServer } from "./support/loopback-server.js";
import { waitFor } from "./support/wait.js";

/**
 * The setup serves one page from two origins, lays out a folder tree with symbolic links,
 * registers the store and folder channels on the harness, and then creates the store and the
 * window. Each test loads a page with pageAt, calls desktopAPI inside page.evaluate and checks the
 * plain data that comes back. The window, the store file and the list of log lines are shared, and
 * the first test expects a store that holds no values yet, so it has to run before anything else
 * writes to it.
 */
const PAGE = `<!doctype html><html><head><title>store page</title></head><body>
<p>page</p><iframe src="/app/frame.html"></iframe></body></html>`;
const FRAME = `<!doctype html><html><head><title>frame</title></head><body>frame</body></html>`;

/**
 * Answers are typed unknown and cast at each call. Being only a type, it disappears before a
 * function is sent to the page, so code inside page.evaluate may use it although it cannot use
 * this file's variables.
 */
type Api = Record<string, (...args: unknown[]) => unknown>;

describe("the protected store and folder access through desktopAPI", () => {
  let harness: PlatformHarness;
  let app: LoopbackServer;
  let other: LoopbackServer;
  let window: DesktopWindow;
  let storagePath: string;
  let documents: string;
  let outside: string;
  // Error and info lines of all the services go into this one list, in order, so a test can look
  // for a line or show that none was added.
  const logged: string[] = [];

  // Loads the address in the desktop window, then finds the automation's page for that window by
  // its exact address. The predicate assigns found as it searches, which the type checker cannot
  // follow, hence the cast at the end.
  async function pageAt(url: string): Promise<Page> {
    await window.loadURL(url);
    const context = harness.platform.browserContext();
    if (!context) throw new Error("no browser context");
    let found: Page | undefined;
    await waitFor(() => (found = context.pages().find((page) => page.url() === url)) !== undefined, url);
    return found as Page;
  }

  beforeAll(async () => {
    requireBuiltBridge();
    app = await startRouteServer({
      "/app/index.html": textRoute("text/html", PAGE),
      "/app/frame.html": textRoute("text/html", FRAME),
    });
    // The same page at the same path as on the first server, so that only the origin differs
    // between the allowed page and the refused one.
    other = await startRouteServer({ "/app/index.html": textRoute("text/html", PAGE) });
    harness = await startPlatformHarness({ headless: true });
    // Kept in a variable because the first test opens a second store on the same file.
    storagePath = join(harness.folder, "hollex", "protected-renderer-storage.json");
    // The temporary folder may itself lie behind a link. Resolving it first lets the tests compare
    // the paths that come back with documents directly.
    const base = realpathSync(harness.folder);
    documents = join(base, "documents");
    outside = join(base, "outside");
    mkdirSync(join(documents, "chapters"), { recursive: true });
    mkdirSync(outside);
    // The upper-case extension checks that a filter of md matches whatever the case, and draft.txt
    // is there to be filtered out. The content "# notes" is 7 bytes, the size expected later.
    writeFileSync(join(documents, "Notes.MD"), "# notes");
    writeFileSync(join(documents, "draft.txt"), "draft");
    writeFileSync(join(outside, "secret.md"), "secret");
    // Two links lead out of the folder, one to a file with a matching extension and one to a
    // directory; neither may show up in the listing. The third, beside the folder, is the path the
    // picker will answer with.
    symlinkSync(join(outside, "secret.md"), join(documents, "linked.md"));
    symlinkSync(outside, join(documents, "elsewhere"));
    symlinkSync(documents, join(base, "documents-link"));

    const ipc = createAppIpc({
      channels: harness.platform.ipc,
      // A function, because the window is created only at the end of this setup, long after the
      // channels are registered.
      getMainWindow: () => window ?? null,
      // The remote-mode policy: only the top frame at the chat page's origin may call.
      getFramePolicy: () => ({ remote: true, origin: app.origin }),
      localPages: new Set<string>(),
      logError: (line) => logged.push(line),
    });
    // As at start-up: the channels exist before the shell is ready, the store once the credentials are.
    let store: ProtectedRendererStore | null = null;
    registerProtectedRendererChannels({
      handleAppIpc: ipc.handleAppIpc,
      handleSync: (channel, handler) => harness.platform.ipc.handleSync(channel, handler),
      requireAppWindowSender: ipc.requireAppWindowSender,
      // Reads the variable on each call, so the handlers registered now see the store that is
      // assigned further down.
      getStore: () => store,
      // With no models and nothing resolved, the migration cannot convert the model id in the
      // test's conversation. This is what makes the expected log line say 0 converted and 1 left
      // unresolved.
      fetchOrvaneModels: async () => [],
      resolveStoredModel: async () => null,
      logError: (line) => logged.push(line),
      logInfo: (line) => logged.push(line),
    });
    // One instance for both the dialog and the lister: the access token that a selection hands out
    // has to be known to the manager that the listing asks.
    const accessManager = createDirectoryAccessManager();
    registerFolderChannels({
      handleAppIpc: ipc.handleAppIpc,
      requireAppWindowSender: ipc.requireAppWindowSender,
      folderDialog: createFolderDialogService({
        pickFolder: (options, parent) => harness.platform.dialogs.pickFolder(options, parent),
        getMainWindow: () => window ?? null,
        accessManager,
        fs: fsPromises,
        logError: (line) => logged.push(line),
      }),
      directoryLister: createDirectoryLister({
        fs: fsPromises,
        accessManager,
        logError: (line) => logged.push(line),
      }),
    });
    await harness.platform.app.run();
    store = createProtectedRendererStore({ credentialEncryption: harness.platform.credentials, storagePath });
    // Created after the channels and the store, so that a page's first call already finds both.
    window = await harness.platform.windows.create({
      width: 900,
      height: 700,
      title: "store",
      icon: null,
      menuBar: "auto-hide",
      webPreferences: SECURE_PREFERENCES(DESKTOP_BRIDGE_SCRIPT),
    });
  });

  afterAll(async () => {
    await harness?.stop();
    // Stopping the harness first ends the browser's connections, which matters because a server's
    // close callback waits for open ones. A server that was never started is passed over.
    for (const running of [app, other]) {
      await new Promise<void>((resolve) => (running ? running.server.close(() => resolve()) : resolve()));
    }
  });

  it("initialises, migrates, updates and flushes, each answer matching the page's own copy", async () => {
    const page = await pageAt(`${app.origin}/app/index.html`);
    // The function runs in the page and cannot see variables of the test, so its input is written
    // inside it and its result is returned as plain data.
    const outcome = await page.evaluate(async () => {
      const api = (window as unknown as { desktopAPI: Api }).desktopAPI;
      // Legacy values are strings: the key is plain text, the other two are JSON. The snapshot
      // expected below shows them parsed, with hollex_recent_folders stored as recentFolders.
      const legacy = {
        apiKey: "sk-page",
        conversationHistory: JSON.stringify([
          {
            id: "c1",
            name: "First",
            messages: [{ role: "user", content: "hi" }],
            model: { id: "old/model.gguf" },
          },
        ]),
        hollex_recent_folders: JSON.stringify([{ path: "/docs", name: "docs", lastUsed: 3 }]),
      };
      const initialized = (await api.initializeProtectedRendererStorage(legacy)) as {
        snapshot: { values: Record<string, unknown> };
        migratedLegacyKeys: string[];
        legacyValuesImported: boolean;
      };
      const migrated = (await api.migrateProtectedRendererStorageModelTiers()) as {
        migrationVersion: number;
        values: Record<string, unknown>;
      };
      // The page's copy, changed by the same merge: stored keys in place, new keys appended, deleted gone.
      const copy: Record<string, unknown> = JSON.parse(JSON.stringify(migrated.values));
      // The patch names folders before apiKey on purpose of order: assigning an existing key keeps
      // its place and a new one goes last. After recentFolders is deleted, the keys read apiKey,
      // conversationHistory, folders.
      const patch = { folders: [{ id: "f", name: "Work", type: "chat" }], apiKey: "sk-new" };
      Object.assign(copy, patch);
      delete copy.recentFolders;
      const receipt = (await api.updateProtectedRendererStorage({
        patch,
        deleteKeys: ["recentFolders"],
      })) as Record<string, unknown>;
      // The update answers a receipt; a second start-up read shows what it stored.
      const updated = (
        (await api.initializeProtectedRendererStorage({})) as {
          snapshot: { values: Record<string, unknown> };
        }
      ).snapshot;
      // Called without await, since the flush answers synchronously. It replaces the whole set of
      // values instead of merging: apiKey and conversationHistory are not in the argument and are
      // gone from the snapshot it returns.
      const flushed = api.flushProtectedRendererStorage({ systemPrompt: "short", folders: copy.folders }) as {
        ok: boolean;
        snapshot: { values: Record<string, unknown> };
      };
      // Values are turned into strings inside the page, because toEqual ignores key order and
      // comparing strings does not.
      return {
        imported: initialized.legacyValuesImported,
        keys: initialized.migratedLegacyKeys,
        initialValues: JSON.stringify(initialized.snapshot.values),
        migratedVersion: migrated.migrationVersion,
        receiptKeys: Object.keys(receipt),
        updateMatches: JSON.stringify(updated.values) === JSON.stringify(copy),
        updatedKeys: Object.keys(updated.values),
        flushed: flushed.ok,
        flushedValues: JSON.stringify(flushed.snapshot.values),
      };
    });
    expect(outcome).toEqual({
      imported: true,
      keys: ["apiKey", "conversationHistory", "hollex_recent_folders"],
      initialValues: JSON.stringify({
        apiKey: "sk-page",
        conversationHistory: [
          {
            id: "c1",
            name: "First",
            messages: [{ role: "user", content: "hi" }],
            model: { id: "old/model.gguf" },
          },
        ],
        recentFolders: [{ path: "/docs", name: "docs", lastUsed: 3 }],
      }),
      migratedVersion: 2,
      receiptKeys: ["version", "migrationVersion", "revision"],
      updateMatches: true,
      updatedKeys: ["apiKey", "conversationHistory", "folders"],
      flushed: true,
      flushedValues: JSON.stringify({
        systemPrompt: "short",
        folders: [{ id: "f", name: "Work", type: "chat" }],
      }),
    });
    // The one conversation still carries its old model id, yet the migration counts as done and
    // reports version 2.
    expect(logged).toContain(
      "Protected renderer storage migrated to tier keys: 0 converted, 1 left unresolved.",
    );
    // A fresh store on the same file and credentials shows that the flush reached the disk and not
    // just the memory of the running store.
    const reread = createProtectedRendererStore({
      credentialEncryption: harness.platform.credentials,
      storagePath,
    });
    expect(reread.snapshot().values).toEqual({
      systemPrompt: "short",
      folders: [{ id: "f", name: "Work", type: "chat" }],
    });
  });

  it("answers a failed write with the channel's code, and a failed flush as a reply, not a throw", async () => {
    const page = await pageAt(`${app.origin}/app/index.html`);
    const outcome = await page.evaluate(async () => {
      const api = (window as unknown as { desktopAPI: Api }).desktopAPI;
      // The rejection is turned into its message, so that the page returns a string in either
      // case. A call that wrongly succeeded would show as "resolved".
      const rejected = await (
        api.updateProtectedRendererStorage({ patch: { theme: 1 }, deleteKeys: [] }) as Promise<unknown>
      ).then(
        () => "resolved",
        (error: Error) => error.message,
      );
      // A string under folders, where the first test stores an array. The flush hands back an
      // object with ok false, so the page needs no try around it.
      return { rejected, flush: api.flushProtectedRendererStorage({ folders: "nope" }) };
    });
    expect(outcome).toEqual({
      rejected: "protected_renderer_storage_update_failed",
      flush: { ok: false, error: "protected_renderer_storage_flush_failed" },
    });
  });

  it("picks a folder through the replaceable picker and lists it once, by its real path, without following links", async () => {
    const page = await pageAt(`${app.origin}/app/index.html`);
    // Queued before the page asks, as the picker answers from this list. The path comes down to
    // documents-link in the base folder, a link to documents, so the selection must come back as
    // documents itself.
    harness.folderPickerAnswers.push({
      canceled: false,
      filePaths: [join(documents, "..", "documents-link")],
    });
    const outcome = await page.evaluate(async () => {
      const api = (window as unknown as { desktopAPI: Api }).desktopAPI;
      const selection = (await api.selectFolder({
        title: "Choose documents",
        buttonLabel: "Use this folder",
        requestDirectoryListingAccess: true,
        defaultPath: undefined,
        showFileTypes: ["md"],
      })) as { canceled: boolean; filePath: string; accessToken: string };
      // The token and the path both come from the selection, which ties the listing to the folder
      // that was picked.
      const request = {
        accessToken: selection.accessToken,
        directoryPath: selection.filePath,
        extensions: ["md"],
        recursive: false,
        includeStats: true,
      };
      const listing = (await api.listDirectory(request)) as {
        files: Array<Record<string, unknown>>;
        summary: Record<string, unknown>;
      };
      // The very same request again: the first listing used up the token, so this one is denied
      // although nothing in it changed.
      const again = await (api.listDirectory(request) as Promise<unknown>).then(
        () => "listed twice",
        (error: Error) => error.message,
      );
      return { selection, listing, again };
    });
    // The page's file types reach the picker as one filter with an upper-case name. The request
    // for listing access and the undefined defaultPath are not among the options it sees.
    expect(harness.folderPickerCalls.at(-1)).toEqual({
      title: "Choose documents",
      buttonLabel: "Use this folder",
      filters: [{ name: "MD", extensions: ["md"] }],
    });
    expect(outcome.selection).toMatchObject({ canceled: false, filePath: documents });
    // Sorted here so that the test does not depend on the lister's order. localeCompare puts
    // chapters before Notes.MD, where a plain sort would put the capital first.
    const files = [...outcome.listing.files].sort((a, b) => String(a.name).localeCompare(String(b.name)));
    // The directory is listed although it has no extension, while draft.txt and both links are
    // absent. The extension is reported in lower case, though the name keeps its capitals.
    expect(files.map((entry) => [entry.name, entry.isDirectory, entry.extension])).toEqual([
      ["chapters", true, ""],
      ["Notes.MD", false, ".md"],
    ]);
    expect(files[1]).toMatchObject({ path: join(documents, "Notes.MD"), size: 7 });
    expect(typeof files[1]!.modified).toBe("string");
    // The totals count only what was listed: one file of 7 bytes and one directory, which adds
    // nothing to the size.
    expect(outcome.listing.summary).toEqual({
      totalFiles: 1,
      totalDirectories: 1,
      totalSize: 7,
      extensionCounts: { ".md": 1 },
    });
    expect(outcome.again).toBe("directory_access_denied");
  });

  it("refuses a sub-frame that forges the synchronous flush", async () => {
    const page = await pageAt(`${app.origin}/app/index.html`);
    // The frame comes from the allowed origin, so its origin alone would not get it refused.
    const frame = page.frames().find((candidate) => candidate.url().endsWith("/app/frame.html"));
    if (!frame) throw new Error("frame expected");
    await frame.waitForLoadState();
    // The list already holds lines of earlier tests, so only what is added after this point
    // counts.
    const linesBefore = logged.length;
    // The frame has no desktopAPI and builds the request by hand. The false passed to open makes
    // it synchronous, so the reply can be read right after send; the plain text type keeps the
    // browser from sending a preflight request first. The body is an array holding one empty
    // object.
    const forged = await frame.evaluate(() => {
      const xhr = new XMLHttpRequest();
      xhr.open("POST", "https://desktop-bridge.invalid/sync/protected-renderer-storage:flush-sync", false);
      xhr.setRequestHeader("Content-Type", "text/plain");
      xhr.send(JSON.stringify([{}]));
      return { hasApi: "desktopAPI" in window, reply: JSON.parse(xhr.responseText) as unknown };
    });
    // The platform refuses a synchronous call that does not come from the bridge's own world, before any
    // handler sees it.
    expect(forged).toEqual({ hasApi: false, reply: { ok: false, error: "ipc_sender_invalid" } });
    expect(logged.slice(linesBefore)).toEqual([]);
  });

  it("refuses a page of another origin in the main window", async () => {
    const page = await pageAt(`${other.origin}/app/index.html`);
    // desktopAPI exists on this page too, so the refusals below come from the check of the sender
    // and not from a missing bridge.
    const outcome = await page.evaluate(async () => {
      const api = (window as unknown as { desktopAPI: Api }).desktopAPI;
      // Gives the message of the rejection, or "resolved" if the call went through, so one refused
      // call does not keep the others from being tried.
      const failure = (call: () => unknown) =>
        (call() as Promise<unknown>).then(
          () => "resolved",
          (error: Error) => error.message,
        );
      return {
        initialize: await failure(() => api.initializeProtectedRendererStorage({})),
        update: await failure(() => api.updateProtectedRendererStorage({ patch: {}, deleteKeys: [] })),
        select: await failure(() =>
          api.selectFolder({ title: "T", buttonLabel: "B", requestDirectoryListingAccess: false }),
        ),
        flush: api.flushProtectedRendererStorage({}),
      };
    });
    // The three asynchronous calls name the refused sender. The flush gives the same reply as for
    // bad values, so its answer does not tell the page which of the two it was.
    expect(outcome).toEqual({
      initialize: "app_ipc_sender_frame_invalid",
      update: "app_ipc_sender_frame_invalid",
      select: "app_ipc_sender_frame_invalid",
      flush: { ok: false, error: "protected_renderer_storage_flush_failed" },
    });
  });
});
