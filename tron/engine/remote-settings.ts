// The page's two requests for the remote engine's settings. A save that turns remote mode on or moves it
// to another target must be confirmed in a box first, since the chosen host then serves the interface
// with the application's full privileges. The file is read afresh before the write, so keys changed by
// others while the box was open survive; the new mode applies only from the next start.
import { hasExactKeys, hasOptions, isPlainObject, type OptionChecks } from "../../shared/checks.js";
import type { RemoteRuntimeSettings } from "../../shared/desktop-api-types.js";
import type { DesktopSettings } from "../app/settings.js";
import type { MessageBoxOptions } from "../../platform/types.js";
import {
  REMOTE_SETTING_KEYS,
  isRemoteMode,
  parseRemoteControlPort,
  parseRemoteHostname,
  parseRemoteUiPort,
} from "../app/remote-address.js";
import { SAVE_CONFIRM_LABEL_KEYS, type RemoteSaveLabels } from "./remote-labels.js";
import { BRIDGE_CHANNELS } from "../../shared/bridge-api.js";
import type { HandleAppIpc } from "../app/page-handlers.js";

/**
 * A code of its own lets a caller tell the user's Cancel from an answer that fits no button.
 */
export const REMOTE_SAVE_CANCELLED_ERROR = "remote_settings_save_cancelled";
export const GET_REMOTE_RUNTIME_SETTINGS_CHANNEL = BRIDGE_CHANNELS.getRemoteRuntimeSettings;
export const SAVE_REMOTE_RUNTIME_SETTINGS_CHANNEL = BRIDGE_CHANNELS.saveRemoteRuntimeSettings;

/**
 * Turning off may come without a target; turning on can't, though the second form's type also
 * allows `remoteEnabled: false`.
 */
export type RemoteSettingsPayload =
  | { readonly remoteEnabled: false }
  | {
      readonly remoteEnabled: boolean;
      readonly remoteHostname: string;
      readonly remoteControlPort: number;
      readonly remoteUIPort: number;
    };

/**
 * Accepts the switch alone or exactly the four keys, and refuses missing or extra ones. `{
 * remoteEnabled: true }` by itself gets its own code, because the shape is known but the target is
 * lacking.
 */
export function parseRemoteRuntimeSettingsPayload(payload: unknown): RemoteSettingsPayload {
  if (hasExactKeys(payload, ["remoteEnabled"])) {
    if (typeof payload.remoteEnabled !== "boolean") throw new Error("remote_enabled_invalid");
    if (payload.remoteEnabled) throw new Error("remote_settings_incomplete");
    return Object.freeze({ remoteEnabled: false });
  }
  if (!hasExactKeys(payload, REMOTE_SETTING_KEYS)) throw new Error("remote_settings_payload_invalid");
  if (typeof payload.remoteEnabled !== "boolean") throw new Error("remote_enabled_invalid");
  // The fields are parsed in this order and the first bad one decides the code that is thrown.
  return Object.freeze({
    remoteEnabled: payload.remoteEnabled,
    remoteHostname: parseRemoteHostname(payload.remoteHostname),
    remoteControlPort: parseRemoteControlPort(payload.remoteControlPort),
    remoteUIPort: parseRemoteUiPort(payload.remoteUIPort),
  });
}

function requireSettings(settings: unknown): asserts settings is DesktopSettings {
  if (!isPlainObject(settings)) throw new Error("remote_backend_settings_invalid");
}

/**
 * Payload keys win over stored ones and the rest is carried over into a new object. With `{
 * remoteEnabled: false }` the stored host and ports therefore stay.
 */
export function mergeRemoteRuntimeSettings(
  settings: unknown,
  payload: RemoteSettingsPayload,
): DesktopSettings {
  requireSettings(settings);
  return { ...settings, ...payload };
}

/**
 * Turning off or staying off needs no box, and turning on needs one whatever was stored before.
 * When both sides are on, one differing key is enough.
 */
export function remoteSaveNeedsConfirmation(current: unknown, merged: unknown): boolean {
  requireSettings(current);
  requireSettings(merged);
  if (merged.remoteEnabled !== true) return false;
  if (current.remoteEnabled !== true) return true;
  // Compares without conversion: a stored "6568" against the parsed 6568 counts as a change and
  // leads to the box.
  return REMOTE_SETTING_KEYS.some((key) => !Object.is(current[key], merged[key]));
}

/**
 * Works for settings that enable remote mode and parses the target once more, so a bad host or
 * port throws here and is not shown to the user for confirmation.
 */
export function buildRemoteSaveConfirmation(merged: unknown, labels: unknown): MessageBoxOptions {
  requireSettings(merged);
  if (merged.remoteEnabled !== true) throw new Error("remote_save_confirmation_invalid");
  if (
    !isPlainObject(labels) ||
    !SAVE_CONFIRM_LABEL_KEYS.every((key) => typeof labels[key] === "string" && labels[key] !== "")
  ) {
    throw new Error("remote_save_labels_invalid");
  }
  const text = labels as unknown as RemoteSaveLabels;
  const detail = [
    `${text.host}: ${parseRemoteHostname(merged.remoteHostname)}`,
    `${text.controlPort}: ${parseRemoteControlPort(merged.remoteControlPort)}`,
    `${text.uiPort}: ${parseRemoteUiPort(merged.remoteUIPort)}`,
    "",
    text.warning,
  ].join("\n");
  // Cancel is 0 and Confirm is 1; `assertRemoteSaveConfirmed` relies on these positions, so the
  // two must change together.
  return Object.freeze({
    type: "warning",
    title: text.title,
    message: text.message,
    detail,
    buttons: Object.freeze([text.cancel, text.confirm]),
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  });
}

/**
 * Returning without an error is the consent. Anything but the numbers 0 and 1 is refused, so an
 * unexpected answer can't pass for Confirm.
 */
export function assertRemoteSaveConfirmed(response: unknown): void {
  if (response !== 0 && response !== 1) throw new Error("remote_save_response_invalid");
  if (response === 0) throw new Error(REMOTE_SAVE_CANCELLED_ERROR);
}

/**
 * A stored host or port as the page gets it: null when not stored; checked by its rule while remote mode
 * is on; while it is off, as stored when it has the field's type (text, an integer), else null.
 */
function describeValue<T extends string | number>(
  settings: DesktopSettings,
  key: string,
  enabled: boolean,
  parse: (value: unknown) => T,
  hasType: (value: unknown) => value is T,
): T | null {
  // Reads own keys only; a value inherited from a prototype counts as not stored.
  const stored = Object.hasOwn(settings, key) ? settings[key] : undefined;
  if (stored === undefined || stored === null) return null;
  // A stored value that breaks its rule throws here, and the whole description fails with it.
  if (enabled) return parse(stored);
  return hasType(stored) ? stored : null;
}

const isText = (value: unknown): value is string => typeof value === "string";
/**
 * Tests the type and not the port range: 99999 passes, while 1.5 and NaN do not.
 */
const isInteger = (value: unknown): value is number => Number.isSafeInteger(value);

/**
 * `remoteEnabled` is what is stored and `active` is what this run uses; between a save that
 * changes the mode and the next start the two differ.
 */
export function describeRemoteRuntimeSettings(settings: unknown, active: unknown): RemoteRuntimeSettings {
  if (typeof active !== "boolean") throw new Error("remote_backend_mode_invalid");
  const enabled = isRemoteMode(settings);
  const stored = settings as DesktopSettings;
  return Object.freeze({
    remoteEnabled: enabled,
    remoteHostname: describeValue(stored, "remoteHostname", enabled, parseRemoteHostname, isText),
    remoteControlPort: describeValue(stored, "remoteControlPort", enabled, parseRemoteControlPort, isInteger),
    remoteUIPort: describeValue(stored, "remoteUIPort", enabled, parseRemoteUiPort, isInteger),
    active,
  });
}

export interface RemoteSettingsChannelOptions {
  readonly settings: {
    getDesktopSettings(): DesktopSettings;
    setDesktopSettings(settings: DesktopSettings): void;
  };
  /** This run's `REMOTE_MODE`. */
  readonly remoteMode: boolean;
  readonly loadRemoteSaveLabels: (language: unknown) => RemoteSaveLabels;
  /** The current menu language. */
  readonly getMenuLanguage: () => unknown;
  /** Shows the box modal to the main window; answers the pressed index. */
  readonly confirm: (options: MessageBoxOptions) => Promise<unknown>;
}

const CHANNEL_OPTION_CHECKS = {
  settings: "record",
  remoteMode: "boolean",
  loadRemoteSaveLabels: "function",
  getMenuLanguage: "function",
  confirm: "function",
} satisfies OptionChecks<RemoteSettingsChannelOptions>;

export function createRemoteSettingsRequests(options: RemoteSettingsChannelOptions) {
  // The table checks `settings` as a record, so its two methods are tested here, before a request
  // needs them.
  if (
    !hasOptions(options, CHANNEL_OPTION_CHECKS) ||
    typeof options.settings.getDesktopSettings !== "function" ||
    typeof options.settings.setDesktopSettings !== "function"
  ) {
    throw new Error("remote_settings_options_invalid");
  }
  const { settings, remoteMode } = options;

  function getRemoteRuntimeSettings(): RemoteRuntimeSettings {
    return describeRemoteRuntimeSettings(settings.getDesktopSettings(), remoteMode);
  }

  // Parses, merges for the confirmation rule, asks if needed, then merges again for the write. An
  // enabling payload carries all four keys, so the target written is the one the box showed, even
  // if the stored one changed meanwhile.
  async function saveRemoteRuntimeSettings(payload: unknown) {
    const parsed = parseRemoteRuntimeSettingsPayload(payload);
    const merged = mergeRemoteRuntimeSettings(settings.getDesktopSettings(), parsed);
    // Labels are loaded inside this branch, so a save without a box doesn't depend on the label
    // file.
    if (remoteSaveNeedsConfirmation(settings.getDesktopSettings(), merged)) {
      const box = buildRemoteSaveConfirmation(
        merged,
        options.loadRemoteSaveLabels(options.getMenuLanguage()),
      );
      // Cancel throws here, which ends the save before the write.
      assertRemoteSaveConfirmed(await options.confirm(box));
    }
    // `merged` must not be written in place of this second merge: it dates from before the box and
    // would undo changes made while it was open.
    settings.setDesktopSettings(mergeRemoteRuntimeSettings(settings.getDesktopSettings(), parsed));
    return Object.freeze({ success: true, restartRequired: true });
  }

  // The payload is handed on as it came, since the save does its own parsing; the message argument
  // is not used.
  function register(handleAppIpc: HandleAppIpc) {
    handleAppIpc(GET_REMOTE_RUNTIME_SETTINGS_CHANNEL, () => getRemoteRuntimeSettings());
    handleAppIpc(SAVE_REMOTE_RUNTIME_SETTINGS_CHANNEL, (_message, payload) =>
      saveRemoteRuntimeSettings(payload),
    );
  }

  return Object.freeze({ getRemoteRuntimeSettings, saveRemoteRuntimeSettings, register });
}
