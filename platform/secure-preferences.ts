// The only page settings a window of this platform runs with: sandboxed, isolated, no Node, no guest
// views. A window is created with exactly these and a preload.
import type { WebPreferences } from "./types.js";

export const SECURE_WEB_PREFERENCES: Readonly<Omit<WebPreferences, "preload">> = Object.freeze({
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
});
