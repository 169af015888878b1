// The composer's stored-prompt picker as text rules: the slash word at the end of the text, the prompts
// it matches, inserting a prompt's content and filling its {{name}} slots. Content is placed by index
// slicing and replacer functions, so "$&" or "$$" in a prompt lands as typed.
import type { Prompt } from "./chat-records.js";

const SLASH_WORD_AT_END = /\/([A-Za-z0-9_]*)$/;
const SLOT = /\{\{([^}\n]*?)\}\}/g;

/** The filter after a "/" that ends the text, or null when the text does not end in a slash word. */
export function slashWordAtEnd(text: string): string | null {
  const match = SLASH_WORD_AT_END.exec(text);
  return match ? (match[1] ?? "") : null;
}

export function filterPrompts(prompts: readonly Prompt[], filter: string): Prompt[] {
  const word = filter.toLowerCase();
  return prompts.filter((prompt) => prompt.name.toLowerCase().includes(word));
}

/** The text with its closing slash word replaced by `content`, exactly as stored. */
export function insertPromptContent(text: string, content: string): string {
  const match = SLASH_WORD_AT_END.exec(text);
  const start = match ? match.index : text.length;
  return text.slice(0, start) + content;
}

/** Slot names in order of appearance, repeats included. */
export function promptVariables(content: string): string[] {
  return Array.from(content.matchAll(SLOT), (match) => match[1] ?? "");
}

export function distinctVariables(variables: readonly string[]): string[] {
  return [...new Set(variables)];
}

/** Every slot of the text filled; a slot whose name is not one of `names` becomes empty. */
export function fillVariables(text: string, names: readonly string[], values: readonly string[]): string {
  const byName = new Map(names.map((name, index) => [name, values[index] ?? ""]));
  return text.replace(SLOT, (_slot, name: string) => byName.get(name) ?? "");
}
