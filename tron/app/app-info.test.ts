/*
 * Checks the info channels along the whole request path on a fake platform: a page's request
 * passes the sender guard made by `createAppIpc` and then reaches the getter given to
 * `registerAppInfoChannels`. `setup` opens two windows, names one the main window and returns the
 * controls of both, so a test can send the same request from either page. The update state is the
 * getter each test supplies; the version comes from the fake platform, and the other answers are
 * defined in `setup`.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../../platform/fake/index.js";
import { registerAppInfoChannels } from "./app-info.js";
import { createAppIpc } from "./ipc.js";
import { createSecureWebPreferences } from "./web-preferences.js";
import type { UpdateInstallState } from "./update-state.js";

async function setup(state: () => UpdateInstallState) {
  const fake = createFakePlatform({ version: "1.4.0" });
  const window = await fake.platform.windows.create({
    width: 1366,
    height: 1080,
    title: "Orvane Tambrel",
    icon: null,
    menuBar: "auto-hide",
    webPreferences: createSecureWebPreferences(path.resolve("/opt/orvane/tron/bridge/desktop-api.js")),
  });
  // Opened with the same options as the main window, so in the refusal test the two pages differ
  // by the window they belong to and not by their settings.
  const other = await fake.platform.windows.create(fake.control.windowControl(window).options);
  const ipc = createAppIpc({
    channels: fake.platform.ipc,
    getMainWindow: () => window,
    getFramePolicy: () => ({ remote: false, origin: "http://localhost:6568" }),
    localPages: new Set<string>(),
    logError: () => undefined,
  });
  // Odd calls answer true and even calls false: call 1 gives 1 % 2 = 1, call 2 gives 0. A flag
  // read once at registration could not produce both answers.
  let testBuildAnswers = 0;
  registerAppInfoChannels({
    handleAppIpc: ipc.handleAppIpc,
    productName: "Orvane Tambrel",
    getAppVersion: () => fake.platform.app.getVersion(),
    getUpdateInstallState: state,
    isQaBuild: () => true,
    isTestBuild: () => ++testBuildAnswers % 2 === 1,
  });
  return { main: fake.control.windowControl(window), other: fake.control.windowControl(other) };
}

describe("info channels", () => {
  it("answer the product name, version, update state and build flags to the main window's page", async () => {
    const { main } = await setup(() => ({ wasUpdated: true, needsTracking: false }));
    await expect(main.invoke("get-app-title", [])).resolves.toBe("Orvane Tambrel");
    await expect(main.invoke("get-app-version", [])).resolves.toBe("1.4.0");
    await expect(main.invoke("was-update-installed", [])).resolves.toEqual({
      wasUpdated: true,
      needsTracking: false,
    });
    await expect(main.invoke("is-qa-edition", [])).resolves.toBe(true);
  });

  it("works the test-build flag out at each request", async () => {
    const { main } = await setup(() => ({ wasUpdated: false, needsTracking: false }));
    await expect(main.invoke("is-test-build", [])).resolves.toBe(true);
    await expect(main.invoke("is-test-build", [])).resolves.toBe(false);
  });

  it("passes the update state's failure to the page", async () => {
    // The getter throws when it is called, not when it is registered, so `setup` still succeeds
    // and the error reaches the page as a rejected request.
    const { main } = await setup(() => {
      throw new Error("stored_update_tracking_state_invalid");
    });
    await expect(main.invoke("was-update-installed", [])).rejects.toThrow(
      "stored_update_tracking_state_invalid",
    );
  });

  it("refuses every other window's page", async () => {
    const { other } = await setup(() => ({ wasUpdated: false, needsTracking: false }));
    for (const channel of [
      "get-app-title",
      "get-app-version",
      "was-update-installed",
      "is-qa-edition",
      "is-test-build",
    ]) {
      await expect(other.invoke(channel, [])).rejects.toThrow("ipc_sender_invalid");
    }
  });

  it("refuses options of another shape", () => {
    // The product name is not empty here, so the refusal comes from the missing functions.
    expect(() => registerAppInfoChannels({ productName: "x" } as never)).toThrow(
      "app_info_channels_input_invalid",
    );
  });
});
