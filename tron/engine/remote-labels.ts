// The remote engine's two dialogs take their texts from label files beside the menu's: one folder per
// language. Each file is read anew on every use, so a broken file shows up at the dialog that needs it.
import path from "node:path";
import {
  hasAsciiControlCharacter,
  hasExactKeys,
  hasOptions,
  isPlainObject,
  type OptionChecks,
} from "../../shared/checks.js";

export const SAVE_CONFIRM_LABEL_KEYS = [
  "title",
  "message",
  "host",
  "controlPort",
  "uiPort",
  "warning",
  "cancel",
  "confirm",
] as const;
export const RECOVERY_LABEL_KEYS = [
  "title",
  "message",
  "uiMessage",
  "versionMessage",
  "retry",
  "useLocal",
  "quit",
] as const;
export const REMOTE_SAVE_LABELS_FILE = "remoteSaveConfirm.json";
export const REMOTE_RECOVERY_LABELS_FILE = "remoteRecovery.json";
export const MAXIMUM_LABEL_LENGTH = 200;

export type RemoteSaveLabels = Readonly<Record<(typeof SAVE_CONFIRM_LABEL_KEYS)[number], string>>;
export type RemoteRecoveryLabels = Readonly<Record<(typeof RECOVERY_LABEL_KEYS)[number], string>>;

export interface RemoteLabelLoaderOptions {
  /** The folder of the per-language label folders (the menu's label root). */
  readonly localesRoot: string;
  /** The menu's language rule: "en" or "ru", or a failure with its own code. */
  readonly normalizeLanguage: (language: unknown) => string;
  readonly readTextFile: (filePath: string) => string;
}

export interface RemoteLabelLoaders {
  readonly loadRemoteSaveLabels: (language: unknown) => RemoteSaveLabels;
  readonly loadRemoteRecoveryLabels: (language: unknown) => RemoteRecoveryLabels;
}

export function isLabelText(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= MAXIMUM_LABEL_LENGTH &&
    !hasAsciiControlCharacter(value)
  );
}

const OPTION_CHECKS = {
  localesRoot: "string",
  normalizeLanguage: "function",
  readTextFile: "function",
} satisfies OptionChecks<RemoteLabelLoaderOptions>;

export function createRemoteLabelLoaders(options: RemoteLabelLoaderOptions): RemoteLabelLoaders {
  if (!hasOptions(options, OPTION_CHECKS) || !path.isAbsolute(options.localesRoot)) {
    throw new Error("remote_label_loader_options_invalid");
  }
  const { localesRoot, normalizeLanguage, readTextFile } = options;

  function load(language: unknown, fileName: string, keys: readonly string[], prefix: string) {
    const code = normalizeLanguage(language);
    let parsed: unknown;
    try {
      parsed = JSON.parse(readTextFile(path.join(localesRoot, code, fileName)));
    } catch {
      throw new Error(`${prefix}_unavailable:${code}`);
    }
    if (
      !isPlainObject(parsed) ||
      !hasExactKeys(parsed, keys) ||
      !keys.every((key) => isLabelText(parsed[key]))
    ) {
      throw new Error(`${prefix}_invalid:${code}`);
    }
    return Object.freeze(Object.fromEntries(keys.map((key) => [key, parsed[key] as string])));
  }

  return Object.freeze({
    loadRemoteSaveLabels: (language: unknown) =>
      load(
        language,
        REMOTE_SAVE_LABELS_FILE,
        SAVE_CONFIRM_LABEL_KEYS,
        "remote_save_labels",
      ) as RemoteSaveLabels,
    loadRemoteRecoveryLabels: (language: unknown) =>
      load(
        language,
        REMOTE_RECOVERY_LABELS_FILE,
        RECOVERY_LABEL_KEYS,
        "remote_recovery_labels",
      ) as RemoteRecoveryLabels,
  });
}
