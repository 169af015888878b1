// The page bridge's one method table: every channel between the main window's pages and the main
// process, with its kind. The bridge script builds `desktopAPI` from it, the main process registers its
// handlers under these channel names, and the contract test holds the two together. Environment-neutral.
//
// Arguments and answers cross as JSON: a record key whose value is undefined does not arrive, a point in
// time arrives as its ISO text, and a failed request rejects with the handler's code as the exact message.

/**
 * request: reply expected (resolves or rejects with the handler's code); notification: one-way, page to
 * main; sync: blocks the page until the main process answers; listener: main-to-page event.
 */
export type BridgeKind = "request" | "notification" | "sync" | "listener";

/**
 * How a listener method treats its callback: "required" throws a type error for a non-function,
 * "optional" registers nothing for a non-function (and answers an unsubscribe that does nothing),
 * "unchecked" registers whatever it was given.
 */
export type ListenerCallbackRule = "required" | "optional" | "unchecked";

interface BridgeMethodBase<M extends string = string, C extends string = string> {
  readonly method: M;
  readonly channel: C;
}

export interface BridgeCallMethod<
  M extends string = string,
  C extends string = string,
> extends BridgeMethodBase<M, C> {
  readonly kind: "request" | "notification" | "sync";
  /** False for a method that takes no argument: it sends none, whatever the page passed. */
  readonly takesArguments: boolean;
}

export interface BridgeListenerMethod<
  M extends string = string,
  C extends string = string,
> extends BridgeMethodBase<M, C> {
  readonly kind: "listener";
  readonly callback: ListenerCallbackRule;
  /** Message of the type error a "required" callback rule throws. */
  readonly callbackError?: string;
  /** "payload": the callback gets the event's first argument alone; "none": it is called without any. */
  readonly delivers: "payload" | "none";
}

export type BridgeMethod = BridgeCallMethod | BridgeListenerMethod;

function call<M extends string, C extends string, K extends BridgeCallMethod["kind"]>(
  method: M,
  channel: C,
  kind: K,
  takesArguments: boolean,
): BridgeCallMethod<M, C> & { readonly kind: K } {
  return Object.freeze({ method, channel, kind, takesArguments });
}

function listener<M extends string, C extends string>(
  method: M,
  channel: C,
  callback: ListenerCallbackRule,
  delivers: BridgeListenerMethod["delivers"] = "payload",
  callbackError?: string,
): BridgeListenerMethod<M, C> & { readonly kind: "listener" } {
  return Object.freeze({
    method,
    channel,
    kind: "listener",
    callback,
    delivers,
    ...(callbackError ? { callbackError } : {}),
  });
}

export const STATUS_CALLBACK_ERROR = "Status callback must be a function.";
export const SWITCH_END_CALLBACK_ERROR = "Model switch end callback must be a function.";

/** The preference channels; the bridge's `getAppPreference` and `setAppPreference` work over them. */
export const APP_PREFERENCE_CHANNELS = Object.freeze({
  load: "app-preferences:load-sync",
  importLegacy: "app-preferences:import-legacy-sync",
  set: "app-preferences:set-sync",
} as const);

/** The keys the preference store accepts, each holding a text. */
export const APP_PREFERENCE_KEYS = Object.freeze([
  "settings",
  "onboarding_progress_v1",
  "onboarding_model_switch_success_v1",
  "onboarding_use_memory_bank_confirmed_v1",
  "showChatbar",
  "showPromptbar",
  "showRightSidebar",
  "temperature",
  "analytics_opt_out",
  "has_launched_before",
] as const);
export type AppPreferenceKey = (typeof APP_PREFERENCE_KEYS)[number];

/** The two preference methods, answered from the bridge's own cache (all three channels are sync). */
export const APP_PREFERENCE_METHODS = Object.freeze({
  get: "getAppPreference",
  set: "setAppPreference",
} as const);

/** Every method of `desktopAPI` that stands for exactly one channel, in table order. */
export const BRIDGE_METHODS = Object.freeze([
  // Application and window.
  call("getAppTitle", "get-app-title", "request", false),
  call("getAppVersion", "get-app-version", "request", false),
  call("wasUpdateInstalled", "was-update-installed", "request", false),
  call("isQaEdition", "is-qa-edition", "request", false),
  call("getDeviceId", "get-device-id", "request", false),
  call("openExternalLink", "open-external-link", "request", true),
  call("selectFolder", "select-folder", "request", true),
  call("listDirectory", "list-directory", "request", true),
  call("initializeProtectedRendererStorage", "protected-renderer-storage:initialize", "request", true),
  call("updateProtectedRendererStorage", "protected-renderer-storage:update", "request", true),
  call(
    "migrateProtectedRendererStorageModelTiers",
    "protected-renderer-storage:migrate-model-tiers",
    "request",
    false,
  ),
  call("flushProtectedRendererStorage", "protected-renderer-storage:flush-sync", "sync", true),
  call("setLanguage", "app:set-language", "notification", true),
  call("getLanguage", "get-language", "request", false),
  call("getLanguageSync", "get-language-sync", "sync", false),
  listener("onResetOnboardingRequested", "onboarding:reset", "optional", "none"),
  listener("onNetworkStatusUpdate", "network-status-update", "unchecked"),
  listener("onDownloadSaved", "download-saved", "optional", "payload"),
  // Engine runtime.
  listener("receiveStatus", "status-update", "required", "payload", STATUS_CALLBACK_ERROR),
  call("requestStatus", "request-status", "notification", false),
  call("readHollexStatus", "read-hollex-status", "request", false),
  call("getGpuCurrentEdition", "get-gpu-current-edition", "request", false),
  call("switchToGpuEdition", "switch-to-gpu-edition", "request", false),
  call("switchToCpuEdition", "switch-to-cpu-mode", "request", false),
  call("isGpuHardwareAvailable", "is-gpu-hardware-available", "request", false),
  call("isGpuSwitchingEditions", "is-gpu-switching-editions", "request", false),
  call("switchToModel", "switch-to-model", "request", true),
  call("setUserModelMoniker", "set-user-model-moniker", "request", true),
  call("getLastLocalModelTier", "get-last-local-model-tier", "request", false),
  call("getTambrelMode", "get-tambrel-mode", "request", false),
  call("setTambrelMode", "set-tambrel-mode", "request", true),
  call("switchToDefaultModel", "switch-to-default-model", "request", false),
  call("isModelSwitching", "is-model-switching", "request", false),
  listener("onModelSwitchEnded", "model-switch-ended", "required", "payload", SWITCH_END_CALLBACK_ERROR),
  call("resolveLegacyModelTier", "resolve-legacy-model-tier", "request", true),
  call("getQaModelMemoryBudgetGb", "get-qa-model-memory-budget-gb", "request", false),
  call("setQaModelMemoryBudgetGb", "set-qa-model-memory-budget-gb", "request", true),
  call("getModelDownloadBaseUrl", "get-model-download-base-url", "request", false),
  call("getRemoteRuntimeSettings", "get-remote-runtime-settings", "request", false),
  call("saveRemoteRuntimeSettings", "save-remote-runtime-settings", "request", true),
  // Backend services and telemetry.
  call("buildZRv1Authorization", "zrv1:build-auth", "request", true),
  call("getZrv1ChatPath", "zrv1:get-chat-path-sync", "sync", false),
  call("getZenthModelOverride", "get-zenth-model-override", "request", false),
  call("getPosthogConfig", "get-posthog-config", "request", false),
  call("trackAnalyticsEvent", "track-analytics-event", "request", true),
  call("submitFeedback", "submit-feedback", "request", true),
  call("getUserEmail", "get-user-email", "request", false),
  call("setUserEmail", "set-user-email", "request", true),
  call("getUserName", "get-user-name", "request", false),
  call("setUserName", "set-user-name", "request", true),
  listener("onUserEmailChanged", "user-email-changed", "unchecked"),
]);

export type BridgeTableMethodName = (typeof BRIDGE_METHODS)[number]["method"];
export type BridgeChannelName = (typeof BRIDGE_METHODS)[number]["channel"];

/** Every method name of `desktopAPI`, the preference methods included. */
export const DESKTOP_API_METHOD_NAMES: readonly string[] = Object.freeze([
  ...BRIDGE_METHODS.map((entry) => entry.method),
  APP_PREFERENCE_METHODS.get,
  APP_PREFERENCE_METHODS.set,
]);

/** A request channel that the main process answers but no bridge method reaches. */
export const MAIN_ONLY_REQUEST_CHANNELS = Object.freeze(["is-test-build"] as const);

/** Events the main process fires for itself; they share the name space, and a page can never fire them. */
export const INTERNAL_EVENT_CHANNELS: readonly string[] = Object.freeze([
  "start-app",
  "go-to-ux",
  "start-hollex",
]);

/** The log windows' own bridge, `logViewerAPI`: two listeners and nothing else. */
export const LOG_VIEWER_CALLBACK_ERROR = "Log viewer callback must be a function.";
/** The log windows' channels by method. */
export const LOG_VIEWER_CHANNELS = Object.freeze({ onLogData: "log-data", onLogType: "log-type" } as const);
export const LOG_VIEWER_METHODS: readonly BridgeListenerMethod[] = Object.freeze([
  listener("onLogData", LOG_VIEWER_CHANNELS.onLogData, "required", "payload", LOG_VIEWER_CALLBACK_ERROR),
  listener("onLogType", LOG_VIEWER_CHANNELS.onLogType, "required", "payload", LOG_VIEWER_CALLBACK_ERROR),
]);

/** Channel to kind for the main window's bridge, the preference channels included. */
export function desktopBridgeChannelKinds(): ReadonlyMap<string, BridgeKind> {
  const kinds = new Map<string, BridgeKind>();
  for (const entry of BRIDGE_METHODS) kinds.set(entry.channel, entry.kind);
  for (const channel of Object.values(APP_PREFERENCE_CHANNELS)) kinds.set(channel, "sync");
  return kinds;
}

/** Method name to channel name; main-process modules register their handlers under these. */
export const BRIDGE_CHANNELS = Object.freeze(
  Object.fromEntries(BRIDGE_METHODS.map((entry) => [entry.method, entry.channel])),
) as Readonly<{ [E in (typeof BRIDGE_METHODS)[number] as E["method"]]: E["channel"] }>;
