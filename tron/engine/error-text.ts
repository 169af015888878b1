// How the engine runtime reads an error it did not make: its message, its system code, or the value
// itself made an Error.
import { isPlainObject } from "../app/checks.js";

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** The system error code ("ENOENT", "ESRCH"...) of an error, if it carries one. */
export function errorCode(error: unknown): unknown {
  return isPlainObject(error) ? error.code : undefined;
}
