// Path tests for main-process input; they rest on the platform's own path rules, so they stay out of
// the shared, runtime-neutral checks.
import { isAbsolute, normalize } from "node:path";

/** Text that the platform's path normalization leaves unchanged (no doubled separator, no "." or ".." step). */
export function isNormalizedPath(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && normalize(value) === value;
}

/** An absolute path in normalized form. */
export function isAbsoluteNormalizedPath(value: unknown): value is string {
  return isNormalizedPath(value) && isAbsolute(value);
}
