// What crosses between the page and the main process, written once for both platforms: the real one
// sends JSON text, so the fake passes every value through the same rule and unit tests see what a page
// would (NaN and dates become null and text, undefined members disappear, functions never cross).

/** The JSON text of a value; fails with "ipc_payload_invalid" for what JSON cannot carry (cycles, BigInt). */
export function encodeWire(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    throw new Error("ipc_payload_invalid");
  }
  // A lone undefined or function has no JSON text; it arrives as no value.
  return text ?? "null";
}

export function decodeWire(text: string): unknown {
  return JSON.parse(text) as unknown;
}

/** An argument list as the other side receives it (undefined members become null, as JSON arrays do). */
export function argumentsThroughWire(args: readonly unknown[]): unknown[] {
  return decodeWire(encodeWire(args)) as unknown[];
}

/** The reply text for a handler's outcome: its value, or its failure's message as the code. */
export function encodeReply(outcome: { ok: true; value: unknown } | { ok: false; error: unknown }): string {
  if (!outcome.ok) return JSON.stringify({ ok: false, error: errorCode(outcome.error) });
  try {
    return JSON.stringify({ ok: true, value: outcome.value });
  } catch {
    return JSON.stringify({ ok: false, error: "ipc_reply_invalid" });
  }
}

/** The value a page receives for a reply text, or the failure it throws. */
export function decodeReply(text: string): unknown {
  const reply = decodeWire(text) as { ok?: unknown; value?: unknown; error?: unknown };
  if (reply.ok === true) return reply.value;
  throw new Error(typeof reply.error === "string" ? reply.error : "ipc_reply_invalid");
}

export function errorCode(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
