// The chat screen's messages. Only the messages in view (and a few either side) are drawn: a
// conversation of hundreds of messages would otherwise keep every one of them, with its markdown and
// math, in the page, and lay them all out again as a reply grows.
import { useVirtualizer } from "@tanstack/react-virtual";
import type { Message } from "../core/chat-records.js";
import { observeLaidOutRect } from "../core/virtual-list.js";
import { ChatMessage } from "./ChatMessage.js";

/** A short exchange's message, before it is measured. */
const ESTIMATED_MESSAGE_PX = 160;
const OVERSCAN_MESSAGES = 4;

export interface MessageHandlers {
  readonly onEdit: (message: Message) => void;
  readonly onSetRating: (rating: string) => void;
  readonly onDelete: () => void;
}

export interface ChatMessageListProps {
  readonly area: HTMLElement | null;
  readonly messages: readonly Message[];
  readonly isStreaming: boolean;
  /** The streaming reply has gone quiet. */
  readonly stalled: boolean;
  readonly handlers: readonly MessageHandlers[];
}

/** Some of the reply has come, answer or reasoning: the generation indicator gives way to it. */
const hasArrived = (message: Message): boolean =>
  message.content !== "" || (message.segments?.length ?? 0) > 0;

const NO_HANDLERS: MessageHandlers = {
  onEdit: () => undefined,
  onSetRating: () => undefined,
  onDelete: () => undefined,
};

export function ChatMessageList({ area, messages, isStreaming, stalled, handlers }: ChatMessageListProps) {
  // The warning concerns React's compiler only, which the page is not built with: a compiled component
  // would keep the virtualizer's functions stale.
  // eslint-disable-next-line react-hooks/incompatible-library -- see above
  const list = useVirtualizer({
    count: messages.length,
    getScrollElement: () => area,
    estimateSize: () => ESTIMATED_MESSAGE_PX,
    overscan: OVERSCAN_MESSAGES,
    observeElementRect: observeLaidOutRect,
    // Messages coming into view are drawn after the scroll's frame, not inside it: a message with
    // its markdown and math can take longer than a frame.
    useFlushSync: false,
  });
  const shown = list.getVirtualItems();
  const before = shown[0]?.start ?? 0;
  const after = list.getTotalSize() - (shown.at(-1)?.end ?? 0);
  const lastIndex = messages.length - 1;
  return (
    <div style={{ paddingTop: before, paddingBottom: after }}>
      {shown.map((item) => {
        const message = messages[item.index] as Message;
        const isLast = item.index === lastIndex;
        const handler = handlers[item.index] ?? NO_HANDLERS;
        return (
          <div key={item.key} data-index={item.index} ref={list.measureElement}>
            <ChatMessage
              message={message}
              messageIndex={item.index}
              isLast={isLast}
              isStreaming={isStreaming}
              showTokenGenerationIndicator={
                isLast && message.role === "assistant" && isStreaming && !hasArrived(message)
              }
              stalled={stalled && isLast}
              onEdit={handler.onEdit}
              onSetRating={handler.onSetRating}
              onDelete={handler.onDelete}
            />
          </div>
        );
      })}
    </div>
  );
}
