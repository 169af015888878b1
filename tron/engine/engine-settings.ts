// The four settings that engine switches change and every launch reads: GPU mode, the saved model tier
// (with the last local tier) and the ladder. Stored values are checked on every read, since the file
// can be edited by hand; each write is one whole read-modify-write cycle of the settings file.
import { isLocalOrvaneTierKey, isOrvaneTierKey, MAXIMUM_MODEL_ID_LENGTH } from "../../shared/catalog.js";
import { hasAsciiControlCharacter, hasOptions, type OptionChecks } from "../../shared/checks.js";
import type { DesktopSettings, DesktopSettingsStore } from "../app/settings.js";

export interface EngineSettingsOptions {
  /**
   * Both functions are called through this object on each use, so no copy of the settings is kept
   * here and a change made elsewhere shows at the next read.
   */
  settings: Pick<DesktopSettingsStore, "getDesktopSettings" | "updateDesktopSettings">;
  /** Debug-level log line. */
  debug: (message: string) => void;
}

export interface EngineSettings {
  getUserGpuPreference(): boolean;
  setUserGpuPreference(useGpu: unknown): true;
  /**
   * The empty string means that no tier is stored, or that the empty choice was saved; a caller
   * cannot tell the two apart.
   */
  getUserModelMoniker(): string;
  setUserModelMoniker(tier: unknown): true;
  getUserTambrelMode(): boolean;
  setUserTambrelMode(enabled: unknown): void;
}

/**
 * Asks for an own property, so a name inherited from Object.prototype does not count as stored. A
 * key that is there with the value undefined is present, and so fails the caller's type test
 * instead of getting the default.
 */
function readOwn(settings: DesktopSettings, key: string): { present: boolean; value: unknown } {
  return Object.prototype.hasOwnProperty.call(settings, key)
    ? { present: true, value: settings[key] }
    : { present: false, value: undefined };
}

/**
 * The check of settings is left to createEngineSettings, which tests the two store methods itself.
 */
const OPTION_CHECKS = {
  settings: "unchecked",
  debug: "function",
} satisfies OptionChecks<EngineSettingsOptions>;

export function createEngineSettings(options: EngineSettingsOptions): EngineSettings {
  // The optional chaining lets a null or missing store end in the same error as a wrong option,
  // rather than in a TypeError.
  if (
    !hasOptions(options, OPTION_CHECKS) ||
    typeof options.settings?.getDesktopSettings !== "function" ||
    typeof options.settings?.updateDesktopSettings !== "function"
  ) {
    throw new Error("engine_settings_options_invalid");
  }
  const { settings, debug } = options;

  function getUserGpuPreference(): boolean {
    const stored = readOwn(settings.getDesktopSettings(), "useGpuAcceleration");
    // Without a stored choice GPU use is off; only a stored value of the wrong type is an error.
    if (!stored.present) return false;
    if (typeof stored.value !== "boolean") throw new Error("stored_gpu_preference_invalid");
    return stored.value;
  }

  function setUserGpuPreference(useGpu: unknown): true {
    if (typeof useGpu !== "boolean") throw new Error("gpu_preference_invalid");
    // The type test comes before the update, so a refused value never starts a write.
    settings.updateDesktopSettings((current) => {
      current.useGpuAcceleration = useGpu;
    });
    debug(`GPU acceleration preference set to: ${useGpu}`);
    return true;
  }

  function getUserModelMoniker(): string {
    const stored = readOwn(settings.getDesktopSettings(), "modelMoniker");
    if (!stored.present) return "";
    const value = stored.value;
    // This tests the form alone, not whether the tier is known: " nilo" fails because trimming
    // changes it, while "" passes and is returned like an absent key.
    if (
      typeof value !== "string" ||
      value.length > MAXIMUM_MODEL_ID_LENGTH ||
      value.trim() !== value ||
      hasAsciiControlCharacter(value)
    ) {
      throw new Error("stored_model_identifier_invalid");
    }
    return value;
  }

  function setUserModelMoniker(tier: unknown): true {
    if (tier !== "" && !isOrvaneTierKey(tier)) throw new Error("model_identifier_invalid");
    const choice = tier as string;
    settings.updateDesktopSettings((current) => {
      current.modelMoniker = choice;
      // Saved in the same update as the tier itself, so the two cannot get out of step. A choice
      // that is not local, the empty one included, leaves the last local tier as it was.
      if (isLocalOrvaneTierKey(choice)) current.lastLocalModelTier = choice;
    });
    debug(`Saved model tier set to: ${choice === "" ? "<empty>" : choice}`);
    return true;
  }

  function getUserTambrelMode(): boolean {
    const stored = readOwn(settings.getDesktopSettings(), "tambrelMode");
    // The default here is on, the opposite of the GPU preference.
    if (!stored.present) return true;
    if (typeof stored.value !== "boolean") throw new Error("stored_tambrel_mode_invalid");
    return stored.value;
  }

  function setUserTambrelMode(enabled: unknown): void {
    if (typeof enabled !== "boolean") throw new Error("tambrel_mode_invalid");
    settings.updateDesktopSettings((current) => {
      current.tambrelMode = enabled;
    });
    debug(`Tambrel mode set to: ${enabled}`);
  }

  return Object.freeze({
    getUserGpuPreference,
    setUserGpuPreference,
    getUserModelMoniker,
    setUserModelMoniker,
    getUserTambrelMode,
    setUserTambrelMode,
  });
}
