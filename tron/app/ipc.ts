// The IPC boundary. Every page is untrusted: a page request reaches its handler only after the sender
// guard has confirmed that it comes from the main window's page (and, in remote mode, from that page's
// top frame at the chat page's origin or one of our own page files). The start-up's own steps (start-app,
// start-hollex, go-to-ux) are calls between the main process's parts; their names stay reserved in the
// page notifications' name space, so a page that sends one starts nothing and leaves an error line.
import { hasOptions, type OptionChecks } from "../../shared/checks.js";
import { assertAppIpcFrame } from "./renderer-runtime.js";
import type { AppIpcFramePolicy } from "./renderer-runtime.js";
import type { DesktopWindow, PageChannels, PageMessage, Unsubscribe } from "../../platform/types.js";
import type { HandleAppIpc, OnNotification } from "./page-handlers.js";

type AppIpcHandler = (message: PageMessage, ...args: unknown[]) => unknown;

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
  /** Registers a guarded request channel of the method table; fails with "ipc_handler_registration_invalid". */
  readonly handleAppIpc: HandleAppIpc;
  /** Subscribes to a page notification of the method table; the listener runs the sender check. */
  readonly onPageNotification: OnNotification;
  /** Keeps a start-up step's name from pages: a notification on it is dropped and logged. */
  readonly reserveInternalChannel: (channel: string) => Unsubscribe;
}

/** The page channel name rule: 3 to 80 characters, a lower-case letter or digit first. */
const CHANNEL_NAME = /^[a-z0-9][a-z0-9:_-]{2,79}$/;

/** A page message: an object that carries both a sending page and a sending frame. */
export function isRendererIpcEvent(value: unknown): boolean {
  return typeof value === "object" && value !== null && "sender" in value && "senderFrame" in value;
}

const OPTION_CHECKS = {
  channels: "record",
  getMainWindow: "function",
  getFramePolicy: "function",
  localPages: "unchecked",
  logError: "function",
} satisfies OptionChecks<AppIpcOptions>;

export function createAppIpc(options: AppIpcOptions): AppIpc {
  if (!hasOptions(options, OPTION_CHECKS) || !(options.localPages instanceof Set)) {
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

  // Checked at run time too: a registration that the types cannot see (a test's channel) meets the rule.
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

  // A page notification arrives with its page message first; anything else on the channel is not a page's.
  function onPageNotification(
    channel: string,
    listener: (message: PageMessage, ...args: unknown[]) => unknown,
  ): Unsubscribe {
    return channels.on(channel, (...args: unknown[]) => {
      const [message, ...rest] = args;
      return isRendererIpcEvent(message) ? listener(message as PageMessage, ...rest) : undefined;
    });
  }

  function reserveInternalChannel(channel: string): Unsubscribe {
    return channels.on(channel, () => {
      logError(`Rejected renderer-originated IPC on internal channel ${channel}.`);
      return undefined;
    });
  }

  return Object.freeze({
    requireAppWindowSender,
    handleAppIpc: handleAppIpc as HandleAppIpc,
    onPageNotification: onPageNotification as OnNotification,
    reserveInternalChannel,
  });
}
