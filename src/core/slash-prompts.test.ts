/*
 * Checks the stored-prompt picker in the order a user meets it: a slash word is found at the end
 * of the text, it filters the prompts by name, and the chosen content replaces it. Slot names are
 * then read from the content, reduced to distinct ones and filled by position. The functions share
 * no state, so each case stands alone.
 */
import { describe, expect, it } from "vitest";
import type { Prompt } from "./chat-records.js";
import {
  distinctVariables,
  fillVariables,
  filterPrompts,
  insertPromptContent,
  promptVariables,
  slashWordAtEnd,
} from "./slash-prompts.js";

const prompt = (name: string, content = ""): Prompt =>
  ({ id: name, name, description: "", content, folderId: null, system: false }) as unknown as Prompt;

describe("the slash word", () => {
  // The slash may follow any character, so "src/main" gives "main". The word itself takes ASCII
  // letters, digits and underscores only, so a Cyrillic letter or a closing space before the end
  // gives null.
  it.each([
    ["/", ""],
    ["hello /su", "su"],
    ["src/main", "main"],
    ["/snake_case9", "snake_case9"],
    ["/привет", null],
    ["/su ", null],
    ["no slash", null],
  ])("%j ends in %j", (text, word) => {
    expect(slashWordAtEnd(text)).toBe(word);
  });

  it("matches prompt names that contain the word in any case, in store order", () => {
    const prompts = [prompt("Summarise"), prompt("Translate"), prompt("Issue summary")];
    expect(filterPrompts(prompts, "").map((entry) => entry.name)).toEqual([
      "Summarise",
      "Translate",
      "Issue summary",
    ]);
    expect(filterPrompts(prompts, "SU").map((entry) => entry.name)).toEqual(["Summarise", "Issue summary"]);
    expect(filterPrompts(prompts, "main")).toEqual([]);
  });
});

describe("inserting a prompt", () => {
  it("replaces the slash word with the content exactly as stored, dollar signs included", () => {
    expect(insertPromptContent("Please /pr", "Costs $& and $$ and $1")).toBe("Please Costs $& and $$ and $1");
    expect(insertPromptContent("/", "x")).toBe("x");
  });

  it("names the slots in order with repeats, and fills each name everywhere, others with nothing", () => {
    const content = "Dear {{name}}, about {{topic}}: thanks, {{name}}.";
    const names = promptVariables(content);
    expect(names).toEqual(["name", "topic", "name"]);
    expect(distinctVariables(names)).toEqual(["name", "topic"]);
    // `names` and `values` pair up by index. "stray" has no pair and becomes empty, and "Ann $&"
    // lands literally because a replacer function's result is not scanned for `$` patterns.
    expect(fillVariables(`{{stray}}${content}`, ["name", "topic"], ["Ann $&", "tea"])).toBe(
      "Dear Ann $&, about tea: thanks, Ann $&.",
    );
    // A slot cannot span a line break, so the first pair of braces is plain text, while `{{}}` is
    // a slot whose name is the empty string.
    expect(promptVariables("{{a\nb}} {{}}")).toEqual([""]);
  });
});
