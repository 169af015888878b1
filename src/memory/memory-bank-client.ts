// The memory feature's engine calls: create, remove and cancel (validated first), the passage query
// over the active bank, and activation, which only logs when it fails.
import type { ContextLogger } from "../core/logger.js";
import { controlUrl, type EngineConfig } from "../core/hollex-api.js";
import { findActiveMemoryBank, type MemoryBank } from "./memory-bank-records.js";
import { validateMemoryBankName, validateMemoryBankOptions } from "./memory-bank-validation.js";
import { messageOf } from "../../shared/checks.js";

/**
 * Used when a query names no limit; an explicit undefined gets it too.
 */
export const MEMORY_QUERY_LIMIT_DEFAULT = 5;
/**
 * Shared by the requests below, hence frozen. The GET for cancelling carries it as well, although
 * it has no body.
 */
const JSON_HEADERS = Object.freeze({ "Content-Type": "application/json" });

/**
 * The outside world these calls depend on, passed in so that a test can replace fetch and the
 * engine's address.
 */
export interface MemoryRequestEffects {
  readonly config: EngineConfig;
  readonly fetch: typeof fetch;
}

/**
 * Turns a reply outside 200 to 299 into an error such as "memory_bank_delete_failed:404". A fetch
 * that itself rejects passes through with its own error, without the code.
 */
async function expectOk(reply: Promise<Response>, code: string): Promise<Response> {
  const answered = await reply;
  if (answered.status < 200 || answered.status > 299) throw new Error(`${code}:${answered.status}`);
  return answered;
}

/**
 * Returns the reply whatever its status; callers that want a refusal to reject wrap it in
 * expectOk. The signal member is left out when there is none.
 */
const post = (effects: MemoryRequestEffects, path: string, body: unknown, signal?: AbortSignal) =>
  effects.fetch(controlUrl(effects.config, path), {
    method: "POST",
    headers: JSON_HEADERS,
    body: JSON.stringify(body),
    ...(signal ? { signal } : {}),
  });

/**
 * Being async, it reports invalid options as a rejected promise, not a synchronous throw. The body
 * is the validator's rebuilt record, not the caller's object.
 */
export async function enqueueMemoryBank(effects: MemoryRequestEffects, options: unknown): Promise<Response> {
  const checked = validateMemoryBankOptions(options);
  return expectOk(post(effects, "/api/wefta/store/enqueue", checked), "memory_bank_create_failed");
}

export async function removeMemoryBank(effects: MemoryRequestEffects, name: unknown): Promise<Response> {
  const memoryBankName = validateMemoryBankName(name);
  return expectOk(
    post(effects, "/api/wefta/memorybank/remove", { memoryBankName }),
    "memory_bank_delete_failed",
  );
}

/**
 * The name goes into the query string, so it is validated first and encoded second;
 * encodeURIComponent throws on a lone surrogate, which the validator has already refused.
 */
export async function cancelMemoryBankIngestion(
  effects: MemoryRequestEffects,
  name: unknown,
): Promise<Response> {
  const bank = encodeURIComponent(validateMemoryBankName(name));
  return expectOk(
    effects.fetch(controlUrl(effects.config, `/api/wefta/ingestions/cancel?bank=${bank}`), {
      method: "GET",
      headers: JSON_HEADERS,
    }),
    "memory_bank_cancel_failed",
  );
}

export interface MemoryBankActions {
  weftaQuery(query: string, limit?: number, signal?: AbortSignal): Promise<Response>;
  createMemoryBank(options: unknown): Promise<Response>;
  deleteMemoryBank(name: unknown): Promise<Response>;
  cancelIngestion(name: unknown): Promise<Response>;
}

/** `currentBanks` is read at every use, so a query always goes to the bank the stream last named. */
export function createMemoryBankActions(
  effects: MemoryRequestEffects & { readonly currentBanks: () => readonly MemoryBank[] },
): MemoryBankActions {
  return Object.freeze({
    // Unlike the other three actions, a query does not reject on an error status: the raw reply is
    // returned and the caller must look at it. Aborting the signal rejects the promise.
    async weftaQuery(query: string, limit = MEMORY_QUERY_LIMIT_DEFAULT, signal?: AbortSignal) {
      const bank = findActiveMemoryBank(effects.currentBanks());
      // No active bank, or one with an empty name, is answered locally with a 204 and no request,
      // so callers handle one kind of result.
      if (!bank || !bank.name)
        return new Response(null, { status: 204, statusText: "No active memory bank" });
      return post(effects, "/api/wefta/query", { query, limit, memorybank: bank.name }, signal);
    },
    createMemoryBank: (options: unknown) => enqueueMemoryBank(effects, options),
    deleteMemoryBank: (name: unknown) => removeMemoryBank(effects, name),
    cancelIngestion: (name: unknown) => cancelMemoryBankIngestion(effects, name),
  });
}

export interface WeftaActions {
  requestMemoryBankActivate(bank: MemoryBank | null | undefined, activate: boolean): Promise<void>;
  requestMemoriesEnable(on: boolean): Promise<void>;
  requestMemoriesList(): Promise<void>;
}

/**
 * Builds actions that turn failures into log lines: their promises resolve without a value, so a
 * caller cannot tell from them whether the engine agreed.
 */
export function createWeftaActions(
  effects: MemoryRequestEffects & { readonly log: ContextLogger },
): WeftaActions {
  // Throws on a status outside 200 to 299 so that the catch blocks below handle refusals and
  // network failures alike. The reply's body is not read.
  const get = async (path: string) => {
    const reply = await effects.fetch(controlUrl(effects.config, path), { method: "GET" });
    if (reply.status < 200 || reply.status > 299)
      throw new Error(`Server responded with ${reply.statusText}`);
  };
  return Object.freeze({
    async requestMemoryBankActivate(bank: MemoryBank | null | undefined, activate: boolean) {
      if (!bank) return effects.log.error("requestMemoryBankActivate: 'bank' is undefined");
      const verb = activate ? "activate" : "deactivate";
      try {
        // Encoding happens inside the try, so a name that encodeURIComponent refuses is logged
        // too. The name is not validated here.
        await get(`/api/wefta/memorybank/${verb}?memorybank=${encodeURIComponent(bank.name)}`);
      } catch (error) {
        effects.log.error(
          `requestMemoryBankActivate: weftaAction Failed to ${verb} memory bank: ${bank.name}: ${messageOf(error)}`,
        );
      }
    },
    async requestMemoriesEnable(on: boolean) {
      try {
        await get(on ? "/api/wefta/enable" : "/api/wefta/disable");
      } catch (error) {
        effects.log.error(
          `requestMemoriesEnable: weftaAction Failed to ${on ? "enable" : "disable"} memories: ${messageOf(error)}`,
        );
      }
    },
    // Only sends the request; the list itself is not handed back to the caller.
    async requestMemoriesList() {
      try {
        await get("/api/wefta/memorybanks");
      } catch (error) {
        effects.log.error(
          `requestMemoriesList: weftaAction Failed to list memory banks: ${messageOf(error)}`,
        );
      }
    },
  });
}
