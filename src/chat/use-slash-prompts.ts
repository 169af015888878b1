// The slash-prompt picker: a "/word" at the end of the text opens the list of matching prompts; the
// arrows, Tab, Enter and Escape move in it, and a picked prompt with variables asks for their values.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import type { Prompt } from "../core/chat-records.js";
import {
  distinctVariables,
  fillVariables,
  filterPrompts,
  insertPromptContent,
  promptVariables,
  slashWordAtEnd,
} from "../core/slash-prompts.js";

export interface SlashPromptsOptions {
  readonly prompts: readonly Prompt[];
  readonly setText: (change: (current: string) => string) => void;
  readonly focusText: () => void;
}

export function useSlashPrompts({ prompts, setText, focusText }: SlashPromptsOptions) {
  const [listOpen, setListOpen] = useState(false);
  const [filter, setFilter] = useState("");
  const [activeIndex, setActiveIndex] = useState(0);
  const [variables, setVariables] = useState<string[]>([]);
  // Holds a position in prompts, not in matching: the filtered list changes as the user types, so
  // a position in it could come to mean another prompt. Null means that no prompt is waiting for
  // values.
  const [pickedPromptIndex, setPickedPromptIndex] = useState<number | null>(null);
  const promptListRef = useRef<HTMLUListElement>(null);
  const matching = useMemo(() => filterPrompts(prompts, filter), [prompts, filter]);

  useEffect(() => {
    if (!listOpen) return;
    // A click inside the list must leave it open so that an entry can still be picked. The
    // listener is on the window only while listOpen is true.
    const closeOutside = (event: MouseEvent) => {
      if (promptListRef.current && !promptListRef.current.contains(event.target as Node)) setListOpen(false);
    };
    window.addEventListener("click", closeOutside);
    return () => window.removeEventListener("click", closeOutside);
  }, [listOpen]);

  /** Follows the text as the user types it. */
  const onTextChange = (value: string) => {
    // Only null closes the list. An empty word keeps it open with an empty filter, which is why
    // the test is against null and not for a falsy value.
    const word = slashWordAtEnd(value);
    setListOpen(word !== null);
    setFilter(word ?? "");
  };

  const selectPrompt = () => {
    const prompt = matching[activeIndex];
    setListOpen(false);
    if (!prompt) return;
    // The content goes in with its variables still unfilled; fillPicked replaces them in the text
    // later. A prompt without variables is finished here, so the focus returns at once.
    setText((current) => insertPromptContent(current, prompt.content));
    const names = promptVariables(prompt.content);
    if (names.length === 0) {
      focusText();
      return;
    }
    setVariables(names);
    setPickedPromptIndex(prompts.indexOf(prompt));
  };

  /** Handles a key while the list is open; answers whether it did. */
  const onListKey = (event: KeyboardEvent<HTMLTextAreaElement>): boolean => {
    if (!listOpen) return false;
    const count = matching.length;
    if (event.key === "ArrowDown") {
      event.preventDefault();
      setActiveIndex((index) => Math.min(index + 1, count - 1));
    } else if (event.key === "ArrowUp") {
      event.preventDefault();
      setActiveIndex((index) => Math.max(index - 1, 0));
    } else if (event.key === "Tab") {
      event.preventDefault();
      // Tab wraps where ArrowDown stops: with 3 matches, index 2 goes to 0 here but stays 2 there.
      // The test for 0 avoids a remainder by zero, which is NaN.
      setActiveIndex((index) => (count === 0 ? 0 : (index + 1) % count));
    } else if (event.key === "Enter") {
      event.preventDefault();
      selectPrompt();
    } else if (event.key === "Escape") {
      event.preventDefault();
      setListOpen(false);
    } else setActiveIndex(0);
    return true;
  };

  const pickedPrompt = pickedPromptIndex === null ? undefined : prompts[pickedPromptIndex];
  return {
    listShown: listOpen && matching.length > 0,
    matching,
    activeIndex,
    setActiveIndex,
    promptListRef,
    onTextChange,
    selectPrompt,
    onListKey,
    pickedPrompt,
    variables,
    closeVariables: () => setPickedPromptIndex(null),
    /** Fills the picked prompt's variables into the text. */
    fillPicked: (values: readonly string[]) => {
      // Works on the text as it stands now, through the updater. The picked prompt stays set until
      // closeVariables is called.
      setText((current) => fillVariables(current, distinctVariables(variables), values));
      focusText();
    },
  };
}
