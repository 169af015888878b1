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

describe("the bridge method table", () => {
  it("names every method and every channel once", () => {
    expect(new Set(DESKTOP_API_METHOD_NAMES).size).toBe(DESKTOP_API_METHOD_NAMES.length);
    const channels = [
      ...BRIDGE_METHODS.map((entry) => entry.channel),
      ...Object.values(APP_PREFERENCE_CHANNELS),
    ];
    expect(new Set(channels).size).toBe(channels.length);
    expect(DESKTOP_API_METHOD_NAMES).toHaveLength(51);
  });

  it("uses channel names that the request registration accepts", () => {
    for (const channel of desktopBridgeChannelKinds().keys()) expect(channel).toMatch(CHANNEL_PATTERN);
  });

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
    const entry = BRIDGE_METHODS.find((candidate) => candidate.method === method);
    expect(entry?.channel).toBe(channel);
    expect(entry?.kind).toBe(kind);
    expect((BRIDGE_CHANNELS as Record<string, string>)[method]).toBe(channel);
  });

  it("answers the preference channels as synchronous calls and keeps the table frozen", () => {
    const kinds = desktopBridgeChannelKinds();
    for (const channel of Object.values(APP_PREFERENCE_CHANNELS)) expect(kinds.get(channel)).toBe("sync");
    expect(Object.isFrozen(BRIDGE_METHODS)).toBe(true);
    expect(BRIDGE_METHODS.every((entry) => Object.isFrozen(entry))).toBe(true);
  });

  it("keeps main-only and internal channels out of the bridge", () => {
    const kinds = desktopBridgeChannelKinds();
    for (const channel of [...MAIN_ONLY_REQUEST_CHANNELS, ...INTERNAL_EVENT_CHANNELS]) {
      expect(kinds.has(channel)).toBe(false);
    }
  });

  it("gives the status listener its type error and the log bridge only listeners", () => {
    const status = BRIDGE_METHODS.find((entry) => entry.method === "receiveStatus");
    expect(status).toMatchObject({
      callback: "required",
      callbackError: "Status callback must be a function.",
    });
    expect(LOG_VIEWER_METHODS.map((entry) => [entry.method, entry.channel, entry.kind])).toEqual([
      ["onLogData", "log-data", "listener"],
      ["onLogType", "log-type", "listener"],
    ]);
  });
});
