/*
 * Checks the list rules as plain functions on fixture records, without rendering: progress,
 * visible banks and their order, duplicate names and the chooser's pages. Several cases also
 * compare the input list afterwards, because it stands for the store's own array, which sorting
 * must not change.
 */
import { describe, expect, it } from "vitest";
import {
  chooserPageCount,
  chooserRows,
  ingestionProgress,
  isDuplicateBankName,
  nextSort,
  percentText,
  visibleBanks,
} from "./bank-list.js";
import type { IngestionItem } from "./memory-bank-records.js";
import { bankRecord, ingestionRecord } from "./memory-fixtures.js";
import { pageButtons } from "./pagination.js";

const bank = bankRecord;
const item = ingestionRecord;

describe("ingestion progress", () => {
  // First row: 1/4 for the finished file plus 5/10 of another quarter gives 0.375, and 37.5 rounds
  // up to 38. In the last row the finished file's chunks are counted again, 1 + 1 = 2, and the cap
  // brings that back to 1.
  it.each<[string, Partial<IngestionItem>, string]>([
    [
      "one file of four done, the second half done",
      { totalFiles: 4, processedFiles: 1, totalChunks: 10, processedChunks: 5 },
      "38%",
    ],
    ["nothing to do", {}, "0%"],
    [
      "more chunks reported than files allow",
      { totalFiles: 1, processedFiles: 1, totalChunks: 2, processedChunks: 2 },
      "100%",
    ],
  ])("%s reads %s", (_name, extra, percent) => {
    expect(percentText(ingestionProgress(item("a", "processing", extra)))).toBe(percent);
  });

  it("is 0 without an ingestion item", () => expect(ingestionProgress(undefined)).toBe(0));
});

describe("visibleBanks", () => {
  const banks = [
    bank("beta", { created: 30 }),
    bank("Alpha", { created: 20 }),
    bank("gamma"),
    bank("delta", { created: 10 }),
  ];

  it("orders by name without regard to case, either way", () => {
    expect(visibleBanks(banks, [], "name", "asc").map((b) => b.name)).toEqual([
      "Alpha",
      "beta",
      "delta",
      "gamma",
    ]);
    expect(visibleBanks(banks, [], "name", "desc").map((b) => b.name)).toEqual([
      "gamma",
      "delta",
      "beta",
      "Alpha",
    ]);
  });

  it("orders by creation time, a missing time counting as 0", () => {
    // gamma has no creation time and sorts as 0, ahead of 10, 20 and 30.
    expect(visibleBanks(banks, [], "dateCreated", "asc").map((b) => b.name)).toEqual([
      "gamma",
      "delta",
      "Alpha",
      "beta",
    ]);
  });

  it("leaves out banks whose first ingestion item is canceled and never reorders the store's list", () => {
    const copy = [...banks];
    // beta has two items, and the first one found decides, so the later "complete" does not bring
    // it back.
    const shown = visibleBanks(banks, [item("beta", "canceled"), item("beta", "complete")], "name", "asc");
    expect(shown.map((b) => b.name)).toEqual(["Alpha", "delta", "gamma"]);
    expect(banks).toEqual(copy);
  });

  it("flips the current key and starts another ascending", () => {
    expect(nextSort({ key: "name", direction: "asc" }, "name")).toEqual({ key: "name", direction: "desc" });
    expect(nextSort({ key: "name", direction: "desc" }, "dateCreated")).toEqual({
      key: "dateCreated",
      direction: "asc",
    });
  });
});

describe("isDuplicateBankName", () => {
  it("matches names that differ only in case", () => {
    expect(isDuplicateBankName("PROJECT docs", [bank("Project Docs")])).toBe(true);
    expect(isDuplicateBankName("Project Docs 2", [bank("Project Docs")])).toBe(false);
  });
});

describe("the chooser's pages", () => {
  // Zero-padded so that text order equals number order, and reversed so that an unsorted result
  // would show.
  const many = Array.from({ length: 25 }, (_, index) =>
    bank(`bank ${String(index).padStart(2, "0")}`),
  ).reverse();

  it("gives 25 banks three pages of a name-ordered copy and 20 banks two", () => {
    expect(chooserPageCount(25)).toBe(3);
    // An exact multiple of the page size of 10 adds no empty last page.
    expect(chooserPageCount(20)).toBe(2);
    expect(chooserRows(many, 1, "").map((b) => b.name)[0]).toBe("bank 00");
    expect(chooserRows(many, 3, "").map((b) => b.name)).toEqual([
      "bank 20",
      "bank 21",
      "bank 22",
      "bank 23",
      "bank 24",
    ]);
    expect(many[0]?.name).toBe("bank 24");
  });

  it("narrows by the search text", () => {
    // Matches "bank 10" to "bank 19"; "bank 01" does not contain the text.
    expect(chooserRows(many, 1, "BANK 1").map((b) => b.name)).toHaveLength(10);
  });

  // Shows the first two pages, the last two and a window of five around the current page, shifted
  // to stay in range; null marks a gap, even one of a single page, as between 9 and 11.
  it.each<[number, number, (number | null)[]]>([
    [1, 3, [1, 2, 3]],
    [1, 12, [1, 2, 3, 4, 5, null, 11, 12]],
    [7, 12, [1, 2, null, 5, 6, 7, 8, 9, null, 11, 12]],
    [12, 12, [1, 2, null, 8, 9, 10, 11, 12]],
  ])("page %d of %d shows %j", (current, count, buttons) => {
    expect(pageButtons(current, count)).toEqual(buttons);
  });
});
