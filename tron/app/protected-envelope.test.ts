import { describe, expect, it } from "vitest";
import { decodeBase64 } from "./protected-envelope.js";

describe("decodeBase64", () => {
  it.each([
    ["AAAA", [0, 0, 0]],
    ["AQ==", [1]],
    ["AQI=", [1, 2]],
    ["+/+/", [251, 255, 191]],
  ])("decodes the canonical %s", (text, bytes) => {
    expect([...(decodeBase64(text) ?? [])]).toEqual(bytes);
  });

  it.each([
    ["a text shorter than one group", "AQ="],
    ["the empty text", ""],
    ["a missing padding", "AQ"],
    ["spare bits set in the last group", "AR=="],
    ["the URL-safe alphabet", "-_-_"],
    ["white space", "AA AA"],
    ["a line feed", "AAAA\n"],
    ["a padding inside", "AQ==AAAA"],
    ["a text that is not one", 42],
  ])("refuses %s", (_name, text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});
