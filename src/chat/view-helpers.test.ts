/*
 * Pins the small pure functions behind the chat view: the greeting, the text shown for reasoning,
 * attachments, code files and render failures, and the reading of retrieved passages. Most cases
 * are tables of input and expected output, chosen at the edges where the answer changes. Random
 * choices are made repeatable by passing in the number source. The passage test writes its text
 * with the shared formatter and reads it back, so the two sides must keep to one format.
 */
import { describe, expect, it } from "vitest";
import { formatRetrievedPassages, MISSING_MEMORY_BANK_MESSAGE } from "../../shared/memory-bank.js";
import { parseUserNameState } from "../core/profile-name.js";
import { attachmentBadgeText } from "./AttachmentCard.js";
import { FILE_CODE_ALPHABET, randomFileCode, suggestedCodeFileName } from "./code-file-name.js";
import { dayPartOfHour } from "./greeting.js";
import { describeRenderFailure } from "./render-failure.js";
import {
  isMissingMemoryBankContext,
  parseRetrievedContext,
  passageFileName,
  passageTone,
} from "./retrieved-context.js";
import { EMPTY_THINKING_TEXT, thinkingText } from "./thinking-text.js";

describe("the greeting", () => {
  // The pairs 11 and 12, and 17 and 18, fix both changes of day part; 0 and 23 are the ends of the
  // range.
  it.each([
    [0, "morning"],
    [11, "morning"],
    [12, "afternoon"],
    [17, "afternoon"],
    [18, "evening"],
    [23, "evening"],
  ])("at %i o'clock is %s", (hour, part) => {
    expect(dayPartOfHour(hour)).toBe(part);
  });

  it.each([
    [{ name: "Alex" }, "Alex"],
    [{ name: null }, null],
  ])("reads the profile name reply %j", (reply, name) => {
    expect(parseUserNameState(reply)).toBe(name);
  });

  // Each row breaks one rule: outer space, empty name, control character, 121 characters, an extra
  // key, and replies that are no record. Bad names are refused, not repaired.
  it.each([
    [{ name: " Alex" }],
    [{ name: "" }],
    [{ name: "a\u0007" }],
    [{ name: "x".repeat(121) }],
    [{ name: "A", extra: 1 }],
    [null],
    ["Alex"],
  ])("refuses the profile name reply %j", (reply) => {
    expect(() => parseUserNameState(reply)).toThrow("profile_name_response_invalid");
  });
});

describe("a reply's parts", () => {
  // The tags match in either case and the text is trimmed. A lone opening tag leaves nothing, so
  // the placeholder shows, while the similar word in the last row is left alone.
  it.each([
    ["<think>Let me see</think>", "Let me see"],
    ["<THINK>\n  idea \n</Think>", "idea"],
    ["", EMPTY_THINKING_TEXT],
    ["<think>", EMPTY_THINKING_TEXT],
    ["a <thought> in the middle", "a <thought> in the middle"],
  ])("reasoning text %j is shown as %j", (text, shown) => {
    expect(thinkingText(text)).toBe(shown);
  });

  // The badge takes what follows the last dot. Without a dot the whole name is used, and an empty
  // ending gives UNKNOWN.
  it.each([
    ["report.final.pdf", "PDF"],
    ["Makefile", "MAKEFILE"],
    ["trailing.", "UNKNOWN"],
  ])("the badge of %s reads %s", (name, badge) => {
    expect(attachmentBadgeText(name)).toBe(badge);
  });

  it("draws file codes from 30 characters without I, O and Z, lower-cased on request", () => {
    expect(FILE_CODE_ALPHABET).toHaveLength(30);
    expect(FILE_CODE_ALPHABET).not.toMatch(/[IOZ012]/);
    expect(randomFileCode(4, false, () => 0)).toBe("AAAA");
    // 0.9999 times 30 is 29.997, which rounds down to 29, the last place in the alphabet. A source
    // close to 1 must not run past the end.
    expect(randomFileCode(2, true, () => 0.9999)).toBe("99");
    expect(suggestedCodeFileName("c", () => 0)).toBe("file-aaa.c");
    expect(suggestedCodeFileName("cpp", () => 0)).toBe("file-aaa.cpp");
    expect(suggestedCodeFileName("brainfuck", () => 0)).toBe("file-aaa.file");
    // A plain object inherits a property of this name, so a careless lookup of the extension would
    // find a function instead of falling back.
    expect(suggestedCodeFileName("constructor", () => 0)).toBe("file-aaa.file");
  });

  // An empty message falls back to the error's name. The last row has no prototype, so turning it
  // into a string throws, and the description must survive that.
  it.each<[string, unknown, string]>([
    ["an error", new TypeError("bad node"), "bad node"],
    ["an error without a message", new RangeError(""), "RangeError"],
    ["a record with a message, name and id", { name: "Parse", id: 7, message: "oops" }, "Parse 7: oops"],
    ["a record with only a message", { message: "oops" }, "oops"],
    ["a record whose message is no text", { message: 5 }, "[object Object]"],
    ["a text", "plain", "plain"],
    ["a value whose text form fails", Object.create(null), "unprintable object"],
  ])("describes %s", (_what, value, text) => {
    expect(describeRenderFailure(value)).toBe(text);
  });
});

describe("the retrieved context", () => {
  it("reads the engine's passages, and nothing from other texts", () => {
    const text = formatRetrievedPassages([
      { source: "/docs/notes/plan.md", chunk: "Step one", distance: 0.2 },
      { source: "/", chunk: "Root", distance: 0.55 },
    ]);
    expect(parseRetrievedContext(text)).toEqual([
      { source: "/docs/notes/plan.md", chunk: "Step one", distance: 0.2 },
      { source: "/", chunk: "Root", distance: 0.55 },
    ]);
    expect(parseRetrievedContext("Some **markdown**")).toBeNull();
    expect(parseRetrievedContext(MISSING_MEMORY_BANK_MESSAGE)).toBeNull();
    // The message is found inside a longer text, not only when it stands alone.
    expect(isMissingMemoryBankContext(`note: ${MISSING_MEMORY_BANK_MESSAGE}`)).toBe(true);
    expect(passageFileName("/docs/notes/plan.md")).toBe("plan.md");
    // Nothing follows the last slash here, so the whole path is shown instead of an empty name.
    expect(passageFileName("/docs/")).toBe("/docs/");
  });

  // The upper bounds belong to the closer tone: 0.5 is still green, 0.6 still blue and 0.7 still
  // violet, while 0.71 is grey.
  it.each([
    [0.5, "green"],
    [0.55, "blue"],
    [0.6, "blue"],
    [0.7, "violet"],
    [0.71, "grey"],
  ])("colours a passage of distance %s %s", (distance, tone) => {
    expect(passageTone(distance)).toBe(tone);
  });
});
