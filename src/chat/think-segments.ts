// Cuts a reply's raw text at its think tags into reasoning and answer segments. Text before the first
// tag counts as reasoning, for models whose opening tag is part of the prompt. A segment keeps its
// times and collapsed state from the previous version with the same position and type, so a growing
// reply neither restarts its timers nor reopens collapsed reasoning.
import type { MessageSegment } from "../core/chat-records.js";
import { thinkTagCleaner } from "./think-tag-cleaner.js";

const OPEN_TAG = "<think>";
const CLOSE_TAG = "</think>";

export interface ThinkSegments {
  readonly segments: MessageSegment[];
  readonly content: string;
  readonly inThinkingMode: boolean;
}

interface FoundTag {
  readonly at: number;
  readonly opens: boolean;
}

function findTags(text: string): FoundTag[] {
  const tags: FoundTag[] = [];
  for (const [tag, opens] of [
    [OPEN_TAG, true],
    [CLOSE_TAG, false],
  ] as const) {
    for (let at = text.indexOf(tag); at >= 0; at = text.indexOf(tag, at + tag.length))
      tags.push({ at, opens });
  }
  return tags.sort((a, b) => a.at - b.at);
}

export function parseThinkSegments(
  text: string,
  previousSegments: readonly MessageSegment[] = [],
  now: () => number = Date.now,
): ThinkSegments {
  const time = now();
  const previous = new Map(
    previousSegments.map((segment) => [`${segment.position}:${segment.type}`, segment]),
  );
  const segments: MessageSegment[] = [];
  let thinking = true;
  let cursor = 0;

  const emit = (stretch: string) => {
    if (stretch.trim() === "") return;
    const type = thinking ? "thinking" : "content";
    const position = segments.length;
    const before = previous.get(`${position}:${type}`);
    const timestamp = before?.timestamp ?? time;
    const segment: MessageSegment = {
      type,
      text: thinkTagCleaner.cleanContent(stretch),
      position,
      timestamp,
      collapsed: before?.collapsed ?? false,
    };
    const endTimestamp = before?.endTimestamp ?? (type === "content" ? timestamp : undefined);
    if (endTimestamp !== undefined) segment.endTimestamp = endTimestamp;
    segments.push(segment);
  };

  for (const tag of findTags(text)) {
    emit(text.slice(cursor, tag.at));
    thinking = tag.opens;
    cursor = tag.at + (tag.opens ? OPEN_TAG.length : CLOSE_TAG.length);
  }
  emit(text.slice(cursor));

  if (!thinking) {
    segments.forEach((segment, index) => {
      if (segment.type !== "thinking" || segment.endTimestamp !== undefined) return;
      const answer = segments.slice(index + 1).find((later) => later.type === "content");
      segment.endTimestamp = answer?.timestamp ?? time;
    });
  }

  return Object.freeze({
    segments,
    content: segments
      .filter((segment) => segment.type === "content")
      .map((segment) => segment.text)
      .join("\n\n"),
    inThinkingMode: thinking,
  });
}
