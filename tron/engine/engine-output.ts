// The scan of an engine's two output streams: the ready marker on standard output, fatal text on
// standard error at any time and on standard output from the marker on. Reads are decoded as UTF-8
// and joined with a short tail of the read before, so text split over two reads is still found.
import { StringDecoder } from "node:string_decoder";
import { HOLLEX_READY_MAGIC } from "../../shared/engine.js";

const FATAL_SUBSTRINGS = Object.freeze([
  "cudaMalloc failed: out of memory",
  "::startInference run_inference returned 1024.",
  "terminating due to uncaught exception",
  "CUDA error: driver shutting down",
]);
const FATAL_PATTERN = /ggml_metal_graph_compute: command buffer \d+ failed with status \d+/;
/** Covers every fixed text and the Metal line with digit runs of up to 40 characters. */
export const FATAL_TAIL_LENGTH = 160;

export function containsFatalText(text: string): boolean {
  return FATAL_SUBSTRINGS.some((entry) => text.includes(entry)) || FATAL_PATTERN.test(text);
}

export interface EngineOutputScanHandlers {
  /** Called for every read that completes a marker; `first` tells the first one apart. */
  readonly onMarker: (first: boolean) => void;
  /** Called with each tested text: the read joined with the tail before it. */
  readonly onTestedText: (text: string) => void;
}

export interface EngineOutputScan {
  stdout(chunk: Buffer | string): void;
  stderr(chunk: Buffer | string): void;
}

export function createEngineOutputScan(handlers: EngineOutputScanHandlers): EngineOutputScan {
  const stdoutDecoder = new StringDecoder("utf8");
  const stderrDecoder = new StringDecoder("utf8");
  let ready = false;
  let markerTail = "";
  let stdoutFatalTail = "";
  let stderrFatalTail = "";

  const decode = (decoder: StringDecoder, chunk: Buffer | string) =>
    typeof chunk === "string" ? chunk : decoder.write(chunk);

  return Object.freeze({
    stdout(chunk: Buffer | string): void {
      const text = decode(stdoutDecoder, chunk);
      if (text === "") return;
      const window = markerTail + text;
      markerTail = window.slice(-(HOLLEX_READY_MAGIC.length - 1));
      const first = !ready && window.includes(HOLLEX_READY_MAGIC);
      if (window.includes(HOLLEX_READY_MAGIC)) {
        ready = true;
        handlers.onMarker(first);
      }
      if (!ready) return;
      // Output before the marker is never tested: the marker's own read is tested without the tail.
      const tested = first ? text : stdoutFatalTail + text;
      stdoutFatalTail = tested.slice(-FATAL_TAIL_LENGTH);
      handlers.onTestedText(tested);
    },
    stderr(chunk: Buffer | string): void {
      const text = decode(stderrDecoder, chunk);
      if (text === "") return;
      const tested = stderrFatalTail + text;
      stderrFatalTail = tested.slice(-FATAL_TAIL_LENGTH);
      handlers.onTestedText(tested);
    },
  });
}
