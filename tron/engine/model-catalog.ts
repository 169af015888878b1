// The running engine's catalog, fetched fresh on every call from its control API, and the page request
// for the last local tier. The fetch reads at most 1 MiB and gives up after 3000 ms without activity.
import type { ClientRequest, IncomingMessage, RequestOptions } from "node:http";
import { validateOrvaneModelCatalog, type OrvaneModel } from "../../shared/catalog.js";
import { BRIDGE_CHANNELS } from "../../shared/bridge-api.js";
import { ENGINE_ROUTE_MODELS } from "../../shared/engine.js";
import { hasOptions, type OptionChecks } from "../../shared/checks.js";
import { requestHostname } from "../app/remote-address.js";
import { readLastLocalModelTier } from "./tier-ladder.js";
import type { HandleAppIpc } from "../app/page-handlers.js";

/**
 * Limits the silence between signs of activity, not the whole fetch: an answer that sends a chunk
 * every 2000 ms may take far longer than 3000 ms.
 */
export const MODEL_CATALOG_TIMEOUT_MS = 3000;
/**
 * Counts body bytes and is inclusive: 1,048,576 bytes pass, 1,048,577 are refused.
 */
export const MAXIMUM_MODEL_CATALOG_BYTES = 1_048_576;

export const MODEL_CATALOG_MESSAGES = Object.freeze({
  requestFailed: "Orvane model catalog request failed.",
  tooLarge: "Orvane model catalog response is too large.",
  timedOut: "Orvane model catalog request timed out.",
  invalid: "Orvane model catalog is invalid.",
});

/** A timer the fetch can reset on every sign of activity; tests pass a manual one. */
export interface InactivityTimers {
  /**
   * The handle may be any value but null, which the fetch uses to mean that no timer is set.
   */
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ModelCatalogFetcherOptions {
  /** The control host and port of the run's `RendererRuntime`. */
  getControlAddress: () => { readonly controlHost: string; readonly controlPort: number };
  request: (options: RequestOptions, callback: (response: IncomingMessage) => void) => ClientRequest;
  timers: InactivityTimers;
}

export interface ModelCatalogFetcher {
  fetchOrvaneModels(): Promise<OrvaneModel[]>;
}

/**
 * `timers` stays unchecked here because the factory tests its two methods itself.
 */
const OPTION_CHECKS = {
  getControlAddress: "function",
  request: "function",
  timers: "unchecked",
} satisfies OptionChecks<ModelCatalogFetcherOptions>;

export function createModelCatalogFetcher(options: ModelCatalogFetcherOptions): ModelCatalogFetcher {
  if (
    !hasOptions(options, OPTION_CHECKS) ||
    typeof options.timers?.setTimeout !== "function" ||
    typeof options.timers?.clearTimeout !== "function"
  ) {
    throw new Error("model_catalog_fetcher_invalid");
  }
  const { getControlAddress, request, timers } = options;

  function fetchOrvaneModels(): Promise<OrvaneModel[]> {
    return new Promise<OrvaneModel[]>((resolve, reject) => {
      // Asked on every fetch, so an address that changed since the last call is picked up. A throw
      // here rejects the promise, as it happens inside the executor.
      const address = getControlAddress();
      // The first outcome wins: once this is true, later events neither settle the promise again
      // nor arm a timer.
      let settled = false;
      let timer: unknown = null;
      let client: ClientRequest | null = null;

      const stopTimer = () => {
        if (timer !== null) timers.clearTimeout(timer);
        timer = null;
      };
      const fail = (error: Error) => {
        if (settled) return;
        // Set before `destroy`, which can itself raise further error events; those come back into
        // `fail` and return at once.
        settled = true;
        stopTimer();
        client?.destroy();
        reject(error);
      };
      const succeed = (models: OrvaneModel[]) => {
        if (settled) return;
        settled = true;
        stopTimer();
        resolve(models);
      };
      // Restarts the inactivity period. The old timer is cleared first, so at most one is live.
      const touch = () => {
        if (settled) return;
        stopTimer();
        timer = timers.setTimeout(
          () => fail(new Error(MODEL_CATALOG_MESSAGES.timedOut)),
          MODEL_CATALOG_TIMEOUT_MS,
        );
      };

      // `requestHostname` and `request` can throw synchronously. `client` is still null then, so
      // `fail` has nothing to destroy and only rejects.
      try {
        client = request(
          {
            host: requestHostname(address.controlHost),
            port: address.controlPort,
            path: ENGINE_ROUTE_MODELS,
            method: "GET",
          },
          (response) => {
            touch();
            if (response.statusCode !== 200) {
              // Drain the body rather than cut the connection; the answer is already known.
              settled = true;
              stopTimer();
              response.resume();
              reject(new Error(MODEL_CATALOG_MESSAGES.requestFailed));
              return;
            }
            const chunks: Buffer[] = [];
            let size = 0;
            response.on("data", (chunk: Buffer) => {
              if (settled) return;
              touch();
              // Added up before the chunk is stored, so the one that crosses the limit is never
              // kept: 1,048,570 bytes plus a chunk of 10 makes 1,048,580 and fails.
              size += chunk.length;
              if (size > MAXIMUM_MODEL_CATALOG_BYTES) {
                fail(new Error(MODEL_CATALOG_MESSAGES.tooLarge));
                return;
              }
              chunks.push(chunk);
            });
            response.on("error", (error) => fail(error));
            response.on("end", () => {
              if (settled) return;
              try {
                // The chunks are joined before decoding, since a multi-byte character may be split
                // between two of them.
                const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
                succeed(validateOrvaneModelCatalog(parsed));
              } catch (error) {
                // Errors from the parser and the validator pass through unchanged; the general
                // message serves only for a thrown value that is no `Error`.
                fail(error instanceof Error ? error : new Error(MODEL_CATALOG_MESSAGES.invalid));
              }
            });
          },
        );
      } catch (error) {
        fail(error instanceof Error ? error : new Error(MODEL_CATALOG_MESSAGES.requestFailed));
        return;
      }
      client.on("socket", touch);
      client.on("error", (error) => fail(error));
      // Arms the timer before anything is sent, so a connection that never opens or never answers
      // also ends in the timeout.
      touch();
      client.end();
    });
  }

  return Object.freeze({ fetchOrvaneModels });
}

export interface ModelCatalogIpcOptions {
  handleAppIpc: HandleAppIpc;
  getDesktopSettings: () => unknown;
}

const MODEL_CATALOG_IPC_OPTION_CHECKS = {
  handleAppIpc: "function",
  getDesktopSettings: "function",
} satisfies OptionChecks<ModelCatalogIpcOptions>;

/** Registers the page request for the last local tier. */
export function registerModelCatalogIpc(options: ModelCatalogIpcOptions): void {
  if (!hasOptions(options, MODEL_CATALOG_IPC_OPTION_CHECKS)) {
    throw new Error("model_catalog_ipc_invalid");
  }
  const { getDesktopSettings } = options;
  // The settings are read on each page request, not at registration, so the answer follows the
  // current ones. A stored tier that the reader refuses makes the handler throw.
  options.handleAppIpc(BRIDGE_CHANNELS.getLastLocalModelTier, () =>
    readLastLocalModelTier(getDesktopSettings()),
  );
}
