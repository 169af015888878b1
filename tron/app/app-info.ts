// The page requests for the product name, the application version, the update state and the build
// flags. Each is a guarded request channel without arguments.
import { hasExactKeys } from "../../shared/checks.js";
import type { UpdateInstallState } from "./update-state.js";
import { BRIDGE_CHANNELS } from "../../shared/bridge-api.js";
import type { HandleAppIpc } from "./page-handlers.js";

export interface AppInfoChannelOptions {
  readonly handleAppIpc: HandleAppIpc;
  readonly productName: string;
  readonly getAppVersion: () => string;
  readonly getUpdateInstallState: () => UpdateInstallState;
  readonly isQaBuild: () => boolean;
  /** Worked out at each request. */
  readonly isTestBuild: () => boolean;
}

const OPTION_KEYS = [
  "handleAppIpc",
  "productName",
  "getAppVersion",
  "getUpdateInstallState",
  "isQaBuild",
  "isTestBuild",
];

export function registerAppInfoChannels(options: AppInfoChannelOptions): void {
  const record = options as unknown as Record<string, unknown>;
  if (
    !hasExactKeys(options, OPTION_KEYS) ||
    typeof options.productName !== "string" ||
    options.productName.length === 0 ||
    !OPTION_KEYS.filter((key) => key !== "productName").every((key) => typeof record[key] === "function")
  ) {
    throw new Error("app_info_channels_input_invalid");
  }
  const { handleAppIpc, productName, getAppVersion, getUpdateInstallState, isQaBuild, isTestBuild } = options;
  handleAppIpc(BRIDGE_CHANNELS.getAppTitle, () => productName);
  handleAppIpc(BRIDGE_CHANNELS.getAppVersion, () => getAppVersion());
  handleAppIpc(BRIDGE_CHANNELS.wasUpdateInstalled, () => getUpdateInstallState());
  handleAppIpc(BRIDGE_CHANNELS.isQaEdition, () => isQaBuild());
  handleAppIpc("is-test-build", () => isTestBuild());
}
