/*
 * Checks both directions of the passage text format: what the writer emits must read back
 * unchanged, bad lists must make it throw, and text outside the format must read as null. The
 * helper `passage` builds one record, valid by default, which the cases reuse or spoil. The count
 * limit is tried on both sides, with 20 entries accepted and 21 refused.
 */
import { describe, expect, it } from "vitest";
import {
  formatRetrievedPassages,
  MAXIMUM_RETRIEVED_PASSAGES,
  MISSING_MEMORY_BANK_MESSAGE,
  parseRetrievedPassages,
  type RetrievedPassage,
} from "./memory-bank.js";

const passage = (distance: number, chunk = "The ferry leaves at dawn."): RetrievedPassage => ({
  source: "/home/user/docs/harbour.md",
  chunk,
  distance,
});

describe("retrieved passage format", () => {
  it("reads back what it writes, white space and order kept", () => {
    // Two equal distances in a row are meant to pass: only a distance smaller than the one before
    // is refused.
    const passages = [passage(0.1, "  line one\n\tline two  "), passage(0.1), passage(0.65)];
    const text = formatRetrievedPassages(passages);
    expect(JSON.parse(text)).toEqual(passages);
    expect(parseRetrievedPassages(text)).toEqual(passages);
  });

  it.each([
    ["an empty list", []],
    ["a distance above 1", [passage(1.01)]],
    ["a negative distance", [passage(-0.1)]],
    ["distances out of order", [passage(0.5), passage(0.2)]],
    ["too many passages", Array.from({ length: MAXIMUM_RETRIEVED_PASSAGES + 1 }, () => passage(0.3))],
    ["an extra key", [{ ...passage(0.2), page: 3 }]],
  ])("refuses to write %s", (_label, passages) => {
    // The cast gets malformed rows past the compiler, so the run-time check is what refuses them.
    expect(() => formatRetrievedPassages(passages as RetrievedPassage[])).toThrow(
      "retrieved_passages_invalid",
    );
  });

  it("writes the most passages a query may answer", () => {
    // Distances run from 0 to 0.19, rising, so neither the range nor the order can spoil the count
    // being tested.
    const most = Array.from({ length: MAXIMUM_RETRIEVED_PASSAGES }, (_, index) => passage(index / 100));
    expect(parseRetrievedPassages(formatRetrievedPassages(most))).toHaveLength(MAXIMUM_RETRIEVED_PASSAGES);
  });

  it.each([
    ["the engine's missing-bank sentence", MISSING_MEMORY_BANK_MESSAGE],
    ["plain text", "The ferry leaves at dawn."],
    ["an empty text", ""],
    ["a JSON object", JSON.stringify(passage(0.2))],
    ["an empty JSON list", "[]"],
    ["a passage without its source", JSON.stringify([{ chunk: "x", distance: 0.2 }])],
    ["a passage with an extra key", JSON.stringify([{ ...passage(0.2), page: 1 }])],
    ["a distance given as text", JSON.stringify([{ ...passage(0.2), distance: "0.2" }])],
    ["a distance out of range", JSON.stringify([passage(2)])],
    ["a list of texts", JSON.stringify(["a", "b"])],
    ["more than the most passages", JSON.stringify(Array.from({ length: 21 }, () => passage(0.3)))],
    ["no text at all", null],
  ])("gives nothing for %s, so the caller shows it as text", (_label, text) => {
    expect(parseRetrievedPassages(text)).toBeNull();
  });
});
