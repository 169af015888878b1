/*
 * Pins the contract of the bridge tables in `bridge-api.js`: which method uses which channel, in
 * which way, and under what argument or callback rule. A full literal copy of the method table is
 * compared with the real one, so a change to a method there has to be repeated here on purpose.
 * The other tests check what the copy can't show: unique names, channel spelling, frozen objects,
 * and the separation from main-only and internal channels. They only read exported data, so they
 * need no set-up and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  APP_PREFERENCE_CHANNELS,
  BRIDGE_CHANNELS,
  BRIDGE_METHODS,
  DESKTOP_API_METHOD_NAMES,
  INTERNAL_EVENT_CHANNELS,
  LOG_VIEWER_METHODS,
  MAIN_ONLY_REQUEST_CHANNELS,
  desktopBridgeChannelKinds,
} from "./bridge-api.js";

// The registration rule of the main process's request handlers.
const CHANNEL_PATTERN = /^[a-z0-9][a-z0-9:_-]{2,79}$/;

// The whole method table as the page relies on it: method, channel, kind, and for a call whether it
// sends its arguments, for a listener how it treats a callback that is no function.
const EXPECTED_TABLE: ReadonlyArray<readonly [string, string, string, boolean | string]> = [
  ["getAppTitle", "get-app-title", "request", false],
  ["getAppVersion", "get-app-version", "request", false],
  ["wasUpdateInstalled", "was-update-installed", "request", false],
  ["isQaEdition", "is-qa-edition", "request", false],
  ["getDeviceId", "get-device-id", "request", false],
  ["openExternalLink", "open-external-link", "request", true],
  ["selectFolder", "select-folder", "request", true],
  ["listDirectory", "list-directory", "request", true],
  ["initializeProtectedRendererStorage", "protected-renderer-storage:initialize", "request", true],
  ["updateProtectedRendererStorage", "protected-renderer-storage:update", "request", true],
  [
    "migrateProtectedRendererStorageModelTiers",
    "protected-renderer-storage:migrate-model-tiers",
    "request",
    false,
  ],
  ["flushProtectedRendererStorage", "protected-renderer-storage:flush-sync", "sync", true],
  ["setLanguage", "app:set-language", "notification", true],
  ["getLanguage", "get-language", "request", false],
  ["getLanguageSync", "get-language-sync", "sync", false],
  ["onResetOnboardingRequested", "onboarding:reset", "listener", "optional"],
  ["onNetworkStatusUpdate", "network-status-update", "listener", "unchecked"],
  ["onDownloadSaved", "download-saved", "listener", "optional"],
  ["receiveStatus", "status-update", "listener", "required"],
  ["requestStatus", "request-status", "notification", false],
  ["readHollexStatus", "read-hollex-status", "request", false],
  ["getGpuCurrentEdition", "get-gpu-current-edition", "request", false],
  ["switchToGpuEdition", "switch-to-gpu-edition", "request", false],
  ["switchToCpuEdition", "switch-to-cpu-mode", "request", false],
  ["isGpuHardwareAvailable", "is-gpu-hardware-available", "request", false],
  ["isGpuSwitchingEditions", "is-gpu-switching-editions", "request", false],
  ["switchToModel", "switch-to-model", "request", true],
  ["setUserModelMoniker", "set-user-model-moniker", "request", true],
  ["getLastLocalModelTier", "get-last-local-model-tier", "request", false],
  ["getTambrelMode", "get-tambrel-mode", "request", false],
  ["setTambrelMode", "set-tambrel-mode", "request", true],
  ["switchToDefaultModel", "switch-to-default-model", "request", false],
  ["isModelSwitching", "is-model-switching", "request", false],
  ["onModelSwitchEnded", "model-switch-ended", "listener", "required"],
  ["resolveLegacyModelTier", "resolve-legacy-model-tier", "request", true],
  ["getQaModelMemoryBudgetGb", "get-qa-model-memory-budget-gb", "request", false],
  ["setQaModelMemoryBudgetGb", "set-qa-model-memory-budget-gb", "request", true],
  ["getModelDownloadBaseUrl", "get-model-download-base-url", "request", false],
  ["getRemoteRuntimeSettings", "get-remote-runtime-settings", "request", false],
  ["saveRemoteRuntimeSettings", "save-remote-runtime-settings", "request", true],
  ["buildZRv1Authorization", "zrv1:build-auth", "request", true],
  ["getZrv1ChatPath", "zrv1:get-chat-path-sync", "sync", false],
  ["getZenthModelOverride", "get-zenth-model-override", "request", false],
  ["getPosthogConfig", "get-posthog-config", "request", false],
  ["trackAnalyticsEvent", "track-analytics-event", "request", true],
  ["submitFeedback", "submit-feedback", "request", true],
  ["getUserEmail", "get-user-email", "request", false],
  ["setUserEmail", "set-user-email", "request", true],
  ["getUserName", "get-user-name", "request", false],
  ["setUserName", "set-user-name", "request", true],
  ["onUserEmailChanged", "user-email-changed", "listener", "unchecked"],
];

describe("the bridge method table", () => {
  it("names every method and every channel once", () => {
    // A set drops duplicates, so its size equals the list's length only when no name occurs twice.
    expect(new Set(DESKTOP_API_METHOD_NAMES).size).toBe(DESKTOP_API_METHOD_NAMES.length);
    // Preference channels are kept apart from `BRIDGE_METHODS`, so they are joined in here;
    // otherwise a method could reuse one of them unnoticed. That makes 51 method channels plus 3
    // preference channels, 54 in all.
    const channels = [
      ...BRIDGE_METHODS.map((entry) => entry.channel),
      ...Object.values(APP_PREFERENCE_CHANNELS),
    ];
    expect(new Set(channels).size).toBe(channels.length);
    // 51 rows of the table plus the two preference methods, `getAppPreference` and
    // `setAppPreference`, make 53. Adding or removing a bridge method means changing this number
    // as well as the table.
    expect(DESKTOP_API_METHOD_NAMES).toHaveLength(53);
  });

  it("holds exactly the expected methods, in order, with their channels, kinds and argument rules", () => {
    // Each entry is cut down to a four-part row whose last part depends on the kind: a listener
    // gives its callback rule as a string, anything else gives a boolean for its arguments.
    // `toEqual` compares arrays by position, so moving an entry fails just as changing one does.
    // Fields outside these four, such as `callbackError`, are not compared here.
    expect(
      BRIDGE_METHODS.map((entry) => [
        entry.method,
        entry.channel,
        entry.kind,
        entry.kind === "listener" ? entry.callback : entry.takesArguments,
      ]),
    ).toEqual(EXPECTED_TABLE);
    // Three channels stand behind two preference methods, so they have no one-to-one rows in the
    // table and are compared on their own.
    expect(APP_PREFERENCE_CHANNELS).toEqual({
      load: "app-preferences:load-sync",
      importLegacy: "app-preferences:import-legacy-sync",
      set: "app-preferences:set-sync",
    });
    // The preference methods come last in the list of names, after those of the table.
    expect(DESKTOP_API_METHOD_NAMES.slice(-2)).toEqual(["getAppPreference", "setAppPreference"]);
  });

  it("uses channel names that the request registration accepts", () => {
    // The pattern wants one lower-case letter or digit and then 2 to 79 more characters, so a name
    // is 3 to 80 long. `app:set-language` fits; a capital letter, a dot or a blank would not. The
    // map's keys include the preference channels too.
    for (const channel of desktopBridgeChannelKinds().keys()) expect(channel).toMatch(CHANNEL_PATTERN);
  });

  // These rows repeat part of the full table so that a break is reported under the method's own
  // name, and they also check the lookup in `BRIDGE_CHANNELS`. A channel can't be derived from its
  // method's name: `switchToCpuEdition` goes on `switch-to-cpu-mode`.
  it.each([
    ["switchToCpuEdition", "switch-to-cpu-mode", "request"],
    ["flushProtectedRendererStorage", "protected-renderer-storage:flush-sync", "sync"],
    ["getLanguageSync", "get-language-sync", "sync"],
    ["getZrv1ChatPath", "zrv1:get-chat-path-sync", "sync"],
    ["setLanguage", "app:set-language", "notification"],
    ["requestStatus", "request-status", "notification"],
    ["receiveStatus", "status-update", "listener"],
    ["onResetOnboardingRequested", "onboarding:reset", "listener"],
    ["onNetworkStatusUpdate", "network-status-update", "listener"],
    ["onUserEmailChanged", "user-email-changed", "listener"],
    ["getLastLocalModelTier", "get-last-local-model-tier", "request"],
    ["getModelDownloadBaseUrl", "get-model-download-base-url", "request"],
  ])("%s goes on %s as a %s", (method, channel, kind) => {
    // `find` gives undefined for a missing method; the optional chaining below then turns that
    // into a failed comparison instead of a thrown type error.
    const entry = BRIDGE_METHODS.find((candidate) => candidate.method === method);
    expect(entry?.channel).toBe(channel);
    expect(entry?.kind).toBe(kind);
    // The cast allows indexing by a plain string, since `method` comes from the rows above and is
    // not typed as one of the known keys.
    expect((BRIDGE_CHANNELS as Record<string, string>)[method]).toBe(channel);
  });

  it("answers the preference channels as synchronous calls and keeps the table frozen", () => {
    const kinds = desktopBridgeChannelKinds();
    // The kinds map must list these channels although they have no entry in `BRIDGE_METHODS`; a
    // channel left out would give undefined here and fail.
    for (const channel of Object.values(APP_PREFERENCE_CHANNELS)) expect(kinds.get(channel)).toBe("sync");
    expect(Object.isFrozen(BRIDGE_METHODS)).toBe(true);
    // `Object.isFrozen` looks at one level only: a frozen array can still hold entries whose
    // channel or kind could be changed, so each entry is checked as well.
    expect(BRIDGE_METHODS.every((entry) => Object.isFrozen(entry))).toBe(true);
  });

  it("keeps main-only and internal channels out of the bridge", () => {
    const kinds = desktopBridgeChannelKinds();
    // Both lists are checked against the same map, so a channel added to the bridge while it still
    // stands in either list fails here.
    for (const channel of [...MAIN_ONLY_REQUEST_CHANNELS, ...INTERNAL_EVENT_CHANNELS]) {
      expect(kinds.has(channel)).toBe(false);
    }
  });

  it("gives the status listener its type error and the log bridge only listeners", () => {
    const status = BRIDGE_METHODS.find((entry) => entry.method === "receiveStatus");
    // `toMatchObject` compares just the named fields. The exact error text is pinned here because
    // the rows of the full table carry only the callback rule, "required".
    expect(status).toMatchObject({
      callback: "required",
      callbackError: "Status callback must be a function.",
    });
    // The log viewer has a list of its own, outside the bridge table. The comparison is exact, so
    // adding a request or a third listener to it fails until this list is changed too.
    expect(LOG_VIEWER_METHODS.map((entry) => [entry.method, entry.channel, entry.kind])).toEqual([
      ["onLogData", "log-data", "listener"],
      ["onLogType", "log-type", "listener"],
    ]);
  });
});
