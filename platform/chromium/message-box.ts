// Message boxes as small windows of the layer's own page: the box's options go to its page over a channel
// of its own, and the pressed button comes back the same way. A box of a window is modal to it.
import { fileURLToPath } from "node:url";
import type { ChannelSink } from "../channels.js";
import { normalizeMessageBox } from "../input-checks.js";
import type { DesktopWindow, MessageBoxOptions, MessageBoxResult, PageMessage } from "../types.js";
import { MESSAGE_BOX_PRELOAD } from "./message-box-preload.js";
import type { ChromiumWindow } from "./window.js";

const MESSAGE_BOX_PAGE = fileURLToPath(new URL("./pages/message-box.html", import.meta.url));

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
}

export async function showMessageBox(
  host: MessageBoxHost,
  boxOptions: MessageBoxOptions,
  parent: DesktopWindow | null,
): Promise<MessageBoxResult> {
  const normalized = normalizeMessageBox(boxOptions);
  let settle: (result: MessageBoxResult) => void = () => {};
  const answered = new Promise<MessageBoxResult>((resolve) => (settle = resolve));
  const sink: ChannelSink = {
    async invoke(message: PageMessage) {
      if (message.channel === "message-box:options" && message.senderFrame.isTopFrame) return normalized;
      throw new Error("ipc_channel_unhandled");
    },
    send(message: PageMessage, args: unknown[]) {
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
  const size = { width: 480, height: normalized.detail ? 240 : 190, title: normalized.title };
  const owner = host.ownerOf(parent);
  const box = await host.createBox(size, MESSAGE_BOX_PRELOAD, sink);
  box.on("closed", () => settle({ response: normalized.cancelId }));
  box.page.setWindowOpenHandler(() => {});
  box.page.on("will-navigate", (event) => event.preventDefault());
  if (owner) await host.setModal(owner, true);
  try {
    await box.loadFile(MESSAGE_BOX_PAGE);
    await box.show();
    await box.focus();
    return await answered;
  } finally {
    await box.destroy();
    if (owner && !owner.isDestroyed()) {
      await host.setModal(owner, false);
      await owner.focus().catch(() => {});
    }
  }
}
