/*
 * Pins the order in which a short code is chosen for a thrown value: a system error's code, then
 * the message or thrown text, then "unknown_error".
 */
import { describe, expect, it } from "vitest";
import { failureCode } from "./failure-code.js";

describe("failureCode", () => {
  // ERR_INVALID_ARG_TYPE shows that having a code property is not enough; the message wins there.
  it.each<[string, unknown, string]>([
    [
      "a system error",
      Object.assign(new Error("ENOENT: no such file, opendir '/x'"), { code: "ENOENT" }),
      "ENOENT",
    ],
    ["a coded error", new Error("directory_entry_limit_exceeded"), "directory_entry_limit_exceeded"],
    [
      "a library code that is not a system one",
      Object.assign(new Error("bad"), { code: "ERR_INVALID_ARG_TYPE" }),
      "bad",
    ],
    ["an empty message", new Error(""), "unknown_error"],
    ["a thrown text", "oops", "oops"],
    ["a thrown nothing", null, "unknown_error"],
  ])("names %s", (_name, error, code) => {
    expect(failureCode(error)).toBe(code);
  });
});
