// The page requests for the product name, the application version, the update state and the build
// flags. Each is a guarded request channel without arguments.
import { hasOptions, type OptionChecks } from "../../shared/checks.js";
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

const OPTION_CHECKS = {
  handleAppIpc: "function",
  productName: "string",
  getAppVersion: "function",
  getUpdateInstallState: "function",
  isQaBuild: "function",
  isTestBuild: "function",
} satisfies OptionChecks<AppInfoChannelOptions>;

export function registerAppInfoChannels(options: AppInfoChannelOptions): void {
  if (!hasOptions(options, OPTION_CHECKS) || options.productName.length === 0) {
    throw new Error("app_info_channels_input_invalid");
  }
  const { handleAppIpc, productName, getAppVersion, getUpdateInstallState, isQaBuild, isTestBuild } = options;
  handleAppIpc(BRIDGE_CHANNELS.getAppTitle, () => productName);
  handleAppIpc(BRIDGE_CHANNELS.getAppVersion, () => getAppVersion());
  handleAppIpc(BRIDGE_CHANNELS.wasUpdateInstalled, () => getUpdateInstallState());
  handleAppIpc(BRIDGE_CHANNELS.isQaEdition, () => isQaBuild());
  handleAppIpc("is-test-build", () => isTestBuild());
}
