// The input checks of the platform's operations, written once so that the fake refuses exactly what the
// real platform refuses, with the same codes.
import { isAbsolute } from "node:path";
import { SECURE_WEB_PREFERENCES } from "./secure-preferences.js";
import type {
  LifecycleListeners,
  MessageBoxOptions,
  ResponseHeaderRewriteOptions,
  WindowOptions,
} from "./types.js";

/**
 * The type admits only real event names but does not demand all of them: an event added to
 * LifecycleListeners and left out here compiles, yet checkLifecycleListener refuses it.
 */
const LIFECYCLE_EVENTS: readonly (keyof LifecycleListeners)[] = [
  "ready",
  "activate",
  "second-instance",
  "before-quit",
  "window-all-closed",
  "quit",
  "download-saved",
];

/**
 * Length counts UTF-16 units, so 256 passes and 257 fails. Control characters below the space
 * (U+0000 to U+001F) are refused; the space itself is allowed.
 */
export function checkChannelName(channel: unknown): asserts channel is string {
  const valid =
    typeof channel === "string" &&
    channel.length >= 1 &&
    channel.length <= 256 &&
    ![...channel].some((char) => char < " ");
  if (!valid) throw new Error("ipc_channel_invalid");
}

export function checkChannelListener(listener: unknown): void {
  if (typeof listener !== "function") throw new Error("ipc_handler_invalid");
}

export function checkLifecycleListener(event: unknown, listener: unknown): void {
  if (!LIFECYCLE_EVENTS.includes(event as keyof LifecycleListeners) || typeof listener !== "function") {
    throw new Error("lifecycle_listener_invalid");
  }
}

export function checkExitCode(exitCode: unknown): void {
  if (!Number.isInteger(exitCode)) throw new Error("exit_code_invalid");
}

export function checkRelaunchArguments(options: unknown): readonly string[] {
  // The optional chaining turns null or undefined options into a missing list, so they fail with
  // the code below and not with a TypeError.
  const args = (options as { args?: unknown } | null)?.args;
  if (!Array.isArray(args) || !args.every((arg) => typeof arg === "string"))
    throw new Error("relaunch_arguments_invalid");
  // A frozen copy: changes the caller makes to its own array afterwards do not reach the accepted
  // arguments.
  return Object.freeze([...(args as string[])]);
}

export function checkWindowOptions(options: WindowOptions): void {
  // Both bounds are included: 100 and 16384 pass, 99 and 800.5 do not.
  const size = (value: unknown) =>
    Number.isInteger(value) && (value as number) >= 100 && (value as number) <= 16384;
  if (typeof options !== "object" || options === null) throw new Error("window_options_invalid");
  if (!size(options.width) || !size(options.height) || typeof options.title !== "string") {
    throw new Error("window_options_invalid");
  }
  // null is the one way to ask for no icon; undefined fails here.
  if (options.icon !== null && !(typeof options.icon === "string" && isAbsolute(options.icon))) {
    throw new Error("window_options_invalid");
  }
  if (options.menuBar !== "visible" && options.menuBar !== "auto-hide")
    throw new Error("window_options_invalid");
  const prefs = options.webPreferences as unknown as Record<string, unknown> | null;
  const secure: Readonly<Record<string, boolean>> = SECURE_WEB_PREFERENCES;
  if (typeof prefs !== "object" || prefs === null) throw new Error("window_preferences_unsupported");
  const keys = Object.keys(prefs);
  // The count, the preload test and the loop below together demand the exact key set. Eight
  // settings plus preload make nine keys: a tenth fails here, and an unknown key put in place of a
  // setting keeps the count at nine but fails in the loop.
  if (keys.length !== Object.keys(secure).length + 1 || !("preload" in prefs))
    throw new Error("window_preferences_unsupported");
  // A setting left out reads as undefined, which does not equal false, so even the switched-off
  // ones must be spelled out.
  for (const [key, value] of Object.entries(secure)) {
    if (prefs[key] !== value) throw new Error("window_preferences_unsupported");
  }
  if (typeof prefs.preload !== "string" || !isAbsolute(prefs.preload))
    throw new Error("window_preload_invalid");
}

export function checkLoadPath(path: unknown): asserts path is string {
  if (typeof path !== "string" || !path.startsWith("/")) throw new Error("window_load_path_invalid");
}

export function checkLoadUrl(url: unknown): asserts url is string {
  if (typeof url !== "string" || !/^(https?|file):/.test(url)) throw new Error("window_load_url_invalid");
}

export function checkResponseRewrite(value: ResponseHeaderRewriteOptions | null): void {
  // null asks for no rewrite and passes; undefined goes on and is refused.
  if (value === null) return;
  if (
    typeof value !== "object" ||
    typeof value.urlPattern !== "string" ||
    typeof value.rewrite !== "function"
  ) {
    throw new Error("response_rewrite_invalid");
  }
}

export function checkExternalUrl(url: unknown): asserts url is string {
  let valid = false;
  if (typeof url === "string") {
    // URL throws on relative or malformed text, and the catch folds that into the same code.
    // Parsing also lowercases the scheme, so HTTPS: passes the comparison.
    try {
      const parsed = new URL(url);
      valid = parsed.protocol === "https:" && parsed.hostname !== "";
    } catch {
      valid = false;
    }
  }
  if (!valid) throw new Error("external_url_invalid");
}

export function checkExternalPath(path: unknown): asserts path is string {
  if (typeof path !== "string" || !isAbsolute(path)) throw new Error("external_path_invalid");
}

export type NormalizedMessageBox = Required<Omit<MessageBoxOptions, "detail" | "noLink">> & {
  readonly detail: string;
};

/** The box as drawn: every index in range and an empty detail for none; "message_box_options_invalid". */
export function normalizeMessageBox(options: MessageBoxOptions): NormalizedMessageBox {
  const types = ["none", "info", "error", "question", "warning"];
  const text = (value: unknown) => typeof value === "string" && value.length <= 4000;
  if (typeof options !== "object" || options === null || !types.includes(options.type)) {
    throw new Error("message_box_options_invalid");
  }
  if (
    !text(options.title) ||
    !text(options.message) ||
    (options.detail !== undefined && !text(options.detail))
  ) {
    throw new Error("message_box_options_invalid");
  }
  if (!Array.isArray(options.buttons) || options.buttons.length === 0 || !options.buttons.every(text)) {
    throw new Error("message_box_options_invalid");
  }
  // An absent index becomes 0, which is in range only because an empty button list was refused
  // above. -1 marks a bad one: with two buttons 1 stays 1, while 2 and 0.5 give -1 and are refused
  // below.
  const index = (value: number | undefined) =>
    value === undefined
      ? 0
      : Number.isInteger(value) && value >= 0 && value < options.buttons.length
        ? value
        : -1;
  const defaultId = index(options.defaultId);
  const cancelId = index(options.cancelId);
  if (defaultId < 0 || cancelId < 0) throw new Error("message_box_options_invalid");
  // The button list is copied so that the caller's later changes stay out; the freeze is shallow
  // and does not cover that copy.
  return Object.freeze({
    type: options.type,
    title: options.title,
    message: options.message,
    detail: options.detail ?? "",
    buttons: [...options.buttons],
    defaultId,
    cancelId,
  });
}
