// Which model the hosted tier uses: asked of the backend before every hosted chat request, signed,
// never cached (the backend may switch models at any time).
import type { ZenthModelOverride } from "../../shared/desktop-api-types.js";
import { hasExactKeys, hasOptions, type OptionChecks } from "../../shared/checks.js";
import { hasNoArguments, isBackendLog } from "./ports.js";
import type { BackendLog, HandleAppIpc } from "./ports.js";
import { validateRestFailure } from "./rest-client.js";
import type { OrvaneRestClient } from "./rest-client.js";
import { BRIDGE_CHANNELS } from "../../shared/bridge-api.js";

export type RestClientPort = Pick<OrvaneRestClient, "get" | "post">;

export const ZENTH_MODEL_ROUTE = "/hollex/v2/system/zenth-model";
export const ZENTH_MODEL_CHANNEL = BRIDGE_CHANNELS.getZenthModelOverride;
/**
 * Anchored at both ends, so the whole name must match: an empty string, a blank or a 201st
 * character fails, while "vendor/model-7b:free" passes.
 */
const MODEL_PATTERN = /^[A-Za-z0-9._:/-]{1,200}$/;

export interface ZenthModelOverrideOptions {
  /** The run's backend client, or null before the ready step has created it. */
  getClient: () => RestClientPort | null;
  log: BackendLog;
}

/**
 * The log is left unchecked in this table because createZenthModelOverride tests it separately
 * with isBackendLog.
 */
const OPTION_CHECKS = {
  getClient: "function",
  log: "unchecked",
} satisfies OptionChecks<ZenthModelOverrideOptions>;

/**
 * Checks the options once and keeps getClient as a function, so a client created after this call
 * is still found by later requests.
 */
export function createZenthModelOverride(options: ZenthModelOverrideOptions) {
  if (!hasOptions(options, OPTION_CHECKS) || !isBackendLog(options.log)) {
    throw new Error("zenth_model_override_options_invalid");
  }
  const { getClient, log } = options;

  // Ignores the IPC message and refuses further arguments. Wrong use and a missing client reject;
  // a backend failure or a bad body resolves with ok false, so callers must handle both routes.
  async function getZenthModelOverride(_message: unknown, ...args: unknown[]): Promise<ZenthModelOverride> {
    if (!hasNoArguments(args)) throw new Error("zenth_model_request_invalid");
    const client = getClient();
    if (client === null) throw new Error("backend_client_unavailable");
    const result = await client.get(ZENTH_MODEL_ROUTE, { auth: true });
    if (!result.ok) {
      // Validation comes before the log line, so a malformed failure throws here and is neither
      // logged nor answered.
      const failure = validateRestFailure(result);
      log.dtell(`[Zenth] override fetch failed: ${failure.status} ${failure.error}`);
      return { ok: false, error: failure.error, status: failure.status };
    }
    const body = result.body;
    // The key check runs first, so model is read only from a record with that single key. A null
    // model is a valid answer and skips the pattern.
    if (
      !hasExactKeys(body, ["model"]) ||
      !(body.model === null || (typeof body.model === "string" && MODEL_PATTERN.test(body.model)))
    ) {
      return { ok: false, error: "zenth_model_response_invalid" };
    }
    return { ok: true, model: body.model };
  }

  function register(handleAppIpc: HandleAppIpc): void {
    handleAppIpc(ZENTH_MODEL_CHANNEL, getZenthModelOverride);
  }

  return Object.freeze({ getZenthModelOverride, register });
}
