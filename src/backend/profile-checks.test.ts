// The profile checks and the feedback dialog's input rules, as tables.
import { describe, expect, it } from "vitest";
import { checkFeedbackFields } from "./feedback-form.js";
import {
  assertUserNameSaved,
  hasControlCharacter,
  isCanonicalEmail,
  isValidProfileName,
} from "./profile-checks.js";
import { parseUserNameState } from "../core/profile-name.js";

describe("profile checks", () => {
  it.each([
    ["a@b.co", true],
    ["A@b.co", false],
    [" a@b.co", false],
    ["a@b", false],
    ["a b@c.de", false],
    [`${"a".repeat(249)}@b.co`, true],
    [`${"a".repeat(250)}@b.co`, false],
    [42, false],
  ])("isCanonicalEmail(%j) is %s", (value, expected) => expect(isCanonicalEmail(value)).toBe(expected));

  // The 120 and 121 letter rows hold both sides of the length limit. An empty name is refused
  // here, although the feedback dialog accepts one and leaves it out.
  it.each([
    ["Alex Smith", true],
    [" Alex", false],
    ["Alex\tSmith", false],
    ["", false],
    ["x".repeat(120), true],
    ["x".repeat(121), false],
    ["a\u007fb", false],
  ])("isValidProfileName(%j) is %s", (value, expected) => expect(isValidProfileName(value)).toBe(expected));

  // 0x1F and 0x7F are the edges of the rule, and 0x80 lies just outside it. One such character
  // anywhere in the text is enough.
  it.each([
    ["plain", false],
    ["tab\t", true],
    ["\u001f", true],
    ["\u007f", true],
    ["\u0080 and é", false],
  ])("hasControlCharacter(%j) is %s", (text, expected) => expect(hasControlCharacter(text)).toBe(expected));

  it("reads the name state and checks the name-save reply", () => {
    expect(parseUserNameState({ name: null })).toBeNull();
    expect(parseUserNameState({ name: "Alex" })).toBe("Alex");
    for (const reply of [{ name: " Alex" }, { name: "Alex", extra: 1 }, null])
      expect(() => parseUserNameState(reply)).toThrow("profile_name_response_invalid");
    expect(() => assertUserNameSaved({ success: true, name: "Alex" }, "Alex")).not.toThrow();
    // The last pair agrees with itself and still throws, because the requested name must be
    // canonical before the reply is compared with it. The others fail on a different name, on
    // success being false and on an extra key.
    for (const [reply, requested] of [
      [{ success: true, name: "Other" }, "Alex"],
      [{ success: false, name: "Alex" }, "Alex"],
      [{ success: true, name: "Alex", extra: 1 }, "Alex"],
      [{ success: true, name: " Alex" }, " Alex"],
    ] as const)
      expect(() => assertUserNameSaved(reply, requested)).toThrow("profile_name_save_response_invalid");
  });
});

describe("feedback input rules", () => {
  // Passes every rule as it stands, the empty name included, so a row that overrides one field can
  // fail only because of that field.
  const valid = { message: "Nice app", email: "a@b.co", name: "" };
  // The last row breaks all three fields at once and expects the message's text, which pins the
  // order of the checks: message, then e-mail, then name.
  it.each([
    ["a message of blanks", { ...valid, message: "   " }, "Please enter a message"],
    [
      "a message above 5000 characters",
      { ...valid, message: "x".repeat(5001) },
      "Please shorten the message to 5,000 characters.",
    ],
    [
      "an e-mail without a dot in the domain",
      { ...valid, email: "a@b" },
      "Please enter a valid email address.",
    ],
    ["a name of 121 characters", { ...valid, name: "n".repeat(121) }, "Please enter your name."],
    ["a name with a tab", { ...valid, name: "A\tB" }, "Please enter your name."],
    [
      "a blank message before a bad e-mail",
      { message: "", email: "bad", name: "n".repeat(121) },
      "Please enter a message",
    ],
  ])("refuses %s", (_case, fields, error) =>
    expect(checkFeedbackFields(fields)).toEqual({ ok: false, error }),
  );

  // Only the ends are trimmed: the tab inside the message survives. A name of blanks trims to
  // nothing, so the result carries no name.
  it("trims, lower-cases the e-mail and leaves an empty name out", () => {
    expect(checkFeedbackFields({ message: " hi\tthere\n ", email: " A@B.CO ", name: "  " })).toEqual({
      ok: true,
      message: "hi\tthere",
      email: "a@b.co",
    });
    expect(checkFeedbackFields({ ...valid, name: " Alex " })).toMatchObject({ name: "Alex" });
  });

  // An emoji takes two UTF-16 units, so 5000 of them have a length of 10000. They fit only because
  // the limit counts code points.
  it("counts characters as the main process does: 5000 outside the basic plane fit, 5001 do not", () => {
    expect(checkFeedbackFields({ ...valid, message: "😀".repeat(5000) }).ok).toBe(true);
    expect(checkFeedbackFields({ ...valid, message: "😀".repeat(5001) })).toEqual({
      ok: false,
      error: "Please shorten the message to 5,000 characters.",
    });
    // 60 accented letters and 60 emoji are 120 characters but 180 units, so the name limit must
    // count code points as well.
    expect(checkFeedbackFields({ ...valid, name: "é".repeat(60) + "😀".repeat(60) }).ok).toBe(true);
  });

  // Only the name is tested for control characters. The form feed stands between two letters
  // because trim would strip it from either end.
  it("lets a form feed through, which the main process refuses", () => {
    expect(checkFeedbackFields({ ...valid, message: "a\fb" }).ok).toBe(true);
  });
});
