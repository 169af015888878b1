// The stored prompts that match the slash word, drawn above the composer.
import { memo, useEffect, type RefObject } from "react";
import type { Prompt } from "../core/chat-records.js";

/**
 * Draws the rows and reports the pointer, while the parent owns the active index and the list's
 * ref. Hovering sends a row's index up, the new index comes back as a prop, and the effect scrolls
 * by this row height.
 */
export const PROMPT_ROW_PX = 30;

export interface PromptListProps {
  readonly prompts: readonly Prompt[];
  readonly activePromptIndex: number;
  /**
   * Takes no index: a click relies on the hover before it having made the row active.
   */
  readonly onSelect: () => void;
  readonly onMouseOver: (index: number) => void;
  readonly promptListRef: RefObject<HTMLUListElement | null>;
}

export const PromptList = memo(function PromptList({
  prompts,
  activePromptIndex,
  onSelect,
  onMouseOver,
  promptListRef,
}: PromptListProps) {
  // Index 4 scrolls to 4 * 30 = 120 pixels; the browser clamps a value past the end, so the last
  // rows need no special case.
  useEffect(() => {
    if (promptListRef.current) promptListRef.current.scrollTop = activePromptIndex * PROMPT_ROW_PX;
  }, [activePromptIndex, promptListRef]);
  return (
    <ul
      ref={promptListRef}
      role="listbox"
      className="absolute bottom-full left-0 z-20 mb-2 max-h-52 w-full overflow-y-auto rounded-xl border border-subtle bg-surface py-1 shadow-lg"
    >
      {prompts.map((prompt, index) => (
        <li
          key={prompt.id}
          role="option"
          aria-selected={index === activePromptIndex}
          onMouseOver={() => onMouseOver(index)}
          onClick={(event) => {
            event.preventDefault();
            event.stopPropagation();
            onSelect();
          }}
          className={`cursor-pointer px-3 py-1.5 text-sm ${
            index === activePromptIndex ? "bg-accent/15 text-primary" : "text-secondary"
          }`}
        >
          {prompt.name}
        </li>
      ))}
    </ul>
  );
});
PromptList.displayName = "PromptList";
