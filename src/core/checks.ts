// The page's own record and text tests. Its `isPlainObject` is stricter than the main process's: an
// instance of a class (a Date, a Map, an error) is not a data record, so it can never pass for one and
// be flattened into `{}` on its way through JSON.

/** A plain data record: not null, not a list, and made by an object literal or JSON. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A plain record whose own keys are exactly `keys`, in any order. */
export function hasExactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!isPlainObject(value)) return false;
  const own = Reflect.ownKeys(value);
  return own.length === keys.length && own.every((key) => typeof key === "string" && keys.includes(key));
}

/** True when any UTF-16 unit is 0x00–0x1F or 0x7F. */
export function hasAsciiControlCharacter(text: string): boolean {
  if (typeof text !== "string") throw new TypeError("control_character_check_requires_string");
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit <= 0x1f || unit === 0x7f) return true;
  }
  return false;
}

/** A deep copy through JSON text: what crosses the bridge or a store is never shared with a caller. */
export function cloneJson<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The message of a thrown value, for log lines; a non-error becomes "unknown_error". */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : "unknown_error";
}
