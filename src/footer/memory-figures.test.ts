/*
 * Checks with plain tables, without rendering, which memory the gauge reads and how full it shows.
 * One table runs readMemory and compares the caption and the free amount in GB; the other hands
 * figures straight to freeMemoryPercent.
 */
import { describe, expect, it } from "vitest";
import type { SystemMetrics } from "../core/engine-records.js";
import { freeMemoryPercent, readMemory } from "./memory-figures.js";

const GB = 1024 ** 3;
/**
 * The CPU has 4 GB free and the GPU below has 2 GB, so the free amount alone tells which memory
 * was picked.
 */
const metrics = (gpus: Array<{ freeBytes: number; totalBytes: number }>): SystemMetrics => ({
  system: {
    cpu: { memory: { freeBytes: 4 * GB, totalBytes: 16 * GB } },
    gpus: gpus.map((memory) => ({ memory })),
  },
});
const gpu = { freeBytes: 2 * GB, totalBytes: 8 * GB };

describe("the memory gauge's reading", () => {
  it.each<[string, Parameters<typeof readMemory>, string, number | null]>([
    ["no metrics yet", ["unified", undefined, false, false], "Loading...", null],
    ["the CPU build", ["unified", metrics([gpu]), false, false], "CPU Memory", 4],
    ["the GPU build with a GPU", ["unified", metrics([gpu]), true, false], "GPU Memory", 2],
    [
      "the GPU build with a GPU of no total",
      ["unified", metrics([{ freeBytes: 0, totalBytes: 0 }]), true, false],
      "CPU Memory",
      4,
    ],
    ["macOS", ["unified", metrics([gpu]), true, true], "Mac Memory", 4],
    ["macOS asked for the GPU", ["gpu", metrics([gpu]), true, true], "Mac Memory", 4],
    ["the GPU on a machine without one", ["gpu", metrics([]), false, false], "GPU Memory", null],
    ["the CPU", ["cpu", metrics([gpu]), true, false], "CPU Memory", 4],
  ])("reads %s", (_name, args, caption, freeGb) => {
    const reading = readMemory(...args);
    expect(reading.caption).toBe(caption);
    // A null reading is compared as null and not as 0, because null tells the gauge to keep its
    // earlier figures.
    expect(reading.figures === null ? null : reading.figures.freeBytes / GB).toBe(freeGb);
  });

  // 20 of 16 GB would be 125 percent and is capped at 100. With a total of 0 the early return
  // gives 0; the division would give Infinity, which the cap would turn into 100.
  it.each([
    [{ freeBytes: GB, totalBytes: 16 * GB }, 6.25],
    [{ freeBytes: 5 * GB, totalBytes: 16 * GB }, 31.25],
    [{ freeBytes: 20 * GB, totalBytes: 16 * GB }, 100],
    [{ freeBytes: GB, totalBytes: 0 }, 0],
    [null, 0],
  ])("gives %j as %s percent free", (figures, percent) => {
    expect(freeMemoryPercent(figures)).toBe(percent);
  });
});
