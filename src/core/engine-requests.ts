// The small engine request groups `Home` holds. Only the reset and the memory switch are used by the
// page; the other members complete the engine's interface as it is offered.
import { createParser } from "eventsource-parser";
import { controlUrl, inferenceUrl, type EngineConfig } from "./hollex-api.js";

export interface RequestEffects {
  readonly fetch: typeof fetch;
  readonly console: Pick<Console, "error">;
  /** The page logger's context "UtilsAction". */
  readonly logError: (message: string) => void;
}

/** Every query value is escaped as one component, so no value can add keys to the query. */
function withQuery(path: string, query: Readonly<Record<string, string | number | undefined>>): string {
  // Drops undefined values, so an optional argument can be passed straight through. Zero and empty
  // strings stay in the query.
  const pairs = Object.entries(query).filter(
    (pair): pair is [string, string | number] => pair[1] !== undefined,
  );
  if (pairs.length === 0) return path;
  // The keys are joined as they stand, so they must be plain names written in the code; just the
  // values are escaped. { alias: "a&b" } gives "?alias=a%26b".
  return `${path}?${pairs.map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`).join("&")}`;
}

export interface InferenceActions {
  requestResetInference(alias: string): Promise<unknown>;
  /**
   * Resolves after a refusal too, so the caller cannot tell from it whether the switch took
   * effect.
   */
  requestMemoriesEnable(enabled: boolean): Promise<void>;
  requestStartInference(
    alias: string,
    modelRepo: string,
    filePath: string,
    gpuLayers?: number,
  ): Promise<unknown>;
  requestStopInference(alias: string): Promise<unknown>;
  requestInferenceStatus(alias?: string): Promise<unknown>;
}

export function createInferenceActions(config: EngineConfig, effects: RequestEffects): InferenceActions {
  const label = "useRequestInferenceAction: inferenceAction";

  // Sends a GET to the control server and gives the parsed JSON, or undefined when a step fails.
  // It does not reject, so callers need no catch but must handle undefined. An error status
  // returns quietly; a wrong type, bad JSON and a failed request are reported on the console.
  async function inferenceAction(path: string): Promise<unknown> {
    try {
      const reply = await effects.fetch(controlUrl(config, path));
      if (!reply.ok) return undefined;
      const type = reply.headers.get("content-type") ?? "";
      // Looks for the type inside the header, so "application/json; charset=utf-8" passes. A
      // missing header was read as "" and ends here.
      if (!type.includes("application/json")) {
        effects.console.error(`${label} Received non-JSON response:`, type);
        return undefined;
      }
      try {
        const value: unknown = await reply.json();
        // A falsy JSON value, such as null, false or 0, also comes out as undefined.
        return value || undefined;
      } catch (error) {
        effects.console.error(`${label} Failed to parse JSON:`, error);
        return undefined;
      }
    } catch (error) {
      effects.console.error(`${label} Failed to start inference:`, error);
      return undefined;
    }
  }

  return Object.freeze({
    requestResetInference: (alias: string) => inferenceAction(withQuery("/api/inference/reset", { alias })),
    async requestMemoriesEnable(enabled: boolean) {
      try {
        const reply = await effects.fetch(
          controlUrl(config, enabled ? "/api/wefta/enable" : "/api/wefta/disable"),
        );
        // Thrown to the catch just below, so a refusal and a network error are reported the same
        // way.
        if (!reply.ok) throw new Error(`Server responded with ${reply.statusText}`);
      } catch (error) {
        effects.console.error(`${label} Failed to start inference:`, error);
      }
    },
    // The default of -1 also applies when undefined is passed, so `gpuLayers` is part of the query
    // in either case.
    requestStartInference: (alias: string, modelRepo: string, filePath: string, gpuLayers = -1) =>
      inferenceAction(withQuery("/api/inference/start", { alias, modelRepo, filePath, gpuLayers })),
    requestStopInference: (alias: string) => inferenceAction(withQuery("/api/inference/stop", { alias })),
    requestInferenceStatus: (alias?: string) =>
      inferenceAction(withQuery("/api/inference/status", { alias })),
  });
}

/**
 * The three members fail differently: the catalog request gives an empty list, the log request
 * gives false, and the hardware request rejects.
 */
export interface UtilsActions {
  requestOrvaneModels(): Promise<unknown>;
  requestWriteToLog(record: unknown): Promise<boolean>;
  requestHardware(): Promise<unknown>;
}

export function createUtilsActions(config: EngineConfig, effects: RequestEffects): UtilsActions {
  const label = "useRequestUtilsAction:";
  return Object.freeze({
    async requestOrvaneModels() {
      try {
        const reply = await effects.fetch(controlUrl(config, "/api/orvane/models"));
        // The `await` inside the `try` matters: without it a body that is not JSON would reject to
        // the caller instead of giving the empty list.
        return reply.ok ? ((await reply.json()) as unknown) : [];
      } catch (error) {
        effects.logError(`${label} requestOrvaneModels Failed to fetch models: ${String(error)}`);
        return [];
      }
    },
    async requestWriteToLog(record: unknown) {
      try {
        const reply = await effects.fetch(controlUrl(config, "/api/utils/log"), {
          method: "POST",
          body: JSON.stringify(record),
        });
        return reply.ok;
      } catch (error) {
        effects.logError(`${label} requestWriteToLog Failed to write to log: ${String(error)}`);
        return false;
      }
    },
    async requestHardware() {
      try {
        const reply = await effects.fetch(controlUrl(config, "/api/hardware"));
        // Raised inside the `try`, so an error status is logged by the same catch as a network
        // error and then goes on to the caller.
        if (!reply.ok) throw new Error("Failed to fetch hardware info");
        return (await reply.json()) as unknown;
      } catch (error) {
        effects.logError(`${label} requestHardware Failed to fetch hardware info: ${String(error)}`);
        // An `Error` is passed on unchanged; another thrown value is replaced by one, so callers
        // can rely on `message`.
        throw error instanceof Error ? error : new Error("Failed to fetch hardware info");
      }
    },
  });
}

/** One "data: " event of the raw completion stream. */
export type GeneratedItem = Record<string, unknown>;

export interface CompletionStream {
  /** Resolves when the stream ends or is stopped. */
  start(prompt: string, probabilities: number, onItem: (item: GeneratedItem) => void): Promise<void>;
  stop(): void;
}

/** The raw `/completion` streamer of the inference server. */
export function createCompletionStream(
  config: EngineConfig,
  effects: Pick<RequestEffects, "fetch" | "console">,
): CompletionStream {
  // The controller of the running request, or null when none runs. `start` and `stop` share it, so
  // one streamer carries one stream at a time.
  let abort: AbortController | null = null;
  return Object.freeze({
    async start(prompt: string, probabilities: number, onItem: (item: GeneratedItem) => void) {
      // A new start ends the one before it, whose promise then resolves without an error report.
      abort?.abort();
      // Kept in a local constant as well, because a later start may replace `abort` while this
      // call is still waiting.
      const controller = new AbortController();
      abort = controller;
      try {
        const reply = await effects.fetch(inferenceUrl(config, "/completion"), {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ prompt, n_keep: -1, stream: true, n_probs: probabilities }),
          signal: controller.signal,
        });
        if (!reply.body) return;
        // The parser holds back an incomplete event until the rest arrives, so chunks may split an
        // event at any point.
        const parser = createParser({
          onEvent: (event) => {
            try {
              onItem(JSON.parse(event.data) as GeneratedItem);
            } catch {
              // an event that is not JSON is skipped
            }
          },
        });
        // Decoding as a stream keeps a character whole when its UTF-8 bytes fall into two chunks.
        const reader = reply.body.pipeThrough(new TextDecoderStream()).getReader();
        for (;;) {
          const { done, value } = await reader.read();
          // The end of the body ends the loop; an item with `stop` set does not.
          if (done) break;
          parser.feed(value);
        }
      } catch (error) {
        // An abort makes the pending fetch or read reject. That is the normal way to stop, so it
        // is not reported; other failures are logged, and `start` still resolves.
        if (!controller.signal.aborted) effects.console.error("startGenerating failed:", error);
      } finally {
        // Clears the field just when it still holds this call's controller. If a second start has
        // replaced it, the first call arrives here later and must leave it alone, or `stop` could
        // no longer reach the second stream.
        if (abort === controller) abort = null;
      }
    },
    stop() {
      // Does nothing when no stream is running, so a repeated stop is harmless.
      abort?.abort();
      abort = null;
    },
  });
}
