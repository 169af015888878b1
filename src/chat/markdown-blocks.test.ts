/*
 * Checks where markdown is cut into blocks and where a blank line must not cut. Complete texts are
 * also joined again with newlines, which must give back the input exactly.
 */
import { describe, expect, it } from "vitest";
import { splitMarkdownBlocks } from "./markdown-blocks.js";

describe("splitMarkdownBlocks", () => {
  it("cuts at blank lines and joins back to the same text", () => {
    const text = "# Title\n\nA paragraph\nstill the same.\n\n- one\n- two\n\n| a | b |\n| - | - |\n| 1 | 2 |";
    const blocks = splitMarkdownBlocks(text);
    // The blank line stays with the block before it: "# Title" and "" join to "# Title\n", and the
    // joining newline restores the second break.
    expect(blocks).toEqual([
      "# Title\n",
      "A paragraph\nstill the same.\n",
      "- one\n- two\n",
      "| a | b |\n| - | - |\n| 1 | 2 |",
    ]);
    expect(blocks.join("\n")).toBe(text);
  });

  it("keeps fenced code, $$ math and indented continuations whole, blank lines and all", () => {
    const text = [
      "```py",
      "a = 1",
      "",
      "b = 2",
      "```",
      "",
      "$$",
      "x",
      "",
      "y",
      "$$",
      "",
      "1. item",
      "",
      "   more of the item",
      "",
      "$$a$$ inline display",
      "",
      "end",
    ].join("\n");
    const blocks = splitMarkdownBlocks(text);
    // `$$a$$` opens and closes on one line, so it starts no math block; otherwise "end" would be
    // swallowed into it.
    expect(blocks).toEqual([
      "```py\na = 1\n\nb = 2\n```\n",
      "$$\nx\n\ny\n$$\n",
      "1. item\n\n   more of the item\n",
      "$$a$$ inline display\n",
      "end",
    ]);
    expect(blocks.join("\n")).toBe(text);
  });

  it("keeps an unclosed fence to the end, as it streams", () => {
    expect(splitMarkdownBlocks("Intro\n\n```js\nlet a;\n\nlet b;")).toEqual([
      "Intro\n",
      "```js\nlet a;\n\nlet b;",
    ]);
  });
});
