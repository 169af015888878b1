// The system error code of a failure the engine runtime did not make.
import { isPlainObject } from "../../shared/checks.js";

/** The system error code ("ENOENT", "ESRCH"...) of an error, if it carries one. */
export function errorCode(error: unknown): unknown {
  return isPlainObject(error) ? error.code : undefined;
}
