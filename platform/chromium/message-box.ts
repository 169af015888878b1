// Message boxes as small windows of the layer's own page: the box's options go to its page over a channel
// of its own, and the pressed button comes back the same way. A box of a window is modal to it.
import { fileURLToPath } from "node:url";
import type { ChannelSink } from "../channels.js";
import { normalizeMessageBox } from "../input-checks.js";
import type { DesktopWindow, MessageBoxOptions, MessageBoxResult, PageMessage } from "../types.js";
import { MESSAGE_BOX_PRELOAD } from "./message-box-preload.js";
import type { ChromiumWindow } from "./window.js";

const MESSAGE_BOX_PAGE = fileURLToPath(new URL("./pages/message-box.html", import.meta.url));

export interface Bounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const BOX_WIDTH = 480;
const SMALLEST_HEIGHT = 150;
// How long the box's page may take to say what it needs before it shows at its first size.
const FIT_WAIT_MS = 2_000;

/**
 * Where a box goes: as tall as its text needs (within the screen), centred over its window, or over the
 * screen for a box of no window, and never beyond the screen's edges.
 */
export function boxBounds(neededHeight: number, owner: Bounds | null, screen: Bounds): Bounds {
  const width = Math.min(BOX_WIDTH, screen.width);
  const height = Math.round(Math.min(Math.max(neededHeight, SMALLEST_HEIGHT), screen.height * 0.9));
  const over = owner ?? screen;
  const clamp = (value: number, start: number, room: number) =>
    Math.round(Math.min(Math.max(value, start), start + room));
  return {
    left: clamp(over.left + (over.width - width) / 2, screen.left, screen.width - width),
    top: clamp(over.top + (over.height - height) / 2, screen.top, screen.height - height),
    width,
    height,
  };
}

interface BoxFit {
  readonly height: number;
  readonly screen: Bounds;
}

function isBounds(value: unknown): value is Bounds {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return ["left", "top", "width", "height"].every(
    (key) => typeof record[key] === "number" && Number.isFinite(record[key]),
  );
}

function isBoxFit(value: unknown): value is BoxFit {
  if (typeof value !== "object" || value === null) return false;
  const { height, screen } = value as Record<string, unknown>;
  return typeof height === "number" && Number.isFinite(height) && height > 0 && isBounds(screen);
}

export interface MessageBoxHost {
  /** A window of the layer (not one of the application's) with this preload and these channels. */
  createBox(
    size: { width: number; height: number; title: string },
    preload: string,
    sink: ChannelSink,
  ): Promise<ChromiumWindow>;
  /** The application's window the box belongs to, when it is still open. */
  ownerOf(parent: DesktopWindow | null): ChromiumWindow | null;
  setModal(window: ChromiumWindow, modal: boolean): Promise<void>;
  /** The window's place on the screen, when the window system tells it. */
  boundsOf(window: ChromiumWindow): Promise<Bounds | null>;
  place(window: ChromiumWindow, bounds: Bounds): Promise<void>;
}

export async function showMessageBox(
  host: MessageBoxHost,
  boxOptions: MessageBoxOptions,
  parent: DesktopWindow | null,
): Promise<MessageBoxResult> {
  const normalized = normalizeMessageBox(boxOptions);
  let settle: (result: MessageBoxResult) => void = () => {};
  const answered = new Promise<MessageBoxResult>((resolve) => (settle = resolve));
  let fit: (value: BoxFit | null) => void = () => {};
  const fitted = new Promise<BoxFit | null>((resolve) => (fit = resolve));
  const sink: ChannelSink = {
    async invoke(message: PageMessage) {
      if (message.channel === "message-box:options" && message.senderFrame.isTopFrame) return normalized;
      throw new Error("ipc_channel_unhandled");
    },
    send(message: PageMessage, args: unknown[]) {
      if (message.channel === "message-box:fit" && message.senderFrame.isTopFrame) {
        if (isBoxFit(args[0])) fit(args[0]);
        return;
      }
      const [index] = args;
      if (message.channel !== "message-box:answer" || !message.senderFrame.isTopFrame) return;
      if (
        Number.isInteger(index) &&
        (index as number) >= 0 &&
        (index as number) < normalized.buttons.length
      ) {
        settle({ response: index as number });
      }
    },
    async sync() {
      throw new Error("ipc_channel_unhandled");
    },
  };
  const size = { width: BOX_WIDTH, height: normalized.detail ? 240 : 190, title: normalized.title };
  const owner = host.ownerOf(parent);
  const box = await host.createBox(size, MESSAGE_BOX_PRELOAD, sink);
  box.on("closed", () => settle({ response: normalized.cancelId }));
  box.page.setWindowOpenHandler(() => {});
  box.page.on("will-navigate", (event) => event.preventDefault());
  if (owner) await host.setModal(owner, true);
  try {
    await box.loadFile(MESSAGE_BOX_PAGE);
    await box.show();
    try {
      const timer = setTimeout(() => fit(null), FIT_WAIT_MS);
      const needs = await fitted;
      clearTimeout(timer);
      if (needs) {
        const ownerBounds = owner ? await host.boundsOf(owner) : null;
        await host.place(box, boxBounds(needs.height, ownerBounds, needs.screen));
      }
      await box.focus();
    } catch (error) {
      // Once shown, the user may close the box while it is still being placed: that close is the answer.
      if (!box.isDestroyed()) throw error;
    }
    return await answered;
  } finally {
    await box.destroy();
    if (owner && !owner.isDestroyed()) {
      await host.setModal(owner, false);
      await owner.focus().catch(() => {});
    }
  }
}
