// The floor's `desktopAPI`: the built chat page in bare Chromium gets its stored values from memory,
// answered at once, with no keyring, no store file and no main process behind it. Injected before the
// page runs; the values come from `window.benchStoredValues`, set by an earlier init script.
import { BRIDGE_METHODS } from "../../shared/bridge-api.js";
import { createFakeDesktopApi } from "../../src/test-support/fake-desktop-api.js";
import { createTestStore, type Values } from "../../e2e/support/test-protected-store.js";

const scope = window as unknown as { benchStoredValues?: Values; desktopAPI?: unknown };
const store = createTestStore();
store.values = scope.benchStoredValues ?? {};
store.migrationVersion = 2;

const fake = createFakeDesktopApi();
fake.usePreferences();
// Every answer the page may ask for at start; what it does not need answers nothing.
const answers: Record<string, unknown> = {
  getAppTitle: "Orvane Tambrel",
  getAppVersion: "0.0.0",
  wasUpdateInstalled: { wasUpdated: false, needsTracking: false },
  isQaEdition: false,
  getDeviceId: "bench-floor-device",
  getLanguage: "en",
  getLanguageSync: "en",
  getGpuCurrentEdition: "cpu",
  isGpuHardwareAvailable: false,
  isGpuSwitchingEditions: false,
  isModelSwitching: false,
  getTambrelMode: false,
  getUserEmail: { email: null, exists: false },
  trackAnalyticsEvent: { success: true },
};
for (const entry of BRIDGE_METHODS) {
  if (entry.kind === "listener") continue;
  fake.script(entry.method, () => (answers[entry.method] ?? null) as never);
}
fake.script("initializeProtectedRendererStorage", (legacy) => store.initialize({ ...legacy }));
fake.script("migrateProtectedRendererStorageModelTiers", () => store.migrate());
fake.script("updateProtectedRendererStorage", (update) => store.update(update));
fake.script("flushProtectedRendererStorage", (values) => store.flush(values as Values));
scope.desktopAPI = fake.api;
