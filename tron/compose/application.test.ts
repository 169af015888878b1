// The whole application composed over the fake platform, as the composition root composes it over the
// real one: what each step of the start-up, the exit and the update install is wired to.
import * as nodeFs from "node:fs";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../../platform/fake/index.js";
import {
  findBridgeContractViolations,
  recordChannelRegistrations,
  type ChannelRegistration,
} from "../bridge/bridge-contract.js";
import {
  ENV_CONFIG_FILE,
  SOURCE_RUN_ENV_SOURCE,
  loadRuntimeBuildConfiguration,
  loadRuntimeProductConfiguration,
  type BuildConfiguration,
  type EnvConfig,
} from "../app/build-config.js";
import { buildAppLocalPages } from "../app/renderer-runtime.js";
import { createDesktopSettingsStore } from "../app/settings.js";
import { LEGACY_QUEUE_FILE_NAME } from "../backend/analytics-event.js";
import { composeApplication, type Application } from "./application.js";
import { SILENT_UPDATE_LOGGER, applicationPathsIn } from "./test-support/composition.js";

const TRON = fileURLToPath(new URL("..", import.meta.url));
const VERSION = "1.4.0";
/** Nothing answers there: no test here gets as far as a request. */
const SOURCE_REST_BASE = "http://127.0.0.1:9/wp-json";

let home: string;
let appData: string;
let logs: string[];
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "composed-"));
  appData = join(home, "hollex");
  mkdirSync(join(appData, "logs"), { recursive: true });
  logs = [];
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * A packaged build's configuration is the shipped QA one, its environment from env-config.json; a source
 * run's is the dev one that the build writes, against a loopback backend.
 */
function configuration(packaged: boolean): BuildConfiguration {
  const shipped = loadRuntimeBuildConfiguration(TRON);
  const runtime = packaged ? shipped : { ...shipped, appEnvironment: "dev" as const };
  const env: EnvConfig = packaged
    ? {
        ...(JSON.parse(readFileSync(join(TRON, "env-config.json"), "utf8")) as Omit<EnvConfig, "source">),
        source: ENV_CONFIG_FILE,
      }
    : { env: "dev", restBaseUrl: SOURCE_REST_BASE, source: SOURCE_RUN_ENV_SOURCE };
  return Object.freeze({
    runtime,
    product: loadRuntimeProductConfiguration(TRON, runtime.installerConfigType, runtime.isQaBuild),
    env,
    isTestBuild: false,
  });
}

function compose(options: { packaged?: boolean } = {}): {
  fake: FakePlatform;
  app: Application;
  registrations: () => readonly ChannelRegistration[];
} {
  const fake = createFakePlatform({ os: "linux", version: VERSION });
  const recorder = recordChannelRegistrations(fake.platform.ipc);
  const settingsPath = join(appData, "settings-desktop.json");
  const app = composeApplication({
    platform: fake.platform,
    channels: recorder.channels,
    configuration: configuration(options.packaged ?? false),
    appVersion: VERSION,
    isPackaged: options.packaged ?? false,
    settings: createDesktopSettingsStore({
      resolvePath: () => settingsPath,
      fs: nodeFs,
      now: Date.now,
      pid: process.pid,
    }),
    paths: applicationPathsIn(TRON, appData),
    localPages: buildAppLocalPages(TRON),
    env: options.packaged ? {} : { HOLLEX_APP_ENV: "dev", REST_BASE: SOURCE_REST_BASE },
    processArguments: [join(TRON, "main.js")],
    updateLogger: SILENT_UPDATE_LOGGER,
    log: {
      tell: (line) => void logs.push(`info ${line}`),
      dtell: (line) => void logs.push(`debug ${line}`),
      etell: (line) => void logs.push(`error ${line}`),
    },
  });
  return { fake, app, registrations: recorder.registrations };
}

describe("the composed application", () => {
  it("registers every channel the bridge calls, each with its kind, and sets the user model id", () => {
    const { fake, registrations } = compose();
    expect(findBridgeContractViolations(registrations(), { requireEveryChannel: true })).toEqual([]);
    expect(fake.control.userModelId).toBe("com.orvane.orvane");
    expect(logs).toContain("info Starting Orvane Tambrel...");
  });

  it("removes the old analytics queue from the app data folder in its ready step", async () => {
    const queue = join(appData, LEGACY_QUEUE_FILE_NAME);
    writeFileSync(queue, "[]");
    const { fake, app } = compose();
    await app.startup.readyStep();
    expect(existsSync(queue)).toBe(false);
    expect(fake.control.errorBoxes).toEqual([]);
    expect(app.backend.getIdentity()).not.toBeNull();
    expect(app.backend.getClient()).not.toBeNull();
    // The protected store is the one at the given path (created on its first request, not before).
    expect(existsSync(join(appData, "protected-renderer-storage.json"))).toBe(false);
  });

  it("holds a quit until its one cleanup has run, then quits", async () => {
    const { fake } = compose();
    expect(await fake.control.fireBeforeQuit()).toBe(true);
    await vi.waitFor(() => expect(fake.control.quits).toEqual([0]));
    expect(logs.filter((line) => line.includes("All windows closed. Clean up complete."))).toHaveLength(1);
    expect(fake.control.errorBoxes).toEqual([]);
  });

  it("shows the secure storage box and quits when the ready step fails, and then opens no window", async () => {
    const { fake, app } = compose();
    fake.control.setEncryptionAvailable(false);
    await app.startup.readyStep();
    expect(fake.control.errorBoxes.map((box) => box.title)).toEqual(["Secure app storage unavailable"]);
    expect(logs.some((line) => line.startsWith("error Device identity initialization failed: "))).toBe(true);
    await vi.waitFor(() => expect(fake.control.quits).toEqual([0]));
    await app.startup.windowStart();
    expect(fake.control.windows).toEqual([]);
  });

  it("quits after its cleanup when the last window closes, and ignores a second start without a window", async () => {
    const { fake } = compose();
    await fake.control.fire("second-instance", { argv: ["node", "main.js"], workingDirectory: home });
    expect(fake.control.quits).toEqual([]);
    expect(fake.control.windows).toEqual([]);
    await fake.control.fire("window-all-closed");
    await vi.waitFor(() => expect(fake.control.quits).toEqual([0]));
    expect(logs.filter((line) => line.includes("All windows closed. Clean up complete."))).toHaveLength(1);
  });

  it("starts no update client in a source run", () => {
    const { fake } = compose();
    expect(fake.control.updateClient).toBeNull();
  });
});

describe("the composed application of a packaged build", () => {
  it("follows the update feed and asks before installing a downloaded update", async () => {
    const { fake, app } = compose({ packaged: true });
    // Updates arrive once the application is up.
    await app.startup.readyStep();
    const client = fake.control.updateClient;
    expect(client?.feedUrl).toBe(`https://qa.orvane.example/updates/orvane-qa/linux/${process.arch}`);

    // Later: nothing installed, no failure, and the next download asks again.
    client?.onUpdateDownloaded({ releaseName: "Orvane Tambrel 1.5.0" } as never);
    await vi.waitFor(() => expect(fake.control.messageBoxes).toHaveLength(1));
    const box = fake.control.messageBoxes[0];
    expect(box?.parent).toBeNull();
    expect(box?.options).toMatchObject({
      title: "Application Update",
      message: "Orvane Tambrel 1.5.0 is ready to install.",
      detail: `Restart the application to finish upgrading from ${VERSION}.`,
      buttons: ["Restart", "Later"],
    });
    box?.answer(1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fake.control.quitAndInstallCalls).toBe(0);

    // Restart: the one cleanup, then the install.
    client?.onUpdateDownloaded({ releaseName: "Orvane Tambrel 1.5.0" } as never);
    await vi.waitFor(() => expect(fake.control.messageBoxes).toHaveLength(2));
    fake.control.messageBoxes[1]?.answer(0);
    await vi.waitFor(() => expect(fake.control.quitAndInstallCalls).toBe(1));
    expect(logs.filter((line) => line.includes("All windows closed. Clean up complete."))).toHaveLength(1);
    expect(fake.control.errorBoxes).toEqual([]);
    expect(logs.filter((line) => line.startsWith("error"))).toEqual([]);
  });
});
