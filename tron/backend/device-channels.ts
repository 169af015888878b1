// Page requests around the device identity: the page may learn the device id and the hosted chat path,
// and may have that one path signed. It never sees the secret.
import type { ZRv1AuthReply } from "../../shared/desktop-api-types.js";
import { DEVICE_ID_PATTERN } from "../../shared/backend-auth.js";
import {
  hasExactKeys,
  hasOptions,
  isPlainObject,
  messageOf,
  type OptionChecks,
} from "../../shared/checks.js";
import type { DeviceIdentity } from "./device-identity.js";
import { hasNoArguments, isBackendLog } from "./ports.js";
import type { BackendLog, HandleAppIpc, HandleSync, RequireAppWindowSender } from "./ports.js";
import type { ZRv1Header, ZRv1Options } from "./zrv1.js";
import { BRIDGE_CHANNELS } from "../../shared/bridge-api.js";

export type { ZRv1AuthReply };

export const DEVICE_CHANNELS = Object.freeze({
  buildAuth: BRIDGE_CHANNELS.buildZRv1Authorization,
  chatPathSync: BRIDGE_CHANNELS.getZrv1ChatPath,
  deviceId: BRIDGE_CHANNELS.getDeviceId,
});

export interface DeviceChannelsOptions {
  /** The identity loaded at start, or null before it is loaded. */
  getIdentity: () => DeviceIdentity | null;
  /** The hosted chat route of this run's environment. */
  chatPath: string;
  buildZRv1Header: (options: ZRv1Options) => ZRv1Header;
  requireAppWindowSender: RequireAppWindowSender;
  log: BackendLog;
}

export interface DeviceChannels {
  /** `zrv1:build-auth`; never rejects. */
  buildAuth(message: unknown, ...args: unknown[]): ZRv1AuthReply;
  /**
   * `zrv1:get-chat-path-sync`. A synchronous page call must always get an answer or the page stays
   * blocked, so a refused sender gets null.
   */
  getChatPathSync(message: unknown, ...args: unknown[]): string | null;
  /** `get-device-id`. */
  getDeviceId(message: unknown, ...args: unknown[]): string;
  /** Registers the two guarded request channels and the synchronous one. */
  register(registrar: { handleAppIpc: HandleAppIpc; handleSync: HandleSync }): void;
}

const OPTION_CHECKS = {
  getIdentity: "function",
  chatPath: "string",
  buildZRv1Header: "function",
  requireAppWindowSender: "function",
  log: "unchecked",
} satisfies OptionChecks<DeviceChannelsOptions>;

export function createDeviceChannels(options: DeviceChannelsOptions): DeviceChannels {
  if (!hasOptions(options, OPTION_CHECKS) || !isBackendLog(options.log)) {
    throw new Error("device_channels_options_invalid");
  }
  const { getIdentity, chatPath, buildZRv1Header, requireAppWindowSender, log } = options;

  function buildAuth(_message: unknown, ...args: unknown[]): ZRv1AuthReply {
    try {
      const [request, ...rest] = args;
      if (
        rest.length > 0 ||
        !isPlainObject(request) ||
        !hasExactKeys(request, ["path", "method"]) ||
        request.path !== chatPath ||
        request.method !== "POST"
      ) {
        throw new Error("zrv1_auth_request_invalid");
      }
      const identity = getIdentity();
      if (identity === null || !identity.deviceId || !identity.deviceSecret)
        throw new Error("device_identity_unavailable");
      const header = buildZRv1Header({
        deviceId: identity.deviceId,
        deviceSecret: identity.deviceSecret,
        path: chatPath,
        method: "POST",
      });
      return { ok: true, authorization: header.authorization };
    } catch (error) {
      log.etell(`ZRv1 auth build failed: ${messageOf(error)}`);
      return { ok: false, error: "zrv1_auth_build_failed" };
    }
  }

  function getChatPathSync(message: unknown, ...args: unknown[]): string | null {
    try {
      requireAppWindowSender(message);
      if (!hasNoArguments(args)) throw new Error("zrv1_chat_path_request_invalid");
      return chatPath;
    } catch (error) {
      log.etell(`ZRv1 chat path request refused: ${messageOf(error)}`);
      return null;
    }
  }

  function getDeviceId(_message: unknown, ...args: unknown[]): string {
    if (!hasNoArguments(args)) throw new Error("device_id_request_invalid");
    const identity = getIdentity();
    if (
      identity === null ||
      typeof identity.deviceId !== "string" ||
      !DEVICE_ID_PATTERN.test(identity.deviceId)
    ) {
      throw new Error("device_identity_unavailable");
    }
    return identity.deviceId;
  }

  function register(registrar: { handleAppIpc: HandleAppIpc; handleSync: HandleSync }): void {
    registrar.handleAppIpc(DEVICE_CHANNELS.buildAuth, buildAuth);
    registrar.handleAppIpc(DEVICE_CHANNELS.deviceId, getDeviceId);
    registrar.handleSync(DEVICE_CHANNELS.chatPathSync, getChatPathSync);
  }

  return Object.freeze({ buildAuth, getChatPathSync, getDeviceId, register });
}
