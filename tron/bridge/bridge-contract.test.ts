// The main process's registrations against the bridge's method table, with the real registration code
// of each service over the in-memory platform and the real IPC boundary.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createFakePlatform } from "../../platform/fake/index.js";
import { registerAppInfoChannels } from "../app/app-info.js";
import { createNodeAppPreferencesStore, registerAppPreferenceChannels } from "../app/app-preferences.js";
import { registerOpenExternalLinkChannel } from "../app/external-links.js";
import { createAppIpc } from "../app/ipc.js";
import type { DesktopSettings } from "../app/settings.js";
import { createBackendServices } from "../backend/backend-services.js";
import { registerModelCatalogIpc } from "../engine/model-catalog.js";
import { createModelMemoryBudget, registerLaunchEnvironmentIpc } from "../engine/model-memory-budget.js";
import { registerSetupStatusChannels } from "../engine/setup-status.js";
import { findBridgeContractViolations, recordChannelRegistrations } from "./bridge-contract.js";
import type { HandleAppIpc, HandleSync } from "../app/page-handlers.js";

/**
 * One temporary folder serves all compositions in this file and is removed after the last test, so
 * preference files never land in a real profile.
 */
const folder = mkdtempSync(join(tmpdir(), "bridge-contract-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Builds a fresh platform, recorder and IPC boundary, then runs the registration functions of the
 * services over them. Each call starts with an empty recording, so a test may add wrong
 * registrations without affecting the others. The callbacks are mostly inert, since the tests look
 * at which channels are registered and not at what the handlers answer.
 */
function composeRegistrations() {
  const { platform } = createFakePlatform();
  // The recorder wraps the platform's channels and passes registrations through. Whatever is
  // registered on the platform directly would be missing from the recording, so the code below
  // goes through recorder.channels or the ipc built on it.
  const recorder = recordChannelRegistrations(platform.ipc);
  const ipc = createAppIpc({
    channels: recorder.channels,
    // No window or frame policy exists here; registering a handler needs neither.
    getMainWindow: () => null,
    getFramePolicy: () => null,
    localPages: new Set<string>(),
    logError: () => undefined,
  });
  const settings = { getDesktopSettings: () => ({}), updateDesktopSettings: () => ({}) };
  registerAppInfoChannels({
    handleAppIpc: ipc.handleAppIpc,
    productName: "Orvane Tambrel",
    getAppVersion: () => "1.4.0",
    getUpdateInstallState: () => ({ wasUpdated: false, needsTracking: false }),
    isQaBuild: () => true,
    isTestBuild: () => true,
  });
  registerOpenExternalLinkChannel(ipc.handleAppIpc, { openLinkExternally: async () => undefined });
  registerAppPreferenceChannels({
    // Synchronous handlers are registered on the recorder directly, not through handleAppIpc, and
    // are therefore noted with the kind "sync".
    handleSync: (channel, handler) => recorder.channels.handleSync(channel, handler),
    requireAppWindowSender: ipc.requireAppWindowSender,
    store: createNodeAppPreferencesStore(join(folder, "app-preferences.json")),
    logError: () => undefined,
  });
  registerModelCatalogIpc({ handleAppIpc: ipc.handleAppIpc, getDesktopSettings: () => ({}) });
  registerLaunchEnvironmentIpc({
    handleAppIpc: ipc.handleAppIpc,
    budget: createModelMemoryBudget({ settings, isQaBuild: true, isSourceRun: true, appVersion: "1.4.0" }),
    getModelDownloadBaseUrl: () => "https://huggingface.co",
  });
  registerSetupStatusChannels({
    // Notifications use on, which the recorder notes as "notification". The cast only adapts the
    // listener's parameter types.
    onNotification: (channel, listener) =>
      recorder.channels.on(channel, listener as (...args: unknown[]) => void),
    handleAppIpc: ipc.handleAppIpc,
    requireAppWindowSender: ipc.requireAppWindowSender,
    toStatusSender: () => ({ on: () => undefined, off: () => undefined, isDestroyed: () => false }),
    // A null status and a scheduler that never fires keep the setup status code from starting any
    // periodic work during the test.
    readEngineStatus: () => null,
    probeRuns: new Map(),
    scheduler: { setInterval: () => 0, clearInterval: () => undefined },
    etell: () => undefined,
  });
  registerBackendChannels(ipc.handleAppIpc, (channel, handler) =>
    recorder.channels.handleSync(channel, handler),
  );
  ipc.reserveInternalChannel("start-app");
  return { recorder, ipc };
}

/**
 * Creates the backend services over settings held in memory and registers their channels through
 * the two functions it is given, so these land in the same recording as the rest.
 */
function registerBackendChannels(handleAppIpc: HandleAppIpc, handleSync: HandleSync) {
  let stored: DesktopSettings = {};
  const services = createBackendServices({
    encryption: {
      isEncryptionAvailable: () => true,
      getSelectedStorageBackend: () => "gnome_libsecret",
      // Encryption is replaced by a plain change between text and bytes. The round trip still
      // returns the original value, and no system key store is needed.
      encryptString: (value) => Buffer.from(value),
      decryptString: (bytes) => bytes.toString("utf8"),
    },
    settings: {
      // Hands out a shallow copy, so adding or replacing a key on the result does not alter the
      // stored settings.
      getDesktopSettings: () => ({ ...stored }),
      setDesktopSettings: (next) => {
        stored = { ...next };
      },
      updateDesktopSettings: (change) => {
        // The change is applied to a copy that replaces the stored settings only afterwards; a
        // change that throws leaves them as they were.
        const next = { ...stored };
        change(next);
        stored = next;
        return next;
      },
    },
    appEnvironment: "qa",
    restBaseUrl: "https://qa.example.test/wp-json",
    appVersion: "1.4.0",
    isQaBuild: true,
    isTestBuild: true,
    isDevelopmentRun: false,
    platform: "linux",
    hostname: () => "host",
    profileDirectory: () => undefined,
    sendToMainWindow: () => undefined,
    restartEngineIfTambrelChanged: () => undefined,
    requireAppWindowSender: () => undefined,
    log: { tell: () => undefined, dtell: () => undefined, etell: () => undefined },
    // Timers are accepted but never run, so nothing keeps working after the test ends.
    setInterval: () => 0,
    clearInterval: () => undefined,
  });
  services.registerChannels({ handleAppIpc, handleSync });
}

describe("the bridge contract", () => {
  it("finds every registered channel in the bridge's table with the same kind", () => {
    const { recorder } = composeRegistrations();
    const registrations = recorder.registrations();
    // An exact count, so adding or dropping a registration in any composed service fails here and
    // the number has to be changed along with it.
    expect(registrations).toHaveLength(27);
    expect(registrations).toContainEqual({ channel: "app-preferences:set-sync", kind: "sync" });
    expect(registrations).toContainEqual({ channel: "get-last-local-model-tier", kind: "request" });
    expect(registrations).toContainEqual({ channel: "request-status", kind: "notification" });
    expect(registrations).toContainEqual({ channel: "read-hollex-status", kind: "request" });
    expect(registrations).toContainEqual({ channel: "zrv1:get-chat-path-sync", kind: "sync" });
    expect(registrations).toContainEqual({ channel: "set-user-email", kind: "request" });
    // The reverse check is off because this composition covers only part of the main process;
    // bridge channels without a registration are not counted as breaches here.
    expect(findBridgeContractViolations(registrations, { requireEveryChannel: false })).toEqual([]);
  });

  it("names a channel registered with the wrong kind and one the bridge never calls", () => {
    const { recorder } = composeRegistrations();
    // The bridge calls this channel synchronously, so registering it with handle gives it the
    // wrong kind.
    recorder.channels.handle("get-language-sync", () => "en");
    // The bridge sends the language on "app:set-language"; without the prefix the channel is not
    // in the table at all. The breaches come out in the order of registration.
    recorder.channels.on("set-language", () => undefined);
    expect(findBridgeContractViolations(recorder.registrations(), { requireEveryChannel: false })).toEqual([
      "get-language-sync: registered as request, but the bridge calls it as sync",
      "set-language: registered as notification, but no bridge method calls it",
    ]);
  });

  it("lists, in the reverse direction, the bridge channels that nothing registers yet", () => {
    const { recorder } = composeRegistrations();
    // With the reverse check on, a table entry without a registration is reported, as
    // "switch-to-model" is here.
    const missing = findBridgeContractViolations(recorder.registrations(), { requireEveryChannel: true });
    expect(missing).toContain("switch-to-model: the bridge calls it as request, but nothing registers it");
    // This channel is a listener: the main process sends it and registers nothing, so it must not
    // count as missing. The three channels after it are absent from the list because the
    // composition does register them.
    expect(missing).not.toContainEqual(expect.stringContaining("status-update"));
    expect(missing).not.toContainEqual(expect.stringContaining("get-app-title"));
    expect(missing).not.toContainEqual(expect.stringContaining("get-device-id"));
    expect(missing).not.toContainEqual(expect.stringContaining("request-status"));
  });
});
