// Shape checks of what the main process answers for the hosted route: the model override and the
// signed Authorization value.
import { hasExactRecordKeys, isPlainRecord } from "../../shared/checks.js";

const MODEL_NAME = /^[A-Za-z0-9._:/-]{1,200}$/;
const ZRV1_VALUE = /^ZRv1 [A-Za-z0-9-]{8,64}:[0-9]{1,12}:[0-9a-f]{32}:[0-9a-f]{64}$/;

/** The override model name, or null to keep the requested one. */
export function checkZenthModelOverride(reply: unknown): string | null {
  if (!isPlainRecord(reply)) throw new Error("Zenth model response was invalid.");
  if (reply.ok === false) {
    const error = reply.error;
    if (typeof error !== "string" || error.length < 2 || error.length > 128)
      throw new Error("Zenth model response was invalid.");
    throw new Error("Zenth model configuration is unavailable.");
  }
  const model = reply.model;
  if (
    !hasExactRecordKeys(reply, ["ok", "model"]) ||
    reply.ok !== true ||
    (model !== null && (typeof model !== "string" || !MODEL_NAME.test(model)))
  ) {
    throw new Error("Zenth model response was invalid.");
  }
  return model as string | null;
}

export function checkZrv1AuthReply(reply: unknown): string {
  if (hasExactRecordKeys(reply, ["ok", "authorization"]) && reply.ok === true) {
    const value = reply.authorization;
    if (typeof value === "string" && ZRV1_VALUE.test(value)) return value;
  }
  if (
    hasExactRecordKeys(reply, ["ok", "error"]) &&
    reply.ok === false &&
    reply.error === "zrv1_auth_build_failed"
  )
    throw new Error("zrv1_auth_build_failed");
  throw new Error("zrv1_auth_response_invalid");
}
