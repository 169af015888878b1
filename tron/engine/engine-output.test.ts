/*
 * Pins how engine output is scanned: which texts count as fatal, when each stream is tested and
 * how text cut between two reads is joined. The scan tests feed chunks to one instance and compare
 * the ordered record of its handler calls. Each scan() call starts with its own decoders and empty
 * tails.
 */
import { describe, expect, it } from "vitest";
import { HOLLEX_READY_MAGIC } from "../../shared/engine.js";
import { FATAL_TAIL_LENGTH, containsFatalText, createEngineOutputScan } from "./engine-output.js";

describe("containsFatalText", () => {
  it.each([
    ["xx cudaMalloc failed: out of memory yy", true],
    ["Engine::startInference run_inference returned 1024.", true],
    ["terminating due to uncaught exception of type std::bad_alloc", true],
    ["CUDA error: driver shutting down", true],
    ["ggml_metal_graph_compute: command buffer 3 failed with status 5", true],
    ["ggml_metal_graph_compute: command buffer x failed with status 5", false],
    ["cudaMalloc failed", false],
    ["all good", false],
  ])("%j is fatal: %s", (text, expected) => {
    expect(containsFatalText(text)).toBe(expected);
  });

  it("keeps a tail long enough for every fixed text", () => {
    // The last character of a fatal text may arrive alone in the next read, so the tail must be
    // able to hold everything before it.
    expect(FATAL_TAIL_LENGTH).toBeGreaterThan("::startInference run_inference returned 1024.".length);
  });
});

describe("createEngineOutputScan", () => {
  function scan() {
    const seen: string[] = [];
    const instance = createEngineOutputScan({
      onMarker: (first) => seen.push(first ? "marker" : "marker again"),
      onTestedText: (text) => seen.push(`test ${text}`),
    });
    return { instance, seen };
  }

  it("tests standard output only from the marker's read on, and joins later reads with a tail", () => {
    const { instance, seen } = scan();
    instance.stdout("before ");
    instance.stdout(`x${HOLLEX_READY_MAGIC.slice(0, 10)}`);
    expect(seen).toEqual([]);
    instance.stdout(`${HOLLEX_READY_MAGIC.slice(10)} after`);
    instance.stdout("more");
    expect(seen).toEqual([
      "marker",
      `test ${HOLLEX_READY_MAGIC.slice(10)} after`,
      `test ${HOLLEX_READY_MAGIC.slice(10)} aftermore`,
    ]);
    // A later marker is still reported, with first false. It sits at -2 because the same read is
    // then tested for fatal text.
    instance.stdout(HOLLEX_READY_MAGIC);
    expect(seen.at(-2)).toBe("marker again");
  });

  it("tests standard error at once, never takes a marker from it, and keeps at most the tail", () => {
    const { instance, seen } = scan();
    instance.stderr(HOLLEX_READY_MAGIC);
    instance.stderr("y".repeat(400));
    expect(seen[0]).toBe(`test ${HOLLEX_READY_MAGIC}`);
    expect(seen[1]).toBe(`test ${HOLLEX_READY_MAGIC}${"y".repeat(400)}`);
    instance.stderr("z");
    // The 400 y's alone fill the 160-character tail, so the marker text has dropped out.
    expect(seen[2]).toBe(`test ${"y".repeat(FATAL_TAIL_LENGTH)}z`);
    expect(seen).not.toContain("marker");
  });

  it("decodes a character split over two reads", () => {
    const { instance, seen } = scan();
    const bytes = Buffer.from("é", "utf8");
    // Half of the two-byte character decodes to empty text, which the scan skips without calling a
    // handler.
    instance.stderr(bytes.subarray(0, 1));
    instance.stderr(bytes.subarray(1));
    expect(seen).toEqual(["test é"]);
  });
});
