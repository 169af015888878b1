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
import { registerModelCatalogIpc } from "../engine/model-catalog.js";
import { createModelMemoryBudget, registerLaunchEnvironmentIpc } from "../engine/model-memory-budget.js";
import { findBridgeContractViolations, recordChannelRegistrations } from "./bridge-contract.js";

const folder = mkdtempSync(join(tmpdir(), "bridge-contract-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function composeRegistrations() {
  const { platform } = createFakePlatform();
  const recorder = recordChannelRegistrations(platform.ipc);
  const ipc = createAppIpc({
    channels: recorder.channels,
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
  ipc.handleInternalEmit("start-app", () => undefined);
  return { recorder, ipc };
}

describe("the bridge contract", () => {
  it("finds every registered channel in the bridge's table with the same kind", () => {
    const { recorder } = composeRegistrations();
    const registrations = recorder.registrations();
    expect(registrations).toHaveLength(14);
    expect(registrations).toContainEqual({ channel: "app-preferences:set-sync", kind: "sync" });
    expect(registrations).toContainEqual({ channel: "get-last-local-model-tier", kind: "request" });
    expect(findBridgeContractViolations(registrations, { requireEveryChannel: false })).toEqual([]);
  });

  it("names a channel registered with the wrong kind and one the bridge never calls", () => {
    const { recorder } = composeRegistrations();
    recorder.channels.handle("get-language-sync", () => "en");
    recorder.channels.on("set-language", () => undefined);
    expect(findBridgeContractViolations(recorder.registrations(), { requireEveryChannel: false })).toEqual([
      "get-language-sync: registered as request, but the bridge calls it as sync",
      "set-language: registered as notification, but no bridge method calls it",
    ]);
  });

  it("lists, in the reverse direction, the bridge channels that nothing registers yet", () => {
    const { recorder } = composeRegistrations();
    const missing = findBridgeContractViolations(recorder.registrations(), { requireEveryChannel: true });
    expect(missing).toContain("switch-to-model: the bridge calls it as request, but nothing registers it");
    expect(missing).not.toContainEqual(expect.stringContaining("status-update"));
    expect(missing).not.toContainEqual(expect.stringContaining("get-app-title"));
  });
});
