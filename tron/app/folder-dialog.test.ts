/*
 * Exercises the folder dialog at two levels: the options check called directly, and the folder
 * requests sent by a page of a fake platform. Both use a real temporary folder tree, so resolving
 * links and telling folders from files runs against the actual file system. The setup function
 * gives one access manager to the dialog service and to the lister, which lets a token granted by
 * a selection be spent by a listing. Picker results are queued before the request that consumes
 * them; afterwards the tests read the answer, the recorded dialogs and the collected error lines.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import * as fsPromises from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createFakePlatform } from "../../platform/fake/index.js";
import type { DesktopWindow } from "../../platform/types.js";
import { findBridgeContractViolations, recordChannelRegistrations } from "../bridge/bridge-contract.js";
import { createDirectoryAccessManager } from "./directory-access.js";
import { createDirectoryLister } from "./directory-listing.js";
import { registerFolderChannels } from "./folder-channels.js";
import { createFolderDialogService, validateFolderDialogOptions } from "./folder-dialog.js";
import { createAppIpc } from "./ipc.js";
import { createSecureWebPreferences } from "./web-preferences.js";

/**
 * The system's temporary folder can itself lie behind a link, as on macOS. It is resolved first,
 * because the code under test answers real paths and the expected paths below would otherwise
 * differ.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), "folder-dialog-")));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const docs = join(root, "docs");
mkdirSync(docs);
writeFileSync(join(docs, "a.md"), "x");
writeFileSync(join(root, "file.txt"), "x");
// Gives the tests a path whose real path is another one: docs-link has to come back as docs.
symlinkSync(docs, join(root, "docs-link"));

/**
 * The three required keys with valid values. Tests spread it and change only what they are about,
 * so a refusal can be traced to that change.
 */
const base = { title: "Choose a folder", buttonLabel: "Select", requestDirectoryListingAccess: true };

describe("validateFolderDialogOptions", () => {
  it("answers a frozen copy with the default folder's real path; absent optional keys stay absent", async () => {
    const checked = await validateFolderDialogOptions({
      ...base,
      defaultPath: join(root, "docs-link"),
      message: "Pick the documents",
      showFileTypes: ["pdf", "md"],
    });
    expect(checked).toEqual({
      ...base,
      defaultPath: docs,
      message: "Pick the documents",
      showFileTypes: ["pdf", "md"],
    });
    expect(Object.isFrozen(checked)).toBe(true);
    // An optional key that holds undefined counts as missing. Neither the path check nor the
    // file-type check runs on it, so the call succeeds instead of refusing undefined as a path.
    expect(
      await validateFolderDialogOptions({ ...base, defaultPath: undefined, showFileTypes: undefined }),
    ).toEqual(base);
  });

  // Each row breaks one rule and names the code it must end with. The default path with a trailing
  // blank is refused for its form, before the file system is asked, so it gets
  // directory_path_invalid and not the code for a missing folder. The deleted folder and the file
  // have a valid form and fail later, in the two steps of resolveFolder.
  it.each<[string, Record<string, unknown>, string]>([
    ["an extra key", { ...base, properties: ["openDirectory"] }, "folder_dialog_options_invalid"],
    [
      "a missing title",
      { buttonLabel: "B", requestDirectoryListingAccess: false },
      "folder_dialog_options_invalid",
    ],
    [
      "an access flag that is not a boolean",
      { ...base, requestDirectoryListingAccess: "yes" },
      "folder_dialog_options_invalid",
    ],
    ["a title of 201", { ...base, title: "t".repeat(201) }, "folder_dialog_title_invalid"],
    ["a title with a trailing blank", { ...base, title: "Choose " }, "folder_dialog_title_invalid"],
    ["a title with a tab", { ...base, title: "a\tb" }, "folder_dialog_title_invalid"],
    ["an empty button label", { ...base, buttonLabel: "" }, "folder_dialog_button_invalid"],
    ["a message with a line feed", { ...base, message: "a\nb" }, "folder_dialog_message_invalid"],
    ["a relative default folder", { ...base, defaultPath: "docs" }, "directory_path_invalid"],
    [
      "a default folder with a trailing blank",
      { ...base, defaultPath: `${docs} ` },
      "directory_path_invalid",
    ],
    [
      "a deleted default folder",
      { ...base, defaultPath: join(root, "gone") },
      "folder_dialog_default_path_missing",
    ],
    [
      "a default path naming a file",
      { ...base, defaultPath: join(root, "file.txt") },
      "folder_dialog_default_path_invalid",
    ],
    ["file types written with a dot", { ...base, showFileTypes: [".pdf"] }, "directory_extensions_invalid"],
  ])("refuses %s", async (_name, options, code) => {
    await expect(validateFolderDialogOptions(options)).rejects.toThrow(code);
  });

  // The upper bound is inclusive: 200 characters pass here, while the table above refuses 201.
  it("accepts a title of exactly 200", async () => {
    await expect(validateFolderDialogOptions({ ...base, title: "t".repeat(200) })).resolves.toMatchObject({
      title: "t".repeat(200),
    });
  });
});

/**
 * Wires the IPC boundary, the access manager, the dialog service and the lister over a fake
 * platform. Every call builds a new set, so grants, queued picker results and error lines do not
 * carry over between tests.
 */
async function setup() {
  const fake = createFakePlatform();
  // The recorder stands between the boundary and the fake IPC: the boundary registers through
  // recorder.channels, which is how a test can read back the registrations.
  const recorder = recordChannelRegistrations(fake.platform.ipc);
  const errors: string[] = [];
  // Filled in at the end of setup. The functions below read it when they are called, so the
  // handlers can be registered before the window exists.
  let mainWindow: DesktopWindow | null = null;
  const ipc = createAppIpc({
    channels: recorder.channels,
    getMainWindow: () => mainWindow,
    getFramePolicy: () => ({ remote: false, origin: "http://localhost:6568" }),
    localPages: new Set<string>(),
    // The boundary, the dialog service and the lister write to the same array. A test that expects
    // an exact list therefore also shows that the other two logged nothing.
    logError: (line) => errors.push(line),
  });
  const accessManager = createDirectoryAccessManager();
  registerFolderChannels({
    handleAppIpc: ipc.handleAppIpc,
    requireAppWindowSender: ipc.requireAppWindowSender,
    folderDialog: createFolderDialogService({
      pickFolder: (options, parent) => fake.platform.dialogs.pickFolder(options, parent),
      getMainWindow: () => mainWindow,
      accessManager,
      fs: fsPromises,
      logError: (line) => errors.push(line),
    }),
    directoryLister: createDirectoryLister({
      fs: fsPromises,
      accessManager,
      logError: (line) => errors.push(line),
    }),
  });
  const window = await fake.platform.windows.create({
    width: 800,
    height: 600,
    title: "t",
    icon: null,
    menuBar: "auto-hide",
    webPreferences: createSecureWebPreferences("/opt/orvane/bridge.js"),
  });
  mainWindow = window;
  return { fake, page: fake.control.windowControl(window), errors, accessManager, window, recorder };
}

/**
 * A complete list-directory request. The tests vary only the token and the folder, since they look
 * at whether the token is accepted.
 */
const listing = (accessToken: unknown, directoryPath: string) => ({
  accessToken,
  directoryPath,
  extensions: [],
  recursive: false,
  includeStats: false,
});

describe("select-folder", () => {
  it("registers both folder requests as the bridge calls them", async () => {
    const { recorder } = await setup();
    expect(recorder.registrations()).toEqual([
      { channel: "select-folder", kind: "request" },
      { channel: "list-directory", kind: "request" },
    ]);
    // The contract check is told not to demand every channel, because setup registers just these
    // two.
    expect(findBridgeContractViolations(recorder.registrations(), { requireEveryChannel: false })).toEqual(
      [],
    );
  });

  it("shows the dialog as a child of the main window with one filter per file type", async () => {
    const { fake, page, window } = await setup();
    // The picker answers the link although the default folder was the real path. Getting docs back
    // shows that the chosen path is resolved and not merely echoed.
    fake.control.queueFolderPickerResults({ canceled: false, filePaths: [join(root, "docs-link")] });
    const selection = (await page.invoke("select-folder", [
      { ...base, defaultPath: docs, message: "Documents", showFileTypes: ["pdf", "md"] },
    ])) as { filePath: string; accessToken: string };
    expect(fake.control.folderPickers[0]).toMatchObject({
      parent: window,
      options: {
        title: "Choose a folder",
        buttonLabel: "Select",
        defaultPath: docs,
        message: "Documents",
        filters: [
          { name: "PDF", extensions: ["pdf"] },
          { name: "MD", extensions: ["md"] },
        ],
      },
    });
    expect(selection).toEqual({ canceled: false, filePath: docs, accessToken: expect.any(String) });
    const listed = (await page.invoke("list-directory", [listing(selection.accessToken, docs)])) as {
      directory: string;
    };
    expect(listed.directory).toBe(docs);
    // The first listing has used the token up, so the identical request is refused the second
    // time.
    await expect(page.invoke("list-directory", [listing(selection.accessToken, docs)])).rejects.toThrow(
      "directory_access_denied",
    );
  });

  it("answers a cancel without a grant, and a selection without listing access without a token", async () => {
    const { fake, page, accessManager } = await setup();
    // Results are taken in the order they were queued: the cancel goes to the first request, the
    // folder to the second.
    fake.control.queueFolderPickerResults(
      { canceled: true, filePaths: [] },
      { canceled: false, filePaths: [docs] },
    );
    expect(await page.invoke("select-folder", [base])).toEqual({ canceled: true });
    // A cancel returns before the grant step, so nothing is pending.
    expect(accessManager.pendingCount()).toBe(0);
    expect(await page.invoke("select-folder", [{ ...base, requestDirectoryListingAccess: false }])).toEqual({
      canceled: false,
      filePath: docs,
      accessToken: null,
    });
    expect(accessManager.pendingCount()).toBe(0);
  });

  // Both requests fail in the options check, which runs outside the try block of openFileDialog.
  // That is why the page sees the specific codes here and not folder_selection_failed.
  it("shows no dialog for malformed options and answers their own code", async () => {
    const { fake, page } = await setup();
    await expect(page.invoke("select-folder", [{ ...base, title: "t".repeat(201) }])).rejects.toThrow(
      "folder_dialog_title_invalid",
    );
    await expect(
      page.invoke("select-folder", [{ ...base, defaultPath: join(root, "gone") }]),
    ).rejects.toThrow("folder_dialog_default_path_missing");
    expect(fake.control.folderPickers).toHaveLength(0);
  });

  // All rows share one cause but reach it in two places. Two paths, no path and a relative path
  // fail the shape check on the picker's result; the file and the missing path pass it and fail in
  // resolveFolder.
  it.each<[string, { canceled: boolean; filePaths: string[] }, string]>([
    ["two chosen paths", { canceled: false, filePaths: [docs, root] }, "folder_dialog_result_invalid"],
    ["no chosen path", { canceled: false, filePaths: [] }, "folder_dialog_result_invalid"],
    [
      "a chosen file",
      { canceled: false, filePaths: [join(root, "file.txt")] },
      "folder_dialog_result_invalid",
    ],
    [
      "a chosen path that is gone",
      { canceled: false, filePaths: [join(root, "gone")] },
      "folder_dialog_result_invalid",
    ],
    ["a relative chosen path", { canceled: false, filePaths: ["docs"] }, "folder_dialog_result_invalid"],
  ])("fails %s as folder_selection_failed and logs the cause", async (_name, result, code) => {
    const { fake, page, errors } = await setup();
    fake.control.queueFolderPickerResults(result);
    await expect(page.invoke("select-folder", [base])).rejects.toThrow("folder_selection_failed");
    // The page learns only the general code; the specific one is found in the log line.
    expect(errors).toEqual([`Folder selection failed: ${code}`]);
  });

  it("fails the seventeenth selection with listing access until a token is used", async () => {
    const { fake, page, errors } = await setup();
    const tokens: string[] = [];
    // Seventeen results are needed although only sixteen selections succeed: the grant is asked
    // for after the folder was chosen, so the refused selection has shown its dialog and used a
    // result too.
    for (let index = 0; index < 17; index += 1)
      fake.control.queueFolderPickerResults({ canceled: false, filePaths: [docs] });
    for (let index = 0; index < 16; index += 1) {
      tokens.push(((await page.invoke("select-folder", [base])) as { accessToken: string }).accessToken);
    }
    await expect(page.invoke("select-folder", [base])).rejects.toThrow("folder_selection_failed");
    expect(errors).toEqual(["Folder selection failed: directory_access_grant_limit"]);
    fake.control.queueFolderPickerResults(
      { canceled: false, filePaths: [docs] },
      { canceled: false, filePaths: [docs] },
    );
    // A selection without listing access asks for no grant, so it still works while sixteen tokens
    // are unused.
    expect(
      await page.invoke("select-folder", [{ ...base, requestDirectoryListingAccess: false }]),
    ).toMatchObject({
      accessToken: null,
    });
    // Using one token brings the pending grants from 16 down to 15, which makes room for the
    // selection that follows.
    await page.invoke("list-directory", [listing(tokens[0], docs)]);
    expect(await page.invoke("select-folder", [base])).toMatchObject({ filePath: docs });
  });

  it("refuses another window before any dialog", async () => {
    const { fake, page } = await setup();
    const other = fake.control.windowControl(
      await fake.platform.windows.create({
        width: 100,
        height: 100,
        title: "o",
        icon: null,
        menuBar: "auto-hide",
        webPreferences: createSecureWebPreferences("/opt/orvane/bridge.js"),
      }),
    );
    // The second window's page is refused as a foreign sender, and the main window's own page is
    // refused when the request comes from a sub-frame.
    await expect(other.invoke("select-folder", [base])).rejects.toThrow("ipc_sender_invalid");
    await expect(page.invoke("select-folder", [base], { isTopFrame: false })).rejects.toThrow(
      "ipc_sender_invalid",
    );
    expect(fake.control.folderPickers).toHaveLength(0);
  });
});
