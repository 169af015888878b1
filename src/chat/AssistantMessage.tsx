// A reply: the reasoning toggle with its timer, reasoning boxes and answer segments in order, and the
// actions row (copy, retrieved context, rating, speed).
import { Brain, Check, ChevronDown, ChevronUp, Clock, Copy, TriangleAlert } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { formatDecimal } from "../core/decimal.js";
import { getMessageText, type Message, type MessageSegment } from "../core/chat-records.js";
import { AnswerSegment } from "./AnswerSegment.js";
import { MessageContextDialog } from "./MessageContextDialog.js";
import { RatingPopover } from "./RatingPopover.js";
import { ThinkingBox } from "./ThinkingBox.js";
import { useCopiedFlag } from "./use-copied-flag.js";
import { useReasoningTimer } from "./use-reasoning-timer.js";
import { IconButton } from "../core/IconButton.js";

export interface AssistantMessageProps {
  readonly message: Message;
  readonly isLast: boolean;
  readonly isStreaming: boolean;
  /** The reply has gone quiet: the live reasoning seconds stand at its last piece. */
  readonly stalled?: boolean;
  readonly onSetRating: (rating: string) => void;
  readonly now?: () => number;
}

export type ReasoningStatus = "preparing" | "thinking" | null;

/** Which label follows the reasoning icon while no duration is known. */
export function reasoningStatus(message: Message, isLast: boolean): ReasoningStatus {
  // Only the last reply can be under way, so an older one gets no label even if its reasoning
  // times are incomplete.
  if (!isLast) return null;
  if (message.thinkStartTime === undefined) return "preparing";
  // Once the end is known the button shows the measured duration, so no label is wanted.
  if (message.thinkEndTime !== undefined) return null;
  return message.isThinking ? "thinking" : null;
}

/** The message's segments in order; a reply stored with text but no segments shows its text as the answer. */
export function shownSegments(message: Message): MessageSegment[] {
  // Sorting works in place, so the list is copied first; otherwise drawing would reorder the
  // message's own segments.
  const segments = [...(message.segments ?? [])].sort((a, b) => a.position - b.position);
  if (segments.length > 0) return segments;
  const text = getMessageText(message);
  // With neither segments nor text the list is empty, and the component draws no boxes or answers,
  // only what surrounds them.
  if (text === "") return [];
  const timestamp = message.timestamp ?? 0;
  return [{ type: "content", text, position: 0, timestamp, endTimestamp: timestamp, collapsed: false }];
}

export function AssistantMessage({
  message,
  isLast,
  isStreaming,
  stalled = false,
  onSetRating,
  now,
}: AssistantMessageProps) {
  const { t, i18n } = useTranslation("chat");
  const segments = shownSegments(message);
  // Hidden at a segment count: a new segment shows the reasoning again.
  const [hiddenAt, setHiddenAt] = useState<number | null>(null);
  // Hiding at three segments stores 3; when a fourth arrives, 3 no longer equals 4 and the
  // reasoning is drawn again. Text growing inside an existing segment leaves the count alone and
  // keeps it hidden. The initial null equals no count, so reasoning starts visible.
  const hidden = hiddenAt === segments.length;
  // Holds the positions of the opened thinking boxes, not their indexes. It starts empty, so each
  // box is collapsed until it is toggled.
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(new Set());
  const [copied, copy] = useCopiedFlag();
  // The timer is active only for the last reply while it is thinking and has a start time. When
  // the reply is stalled, the message's own timestamp is passed as the moment to stand at;
  // otherwise nothing is passed.
  const elapsed = useReasoningTimer(
    isLast && message.isThinking === true && message.thinkStartTime !== undefined,
    message.thinkStartTime,
    now,
    stalled ? message.timestamp : undefined,
  );

  // The toggle button, with the duration or label inside it, is drawn only when there is at least
  // one thinking segment to hide.
  const hasReasoning = segments.some((segment) => segment.type === "thinking");
  // Both times must be known, which is what makes the number casts below sound. A start of 1000
  // and an end of 3500 gives 2500 ms, shown as 2.5 with one decimal in the user's language. This
  // is tested before the status, so a known duration wins over either label.
  const done = message.thinkStartTime !== undefined && message.thinkEndTime !== undefined;
  const status = reasoningStatus(message, isLast);
  // Undefined for an empty list. The blinking cursor is drawn after the answer at this position,
  // so while a thinking segment comes last, no earlier answer shows it.
  const lastPosition = segments.at(-1)?.position;
  const toggleSegment = (position: number) =>
    setExpanded((current) => {
      // React compares state by identity, so changing the current set and returning it would not
      // draw the box again. Working from the updater's argument also keeps quick successive
      // toggles from overwriting each other.
      const next = new Set(current);
      if (next.has(position)) next.delete(position);
      else next.add(position);
      return next;
    });

  return (
    <div className="flex min-w-0 flex-col">
      {hasReasoning ? (
        <button
          type="button"
          onClick={() => setHiddenAt(hidden ? null : segments.length)}
          aria-expanded={!hidden}
          className="mb-1 flex w-fit items-center gap-1.5 rounded-full border border-subtle bg-surface-raised px-2.5 py-1 text-xs font-medium text-secondary transition-colors hover:text-primary"
        >
          <Brain className="h-3.5 w-3.5" aria-hidden="true" />
          {done ? (
            <>
              <Clock className="h-3 w-3" aria-hidden="true" />
              <span>
                {t("{{seconds}}s", {
                  seconds: formatDecimal(
                    ((message.thinkEndTime as number) - (message.thinkStartTime as number)) / 1000,
                    1,
                    i18n.language,
                  ),
                })}
              </span>
            </>
          ) : status === "preparing" ? (
            <span>{t("Preparing response...")}</span>
          ) : status === "thinking" ? (
            <span className="tabular-nums">{`Thinking ${elapsed.toFixed(1)}s...`}</span>
          ) : null}
          {hidden ? (
            <ChevronDown className="h-3.5 w-3.5" aria-hidden="true" />
          ) : (
            <ChevronUp className="h-3.5 w-3.5" aria-hidden="true" />
          )}
        </button>
      ) : null}
      {segments.map((segment, index) => {
        // A thinking box is live only if it ends the list and has no end time, in the last reply,
        // during streaming. A segment that follows it or an end timestamp is enough to stop that.
        const isLastSegment = index === segments.length - 1;
        if (segment.type === "thinking") {
          // Hiding drops only the thinking boxes; the answer segments around them are still drawn
          // in their order.
          if (hidden) return null;
          return (
            <ThinkingBox
              key={`t-${segment.position}`}
              text={segment.text}
              expanded={expanded.has(segment.position)}
              live={isStreaming && isLast && isLastSegment && segment.endTimestamp === undefined}
              onToggle={() => toggleSegment(segment.position)}
            />
          );
        }
        // The key comes from the segment's position, so the element and its state survive while
        // the text grows. Positions must therefore be unique among a message's answers. The same
        // holds for thinking boxes, whose keys have a prefix of their own.
        return (
          <div key={`c-${segment.position}`} className="min-w-0">
            <AnswerSegment text={segment.text} />
            {isStreaming && isLast && segment.position === lastPosition ? (
              <span className="animate-pulse text-accent" aria-hidden="true">
                ▍
              </span>
            ) : null}
          </div>
        );
      })}
      {message.finishReason === "length" ? (
        <p
          role="note"
          className="mt-2 flex items-start gap-2 rounded-lg border border-warning/40 bg-warning/10 px-3 py-2 text-sm text-primary"
        >
          <TriangleAlert className="mt-0.5 h-4 w-4 shrink-0 text-warning" aria-hidden="true" />
          <span>{t("This reply was cut short: it reached the model's length limit.")}</span>
        </p>
      ) : null}
      <div className="message-actions mt-1 flex items-center gap-1 text-xs text-secondary">
        {copied ? (
          <span className="p-1.5 text-success" aria-label={t("Copied")}>
            <Check className="h-4 w-4" aria-hidden="true" />
          </span>
        ) : (
          <>
            <IconButton label={t("Copy message")} icon={Copy} onClick={() => copy(message.content)} />
            {message.context ? <MessageContextDialog context={message.context} /> : null}
          </>
        )}
        <RatingPopover rating={message.rating} onSetRating={onSetRating} />
        {message.tokensPerSecond !== undefined && message.tokensPerSecond > 0 ? (
          <span className="ml-1 tabular-nums">
            {t("{{speed}} tokens/sec", { speed: formatDecimal(message.tokensPerSecond, 1, i18n.language) })}
          </span>
        ) : null}
      </div>
    </div>
  );
}
