/*
 * Pins down how chunkText cuts text, first with small inputs whose chunks can be worked out by
 * hand, then with random words and options. The fixed cases cover the three boundaries, the
 * fallback for oversized units, blank text and refused options. The random case checks rules that
 * hold for any cut: no chunk exceeds the size, and no word disappears when cutting on sentences or
 * words.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { chunkText, type ChunkBoundary } from "./chunker.js";

describe("chunking", () => {
  it("keeps sentences whole and carries the last sentence as overlap", () => {
    const text = "Alpha is first. Beta comes next. Gamma is third. Delta ends it.";
    // With their trailing space the first three sentences take 16, 17 and 16 characters. Alpha and
    // Beta fit in 34, Gamma does not, and Beta's 17 just fit the overlap, so Beta opens the next
    // chunk.
    const chunks = chunkText(text, { size: 34, overlap: 17, boundary: "sentence" });
    expect(chunks).toEqual([
      "Alpha is first. Beta comes next.",
      "Beta comes next. Gamma is third.",
      "Gamma is third. Delta ends it.",
    ]);
  });

  it("cuts on words without overlap", () => {
    // A unit's trailing space is not counted when testing the fit: "four " plus "five" is 5 + 4 =
    // 9, exactly the size.
    const chunks = chunkText("one two three four five six", { size: 9, overlap: 0, boundary: "word" });
    expect(chunks).toEqual(["one two", "three", "four five", "six"]);
  });

  it("cuts on characters with an exact overlap", () => {
    // Each start moves by 4 - 1 = 3, giving 0, 3 and 6; the chunk at 6 reaches the end, so no lone
    // "j" follows.
    const chunks = chunkText("abcdefghij", { size: 4, overlap: 1, boundary: "character" });
    expect(chunks).toEqual(["abcd", "defg", "ghij"]);
  });

  it("splits a sentence longer than the size by words, and a word longer than it by characters", () => {
    const chunks = chunkText("Supercalifragilistic is long. Short one.", {
      size: 10,
      overlap: 0,
      boundary: "sentence",
    });
    expect(chunks.every((chunk) => chunk.length <= 10)).toBe(true);
    expect(chunks.join("")).toContain("Supercalif");
    expect(chunks).toContain("Short one.");
  });

  it("gives nothing for blank text", () => {
    expect(chunkText("  \n\t ", { size: 128, overlap: 20, boundary: "sentence" })).toEqual([]);
  });

  // An overlap equal to the size must be refused, since the character cut advances by size minus
  // overlap, here 10 - 10 = 0, and would never end.
  it.each([
    [{ size: 0, overlap: 0, boundary: "word" }],
    [{ size: 10, overlap: 10, boundary: "word" }],
    [{ size: 10, overlap: -1, boundary: "word" }],
    [{ size: 10.5, overlap: 0, boundary: "word" }],
    [{ size: 10, overlap: 0, boundary: "paragraph" }],
  ])("refuses options %j", (options) => {
    expect(() => chunkText("text", options as never)).toThrow("chunk_options_invalid");
  });

  it("never exceeds the size and loses no word, for any text and options", () => {
    // The longest generated word is 12 letters plus a mark, 13 characters, so the minimum size of
    // 13 keeps words from being split. The maximum overlap of 12 stays below every size, so the
    // options are valid.
    fc.assert(
      fc.property(
        fc.array(fc.stringMatching(/^[a-z]{1,12}[.!?]?$/), { minLength: 1, maxLength: 60 }),
        fc.integer({ min: 13, max: 80 }),
        fc.integer({ min: 0, max: 12 }),
        fc.constantFrom<ChunkBoundary>("sentence", "word", "character"),
        (words, size, overlap, boundary) => {
          const text = words.join(" ");
          const chunks = chunkText(text, { size, overlap, boundary });
          expect(chunks.every((chunk) => chunk.length <= size)).toBe(true);
          // Character cuts may fall inside a word, so only the length is checked for them.
          if (boundary !== "character") {
            const seen = new Set(chunks.flatMap((chunk) => chunk.split(/\s+/)));
            for (const word of words) expect(seen.has(word)).toBe(true);
          }
        },
      ),
    );
  });
});
