// The page's requests that change what the local engine runs (GPU or CPU build, tier, default tier,
// ladder) and the queries beside them. Every switch passes the restart coordinator, so one restart or
// launch runs at a time and a second request answers "engine_restart_in_progress" at once. In remote
// mode no local engine exists and every switch is refused.
import { hasOptions, isPlainObject, messageOf, type OptionChecks } from "../../shared/checks.js";
import { BRIDGE_CHANNELS } from "../../shared/bridge-api.js";
import { isOrvaneTierKey } from "../../shared/catalog.js";
import { REMOTE_LOCAL_ENGINE_ERROR, remoteLocalEngineResult } from "./remote-engine-guards.js";
import {
  engineActionFailure,
  type EngineActionResult,
  type EngineRestartCoordinator,
} from "./restart-coordinator.js";
import type { EngineSettings } from "./engine-settings.js";
import { resolveRunnableModelMoniker } from "./tier-ladder.js";
import type { HandleAppIpc } from "../app/page-handlers.js";

const GPU_VENDOR_NAMES = Object.freeze(["nvidia", "amd", "radeon", "intel"]);
export const DEFAULT_SWITCH_TIER = "nilo";

export interface EngineSwitchingOptions {
  readonly remoteMode: boolean;
  readonly supervisor: {
    readonly engineRestarts: Pick<
      EngineRestartCoordinator,
      "requestRestart" | "restartIfTambrelChanged" | "isBusy"
    >;
    restartHollex(tier?: unknown): Promise<EngineActionResult>;
    restartLocalEngineWithModel(tier?: unknown): Promise<EngineActionResult>;
    confirmSwitch(tier: unknown): void;
    isSwitchingGpuMode(): boolean;
    setSwitchingGpuMode(value: boolean): void;
  };
  readonly isHollexOnline: () => Promise<boolean>;
  readonly engineSettings: EngineSettings;
  readonly fetchOrvaneModels: () => Promise<unknown>;
  /** The hardware inventory's graphics controllers, asked anew on every call. */
  readonly getGraphicsInfo: () => Promise<unknown>;
  /** Null when a launch with this GPU choice finds its build, else the reason it would not. */
  readonly checkGpuPreference: (useGpu: boolean) => string | null;
  readonly backendName: string;
  readonly dtell: (line: string) => void;
  readonly etell: (line: string) => void;
}

const OPTION_CHECKS = {
  remoteMode: "boolean",
  supervisor: "record",
  isHollexOnline: "unchecked",
  engineSettings: "record",
  fetchOrvaneModels: "unchecked",
  getGraphicsInfo: "unchecked",
  checkGpuPreference: "unchecked",
  backendName: "unchecked",
  dtell: "unchecked",
  etell: "unchecked",
} satisfies OptionChecks<EngineSwitchingOptions>;

/** An error as a failure answer gives it: its type name, ": " and its message. */
function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export function createEngineSwitching(options: EngineSwitchingOptions) {
  if (!hasOptions(options, OPTION_CHECKS)) {
    throw new Error("engine_switching_options_invalid");
  }
  const { remoteMode, supervisor, engineSettings: settings, dtell, etell } = options;
  const { engineRestarts } = supervisor;

  async function switchGpuMode(useGpu: unknown): Promise<EngineActionResult> {
    if (typeof useGpu !== "boolean") throw new Error("gpu_preference_invalid");
    if (remoteMode) return remoteLocalEngineResult();
    return engineRestarts.requestRestart(async () => {
      if (!(await options.isHollexOnline()))
        return engineActionFailure(`No active ${options.backendName} process`);
      // A choice no build serves is refused before it is stored: the launch would quietly fall back
      // to the CPU build and the switch would look done.
      const refusal = options.checkGpuPreference(useGpu);
      if (refusal !== null) {
        etell(`GPU mode switch refused: ${refusal}`);
        return engineActionFailure(refusal);
      }
      dtell(`Switching GPU mode to: ${String(useGpu)}`);
      const before = settings.getUserGpuPreference();
      supervisor.setSwitchingGpuMode(true);
      settings.setUserGpuPreference(useGpu);
      dtell("Restarting Hollex...");
      try {
        return await supervisor.restartHollex();
      } catch (error) {
        // The old build still runs: the stored choice goes back to it, and the switch is over.
        supervisor.setSwitchingGpuMode(false);
        settings.setUserGpuPreference(before);
        etell(`GPU mode switch failed: ${String(error)}`);
        return engineActionFailure(errorText(error));
      }
    });
  }

  async function switchModelMoniker(tier: unknown): Promise<EngineActionResult> {
    if (remoteMode) return remoteLocalEngineResult();
    return engineRestarts.requestRestart(() => supervisor.restartLocalEngineWithModel(tier));
  }

  async function switchToModel(tier: unknown): Promise<EngineActionResult> {
    if (remoteMode) return remoteLocalEngineResult();
    if (!isOrvaneTierKey(tier)) throw new Error("model_tier_invalid");
    return switchModelMoniker(tier);
  }

  async function switchToDefaultModel(): Promise<EngineActionResult> {
    if (remoteMode) return remoteLocalEngineResult();
    try {
      return await engineRestarts.requestRestart(async () => {
        const models = await options.fetchOrvaneModels();
        const choice = resolveRunnableModelMoniker({ preferredTier: "", models });
        const result = await supervisor.restartLocalEngineWithModel(choice.tier);
        if (result.success) settings.setUserModelMoniker(choice.tier);
        return result;
      });
    } catch (error) {
      etell(`switch-to-default-model failed: ${String(error)}`);
      return engineActionFailure(messageOf(error, "Model switch failed"));
    }
  }

  function restartEngineIfTambrelChanged(): void {
    engineRestarts.restartIfTambrelChanged();
  }

  function setTambrelMode(enabled: unknown): true {
    if (typeof enabled !== "boolean") throw new Error("tambrel_mode_invalid");
    if (remoteMode) throw new Error(REMOTE_LOCAL_ENGINE_ERROR);
    settings.setUserTambrelMode(enabled);
    restartEngineIfTambrelChanged();
    return true;
  }

  function setUserModelMoniker(tier: unknown): true {
    if (tier !== "" && !isOrvaneTierKey(tier)) throw new Error("model_identifier_invalid");
    if (remoteMode) throw new Error(REMOTE_LOCAL_ENGINE_ERROR);
    const stored = settings.setUserModelMoniker(tier);
    // The page stores a switch's tier once the engine serves it: that switch has taken effect.
    supervisor.confirmSwitch(tier);
    return stored;
  }

  async function isGpuHardwareAvailable(): Promise<boolean> {
    const inventory = await options.getGraphicsInfo();
    if (
      !isPlainObject(inventory) ||
      !Array.isArray(inventory.controllers) ||
      !inventory.controllers.every((entry) => isPlainObject(entry) && typeof entry.vendor === "string")
    ) {
      throw new Error("gpu_inventory_invalid");
    }
    return (inventory.controllers as { vendor: string }[]).some((entry) => {
      const vendor = entry.vendor.toLowerCase();
      return GPU_VENDOR_NAMES.some((name) => vendor.includes(name));
    });
  }

  function register(handleAppIpc: HandleAppIpc): void {
    const c = BRIDGE_CHANNELS;
    handleAppIpc(c.isGpuHardwareAvailable, () => isGpuHardwareAvailable());
    handleAppIpc(c.getGpuCurrentEdition, () => (settings.getUserGpuPreference() ? "gpu" : "cpu"));
    handleAppIpc(c.switchToGpuEdition, () => switchGpuMode(true));
    handleAppIpc(c.switchToCpuEdition, () => switchGpuMode(false));
    handleAppIpc(c.isGpuSwitchingEditions, () => !remoteMode && supervisor.isSwitchingGpuMode());
    handleAppIpc(c.switchToModel, (_message, tier) => switchToModel(tier));
    handleAppIpc(c.getTambrelMode, () => settings.getUserTambrelMode());
    handleAppIpc(c.setTambrelMode, (_message, enabled) => setTambrelMode(enabled));
    handleAppIpc(c.setUserModelMoniker, (_message, tier) => setUserModelMoniker(tier));
    handleAppIpc(c.switchToDefaultModel, () => switchToDefaultModel());
    handleAppIpc(c.isModelSwitching, () => !remoteMode && engineRestarts.isBusy());
  }

  return Object.freeze({
    switchGpuMode,
    switchModelMoniker,
    switchToDefaultModel,
    setTambrelMode,
    setUserModelMoniker,
    restartEngineIfTambrelChanged,
    isGpuHardwareAvailable,
    register,
  });
}
