// The IPC boundary. Every page is untrusted: a page request reaches its handler only after the sender
// guard has confirmed that it comes from the main window's page (and, in remote mode, from that page's
// top frame at the chat page's origin or one of our own page files). Internal events share the name space
// of page notifications, so their listeners drop anything that arrives with a page message.
import { hasExactKeys } from "../../shared/checks.js";
import { assertAppIpcFrame } from "./renderer-runtime.js";
import type { AppIpcFramePolicy } from "./renderer-runtime.js";
import type { DesktopWindow, PageChannels, PageMessage, Unsubscribe } from "../../platform/types.js";

export type AppIpcHandler = (message: PageMessage, ...args: unknown[]) => unknown;
export type InternalEventHandler = (...args: unknown[]) => unknown;

export interface AppIpcOptions {
  readonly channels: PageChannels;
  /** The main window, or null. */
  readonly getMainWindow: () => DesktopWindow | null;
  /** The start-time decision's frame policy: null in a run whose remote settings failed. */
  readonly getFramePolicy: () => AppIpcFramePolicy | null;
  /** Absolute paths of the main window's three local page files. */
  readonly localPages: ReadonlySet<string>;
  readonly logError: (message: string) => void;
}

export interface AppIpc {
  /** Passes, or fails with "ipc_sender_invalid", "app_ipc_frame_policy_unset" or a frame code. */
  readonly requireAppWindowSender: (message: unknown) => void;
  /** Registers a guarded request channel; fails with "ipc_handler_registration_invalid". */
  readonly handleAppIpc: (channel: unknown, handler: unknown) => void;
  /** Registers a listener of an internal event that a page can never fire. */
  readonly handleInternalEmit: (channel: string, handler: InternalEventHandler) => Unsubscribe;
  /** Fires an internal event with the main process's own arguments. */
  readonly emitInternal: (channel: string, ...args: unknown[]) => unknown[];
}

/** The page channel name rule: 3 to 80 characters, a lower-case letter or digit first. */
const CHANNEL_NAME = /^[a-z0-9][a-z0-9:_-]{2,79}$/;

/** A page message: an object that carries both a sending page and a sending frame. */
export function isRendererIpcEvent(value: unknown): boolean {
  return typeof value === "object" && value !== null && "sender" in value && "senderFrame" in value;
}

const OPTION_KEYS = ["channels", "getMainWindow", "getFramePolicy", "localPages", "logError"];

export function createAppIpc(options: AppIpcOptions): AppIpc {
  if (
    !hasExactKeys(options, OPTION_KEYS) ||
    typeof options.channels !== "object" ||
    options.channels === null ||
    typeof options.getMainWindow !== "function" ||
    typeof options.getFramePolicy !== "function" ||
    !(options.localPages instanceof Set) ||
    typeof options.logError !== "function"
  ) {
    throw new Error("app_ipc_input_invalid");
  }
  const { channels, getMainWindow, getFramePolicy, localPages, logError } = options;

  function requireAppWindowSender(message: unknown): void {
    const window = getMainWindow();
    if (window === null || window.isDestroyed() || !isRendererIpcEvent(message)) {
      throw new Error("ipc_sender_invalid");
    }
    const { sender, senderFrame } = message as PageMessage;
    if (sender !== window.page) throw new Error("ipc_sender_invalid");
    const policy = getFramePolicy();
    if (policy === null) throw new Error("app_ipc_frame_policy_unset");
    assertAppIpcFrame(policy.remote, senderFrame, sender, policy.origin, localPages);
    // Sub-frames never hold the bridge, yet our shell answers synchronous calls at an address that any
    // frame can request; so a sub-frame is refused in local mode too (remote mode refused it above).
    if (senderFrame?.isTopFrame !== true) throw new Error("ipc_sender_invalid");
  }

  function handleAppIpc(channel: unknown, handler: unknown): void {
    if (typeof channel !== "string" || !CHANNEL_NAME.test(channel) || typeof handler !== "function") {
      throw new Error("ipc_handler_registration_invalid");
    }
    const guarded = handler as AppIpcHandler;
    channels.handle(channel, async (message, ...args) => {
      requireAppWindowSender(message);
      try {
        return await guarded(message, ...args);
      } catch (error) {
        // The page sees only the message, so a thrown non-error still has to become a code.
        throw error instanceof Error ? error : new Error("unknown_error");
      }
    });
  }

  function handleInternalEmit(channel: string, handler: InternalEventHandler): Unsubscribe {
    return channels.on(channel, (...args: unknown[]) => {
      if (isRendererIpcEvent(args[0])) {
        logError(`Rejected renderer-originated IPC on internal channel ${channel}.`);
        return undefined;
      }
      return handler(...args);
    });
  }

  function emitInternal(channel: string, ...args: unknown[]): unknown[] {
    return channels.emit(channel, ...args);
  }

  return Object.freeze({ requireAppWindowSender, handleAppIpc, handleInternalEmit, emitInternal });
}
