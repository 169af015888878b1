/*
 * Drives the GPU, tier and stored-choice channels through their registered handlers, with the real
 * settings and restart coordinator joined to fakes for the parts that touch an engine. setup
 * builds a fresh world for each test: an in-memory settings store, a recorded restart function, a
 * catalog, and options for being offline, remote or refused a GPU. A test calls a channel, then
 * compares the reply with what was stored, which restarts were asked for and what was logged.
 * Tests share nothing but the constant catalog.
 */
import { describe, expect, it, vi } from "vitest";
import type { DesktopSettings } from "../app/settings.js";
import { createEngineSettings } from "./engine-settings.js";
import { createEngineSwitching } from "./engine-switching.js";
import {
  ENGINE_RESTART_IN_PROGRESS,
  createEngineRestartCoordinator,
  engineActionFailure,
  engineActionSuccess,
  type EngineActionResult,
} from "./restart-coordinator.js";
import { recordInto } from "../app/test-support/recorded-handlers.js";

/**
 * The slug is the name without its seven-character prefix, in lower case: "Orvane-Nilo" gives
 * nilo, orvane/nilo and nilo.gguf. Tests name tiers by that slug.
 */
function entry(name: string) {
  const slug = name.slice("Orvane-".length).toLowerCase();
  return {
    isa: "OrvaneModel",
    name,
    modelRepo: `orvane/${slug}`,
    filePath: `${slug}.gguf`,
    isDownloaded: true,
    size: "1 GB",
    qualityRating: 3,
    qualityRatingName: "Fair",
    requiredMemory: 10,
    cpuMemoryFreedOnUnload: 10,
  };
}
const CATALOG = [entry("Orvane-Nilo"), entry("Orvane-Farn")];

function setup(
  options: {
    remoteMode?: boolean;
    online?: boolean;
    controllers?: unknown;
    gpuRefusal?: (useGpu: boolean) => string | null;
  } = {},
) {
  let stored: DesktopSettings = {};
  const settingsStore = {
    getDesktopSettings: () => structuredClone(stored),
    // The change works on a copy that replaces the stored value only after it returns, so a change
    // that throws leaves the store as it was.
    updateDesktopSettings: (change: (settings: DesktopSettings) => unknown) => {
      const next = structuredClone(stored);
      change(next);
      stored = next;
      return next;
    },
  };
  const engineSettings = createEngineSettings({ settings: settingsStore, debug: () => undefined });
  // Holds the tier of each recorded restart, with undefined for one without a tier; [undefined]
  // thus means one restart, not none.
  const restarts: Array<string | undefined> = [];
  let gpuFlag = false;
  let release: (() => void) | null = null;
  let holdRestarts = false;
  // A mock, so that a test can make one call fail. The tier is recorded before the hold, so a
  // restart that is still waiting already shows in restarts.
  const restartHollex = vi.fn(async (tier?: unknown): Promise<EngineActionResult> => {
    restarts.push(tier as string | undefined);
    if (holdRestarts) await new Promise<void>((resolve) => (release = resolve));
    return engineActionSuccess();
  });
  // One flag governs three fakes: offline, the health check answers false, the catalog throws and
  // a tier restart fails before it reaches restartHollex.
  const online = options.online ?? true;
  const engineRestarts = createEngineRestartCoordinator({
    remoteMode: options.remoteMode ?? false,
    readTambrel: () => engineSettings.getUserTambrelMode(),
    restartEngine: async () => restartHollex(),
    reportFailure: () => undefined,
  });
  const logs: string[] = [];
  const confirmed: unknown[] = [];
  const switching = createEngineSwitching({
    remoteMode: options.remoteMode ?? false,
    supervisor: {
      engineRestarts,
      restartHollex,
      restartLocalEngineWithModel: async (tier) =>
        online ? restartHollex(tier) : engineActionFailure("No active Orvane process"),
      confirmSwitch: (tier) => void confirmed.push(tier),
      isSwitchingGpuMode: () => gpuFlag,
      setSwitchingGpuMode: (value) => {
        gpuFlag = value;
      },
    },
    isHollexOnline: async () => online,
    engineSettings,
    fetchOrvaneModels: async () => {
      if (!online) throw new Error("Orvane model catalog request failed: connect ECONNREFUSED");
      return CATALOG;
    },
    getGraphicsInfo: async () => ({ controllers: options.controllers ?? [] }),
    checkGpuPreference: options.gpuRefusal ?? (() => null),
    backendName: "Orvane",
    dtell: (line) => logs.push(`debug ${line}`),
    etell: (line) => logs.push(`error ${line}`),
  });
  const channels = new Map<string, (message: unknown, ...args: unknown[]) => unknown>();
  switching.register(recordInto(channels));
  // Being async, this turns a handler's synchronous throw into a rejection, which the rejects
  // expectations need. An unknown channel resolves to undefined, so a misspelt name shows up only
  // where the reply is compared.
  const call = async (channel: string, ...args: unknown[]) => channels.get(channel)?.({}, ...args);
  return {
    switching,
    call,
    channels,
    restarts,
    logs,
    confirmed,
    restartHollex,
    // A function rather than a value, because updates reassign the variable behind it; a plain
    // property would keep showing the state at setup.
    stored: () => stored,
    gpuFlag: () => gpuFlag,
    holdRestarts: () => {
      holdRestarts = true;
    },
    release: () => release?.(),
    engineRestarts,
  };
}

describe("GPU and CPU switches", () => {
  it("refuses a GPU choice no build serves, storing nothing and restarting nothing", async () => {
    const refusal = "The requested GPU mode requires supported NVIDIA hardware.";
    const run = setup({ gpuRefusal: (useGpu) => (useGpu ? refusal : null) });
    await expect(run.call("switch-to-gpu-edition")).resolves.toEqual({ success: false, message: refusal });
    expect(run.stored().useGpuAcceleration).toBeUndefined();
    expect(run.gpuFlag()).toBe(false);
    expect(run.restarts).toEqual([]);
    expect(run.logs).toContain(`error GPU mode switch refused: ${refusal}`);
    await expect(run.call("switch-to-cpu-mode")).resolves.toEqual({ success: true });
    expect(run.restarts).toEqual([undefined]);
  });

  it("stores the preference, sets the flag and restarts once without a tier, even for the stored mode", async () => {
    const run = setup();
    await expect(run.call("switch-to-gpu-edition")).resolves.toEqual({ success: true });
    expect(run.stored().useGpuAcceleration).toBe(true);
    expect(run.gpuFlag()).toBe(true);
    // The flag is still true from the first switch, as nothing in this setup clears it after a
    // success, and the mode is already stored; the second call must restart all the same.
    await run.call("switch-to-gpu-edition");
    expect(run.restarts).toEqual([undefined, undefined]);
    expect(run.logs).toContain("debug Switching GPU mode to: true");
    await expect(run.call("get-gpu-current-edition")).resolves.toBe("gpu");
    await run.call("switch-to-cpu-mode");
    await expect(run.call("get-gpu-current-edition")).resolves.toBe("cpu");
  });

  it("answers engine_restart_in_progress for a second switch during the first", async () => {
    const run = setup();
    run.holdRestarts();
    // Not awaited: it stays held in restartHollex while the tier switch is tried, which shows that
    // GPU and tier switches share one guard.
    const first = run.call("switch-to-cpu-mode");
    const second = await run.call("switch-to-model", "farn");
    expect(second).toEqual({ success: false, message: ENGINE_RESTART_IN_PROGRESS });
    await expect(run.call("is-model-switching")).resolves.toBe(true);
    // Must come after the first switch has reached the hold. Until then release is null, the call
    // does nothing and first would never settle.
    run.release();
    await expect(first).resolves.toEqual({ success: true });
    expect(run.restarts).toEqual([undefined]);
  });

  it("changes nothing while the engine does not answer its health check", async () => {
    const run = setup({ online: false });
    await expect(run.call("switch-to-gpu-edition")).resolves.toEqual({
      success: false,
      message: "No active Orvane process",
    });
    expect(run.stored()).toEqual({});
    expect(run.gpuFlag()).toBe(false);
    expect(run.engineRestarts.isBusy()).toBe(false);
  });

  it("refuses a preference that is no boolean", async () => {
    await expect(setup().switching.switchGpuMode("yes")).rejects.toThrow("gpu_preference_invalid");
  });
});

describe("tier switches", () => {
  it("restarts with the tier and stores nothing; hosted tier included", async () => {
    const run = setup();
    await expect(run.call("switch-to-model", "farn")).resolves.toEqual({ success: true });
    await run.call("switch-to-model", "zenth");
    expect(run.restarts).toEqual(["farn", "zenth"]);
    expect(run.stored()).toEqual({});
  });

  // FARN fails although farn is valid, so case counts. Bad input rejects, whereas a refused switch
  // resolves with success false.
  it.each([["s2"], [undefined], [7], ["FARN"]])("rejects %j with model_tier_invalid", async (tier) => {
    const run = setup();
    await expect(run.call("switch-to-model", tier)).rejects.toThrow("model_tier_invalid");
    expect(run.restarts).toEqual([]);
  });

  it("switches to the default tier and stores it in both keys", async () => {
    const run = setup();
    await expect(run.call("switch-to-default-model")).resolves.toEqual({ success: true });
    expect(run.restarts).toEqual(["nilo"]);
    expect(run.stored()).toEqual({ modelMoniker: "nilo", lastLocalModelTier: "nilo" });
  });

  it("answers the catalog's failure as a result when the engine is down", async () => {
    const run = setup({ online: false });
    await expect(run.call("switch-to-default-model")).resolves.toEqual({
      success: false,
      message: "Orvane model catalog request failed: connect ECONNREFUSED",
    });
    expect(
      run.logs.some((line) => line.startsWith("error switch-to-default-model failed: Error: Orvane")),
    ).toBe(true);
  });
});

describe("a GPU switch whose old engine cannot be stopped", () => {
  it("answers a failure, keeps the stored mode of the build that still runs, and ends the switch", async () => {
    const run = setup();
    // Replaces the next call only, and that call skips the recording body, so restarts would stay
    // empty here.
    run.restartHollex.mockRejectedValueOnce(
      new Error("Hollex PID_1000 did not exit after shutdown signals."),
    );
    await expect(run.call("switch-to-gpu-edition")).resolves.toEqual({
      success: false,
      message: "Error: Hollex PID_1000 did not exit after shutdown signals.",
    });
    // The store began empty, so false is a written value: the switch ends with CPU as the stored
    // mode although GPU was asked for.
    expect(run.stored().useGpuAcceleration).toBe(false);
    expect(run.gpuFlag()).toBe(false);
    expect(run.engineRestarts.isBusy()).toBe(false);
    await expect(run.call("is-gpu-switching-editions")).resolves.toBe(false);
  });
});

describe("stored choices", () => {
  // farn fills lastLocalModelTier too, while zenth, the hosted tier of the test above, sets
  // modelMoniker alone.
  it.each([
    ["zenth", { modelMoniker: "zenth" }],
    ["", { modelMoniker: "" }],
    ["farn", { modelMoniker: "farn", lastLocalModelTier: "farn" }],
  ])("set-user-model-moniker %j stores %j and restarts nothing", async (tier, expected) => {
    const run = setup();
    await expect(run.call("set-user-model-moniker", tier)).resolves.toBe(true);
    expect(run.stored()).toEqual(expected);
    expect(run.restarts).toEqual([]);
    // Storing a tier is the page's word that a switch to it has taken effect.
    expect(run.confirmed).toEqual([tier]);
  });

  it("refuses a model moniker that is no tier key", async () => {
    await expect(setup().call("set-user-model-moniker", "s2")).rejects.toThrow("model_identifier_invalid");
  });

  it("stores the ladder and replies at once; a change restarts only against a served ladder", async () => {
    const run = setup();
    // Opens a launch that served the ladder as true, so that storing false differs from it. While
    // the launch is open the change is stored and answered without a restart; ending the launch
    // triggers it.
    const launch = run.engineRestarts.beginLaunch();
    run.engineRestarts.recordLaunchLadder(launch, true);
    await expect(run.call("set-tambrel-mode", false)).resolves.toBe(true);
    expect(run.restarts).toEqual([]);
    run.engineRestarts.endLaunch(launch);
    // No await stands between endLaunch and this line, so the restart has to reach restartHollex
    // synchronously. A step made asynchronous on that path could fail here.
    expect(run.restarts).toEqual([undefined]);
    await expect(run.call("get-tambrel-mode")).resolves.toBe(false);
    await expect(run.call("set-tambrel-mode", "no")).rejects.toThrow("tambrel_mode_invalid");
  });
});

describe("remote mode", () => {
  it("refuses every switch and store, answers the queries", async () => {
    const run = setup({ remoteMode: true, controllers: [{ vendor: "NVIDIA Corporation" }] });
    // The switches resolve with this object, whereas the two setters below reject with its message
    // as an error.
    const refused = { success: false, message: "remote_mode_local_engine_unavailable" };
    for (const channel of ["switch-to-gpu-edition", "switch-to-cpu-mode", "switch-to-default-model"]) {
      await expect(run.call(channel)).resolves.toEqual(refused);
    }
    await expect(run.call("switch-to-model", "farn")).resolves.toEqual(refused);
    await expect(run.call("set-tambrel-mode", true)).rejects.toThrow("remote_mode_local_engine_unavailable");
    await expect(run.call("set-user-model-moniker", "farn")).rejects.toThrow(
      "remote_mode_local_engine_unavailable",
    );
    // The value is judged before the mode: a bad moniker gives its own error even where a good one
    // would be refused as remote.
    await expect(run.call("set-user-model-moniker", "s2")).rejects.toThrow("model_identifier_invalid");
    await expect(run.call("get-tambrel-mode")).resolves.toBe(true);
    await expect(run.call("get-gpu-current-edition")).resolves.toBe("cpu");
    await expect(run.call("is-gpu-hardware-available")).resolves.toBe(true);
    await expect(run.call("is-model-switching")).resolves.toBe(false);
    await expect(run.call("is-gpu-switching-editions")).resolves.toBe(false);
    expect(run.stored()).toEqual({});
  });
});

describe("isGpuHardwareAvailable", () => {
  // The first item of a row is the whole controller list, hence the nested brackets. The fourth
  // row has two controllers with neither vendor recognised; an empty list is a plain false, not an
  // error.
  it.each([
    [[{ vendor: "Advanced Micro Devices, Inc. [AMD/ATI]" }], true],
    [[{ vendor: "Intel Corporation" }], true],
    [[{ vendor: "ATI Radeon" }], true],
    [[{ vendor: "VMware" }, { vendor: "Matrox" }], false],
    [[], false],
  ])("%j answers %s", async (controllers, expected) => {
    await expect(setup({ controllers }).switching.isGpuHardwareAvailable()).resolves.toBe(expected);
  });

  // A missing vendor, a numeric vendor, a null entry and a string in place of the list all reject
  // rather than count as no GPU.
  it.each([[[{ model: "x" }]], [[{ vendor: 5 }]], [[null]], ["none"]])(
    "refuses the inventory %j",
    async (controllers) => {
      await expect(setup({ controllers }).switching.isGpuHardwareAvailable()).rejects.toThrow(
        "gpu_inventory_invalid",
      );
    },
  );
});
