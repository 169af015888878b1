// The message area follows a streaming reply while the user is at its end (within 30 px), at most once
// per 250 ms, and stays where the user scrolled to otherwise.
import { useCallback, useEffect, useMemo, useState, type RefObject } from "react";
import { useLatestValue } from "../core/use-latest-handlers.js";
import type { Conversation } from "../core/chat-records.js";
import { throttle } from "./throttle.js";

export const BOTTOM_DISTANCE_PX = 30;
export const AUTO_SCROLL_THROTTLE_MS = 250;
/** How long a jump to the end keeps after an end that moves: about a second. */
const END_FOLLOW_FRAMES = 60;

/**
 * The list draws only the messages in view and measures them once drawn, so the end can move after a
 * jump to it: once the jump (or its smooth glide) has come to rest short of the end, go on to the new
 * end, until it is reached. A user who scrolls up meanwhile ends the following.
 */
function followEnd(element: HTMLElement, behavior: ScrollBehavior): void {
  let frames = END_FOLLOW_FRAMES;
  let lastTop = element.scrollTop;
  const follow = () => {
    const top = element.scrollTop;
    if (frames === 0 || isAtEnd(element) || top < lastTop - BOTTOM_DISTANCE_PX) return;
    frames -= 1;
    if (top === lastTop) element.scrollTo({ top: element.scrollHeight, behavior });
    lastTop = top;
    requestAnimationFrame(follow);
  };
  requestAnimationFrame(follow);
}

export function isAtEnd(area: Pick<HTMLElement, "scrollHeight" | "scrollTop" | "clientHeight">): boolean {
  return area.scrollHeight - area.scrollTop - area.clientHeight <= BOTTOM_DISTANCE_PX;
}

export interface ChatScroll {
  readonly isAtBottom: boolean;
  readonly showScrollDownButton: boolean;
  readonly onScroll: () => void;
  readonly scrollToEnd: (behavior: ScrollBehavior) => void;
}

export function useChatScroll(
  area: RefObject<HTMLDivElement | null>,
  conversation: Conversation | undefined,
  isMessageStreaming: boolean,
): ChatScroll {
  const [isAtBottom, setIsAtBottom] = useState(true);
  const [showScrollDownButton, setShowScrollDownButton] = useState(false);
  const hasMessages = (conversation?.messages.length ?? 0) > 0;
  const hasMessagesNow = useLatestValue(hasMessages);
  // An emptied conversation starts again at its top, with nothing to scroll down to.
  if (!hasMessages && (!isAtBottom || showScrollDownButton)) {
    setIsAtBottom(true);
    setShowScrollDownButton(false);
  }

  const scrollToEnd = useCallback(
    (behavior: ScrollBehavior) => {
      const element = area.current;
      if (!element || !hasMessagesNow()) return;
      element.scrollTo({ top: element.scrollHeight, behavior });
      followEnd(element, behavior);
    },
    [area, hasMessagesNow],
  );

  const onScroll = useCallback(() => {
    const element = area.current;
    if (!element) return;
    const atEnd = isAtEnd(element);
    setIsAtBottom(atEnd);
    setShowScrollDownButton(!atEnd);
  }, [area]);

  const autoScroll = useMemo(
    () =>
      throttle(() => {
        if (isAtBottom && hasMessages) scrollToEnd("instant");
      }, AUTO_SCROLL_THROTTLE_MS),
    [isAtBottom, hasMessages, scrollToEnd],
  );
  useEffect(() => () => autoScroll.cancel(), [autoScroll]);

  const lastContent = conversation?.messages.at(-1)?.content;
  useEffect(() => autoScroll(), [conversation, isAtBottom, autoScroll]);
  useEffect(() => {
    if (isMessageStreaming && isAtBottom) autoScroll();
  }, [lastContent, isMessageStreaming, isAtBottom, autoScroll]);

  // A newly selected conversation opens at its end once it has been drawn.
  const conversationId = conversation?.id;
  useEffect(() => {
    if (!hasMessagesNow()) return;
    const frame = requestAnimationFrame(() => scrollToEnd("instant"));
    return () => cancelAnimationFrame(frame);
  }, [conversationId, scrollToEnd, hasMessagesNow]);

  useEffect(() => {
    if (!hasMessages) area.current?.scrollTo({ top: 0 });
  }, [hasMessages, area]);

  return { isAtBottom, showScrollDownButton, onScroll, scrollToEnd };
}
