// Pure record and text tests with which every entry point screens its input, in any room and any
// runtime (no Node or DOM import). They never throw for a wrong kind of value (except the
// control-character tests, which insist on text), so a caller can ask `hasExactKeys` first and only
// then read fields.

/** A record: an object that is neither null nor a list. Functions are not records. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A record whose prototype is the plain one (or none). Data that arrives from a page must pass this:
 * a Map, Date or class instance would otherwise be taken as an empty record and stored as `{}`.
 */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!isPlainObject(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * True when `value` is a record whose own keys are exactly `keys`, in any order. A listed key that is
 * present but holds `undefined` still counts as present. Symbol keys count as extra keys.
 */
export function hasExactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!isPlainObject(value) || !Array.isArray(keys)) return false;
  const own = Reflect.ownKeys(value);
  if (own.length !== keys.length) return false;
  const wanted = new Set(keys);
  if (wanted.size !== keys.length) return false;
  return own.every((key) => typeof key === "string" && wanted.has(key));
}

/** As `hasExactKeys`, for a plain record only (`isPlainRecord`): data that came from a page or the wire. */
export function hasExactRecordKeys(
  value: unknown,
  keys: readonly string[],
): value is Record<string, unknown> {
  return isPlainRecord(value) && hasExactKeys(value, keys);
}

/** How one option is checked: its kind, or a test of its own. */
export type OptionCheck =
  | "function"
  | "boolean"
  | "string"
  | "number"
  /** A record (`isPlainObject`). */
  | "record"
  /** Present, whatever it holds: checked further by the caller, or passed on as it is. */
  | "unchecked"
  | ((value: unknown) => boolean);

/**
 * One check for every key of an options record `O`. Written `{ … } satisfies OptionChecks<O>`, a key
 * that the interface has and the table forgets, or the other way round, is a type error.
 */
export type OptionChecks<O> = { readonly [K in keyof O]-?: OptionCheck };

function passesCheck(value: unknown, check: OptionCheck): boolean {
  switch (check) {
    case "record":
      return isPlainObject(value);
    case "unchecked":
      return true;
    case "function":
    case "boolean":
    case "string":
    case "number":
      return typeof value === check;
    default:
      return check(value);
  }
}

/** True when `options` has exactly the table's keys (as `hasExactKeys`) and each value passes its check. */
export function hasOptions<O>(options: unknown, checks: OptionChecks<O>): options is O {
  const table = checks as Readonly<Record<string, OptionCheck>>;
  if (!hasExactKeys(options, Object.keys(table))) return false;
  return Object.entries(table).every(([key, check]) => passesCheck(options[key], check));
}

function requireText(text: unknown): string {
  if (typeof text !== "string") throw new TypeError("control_character_check_requires_string");
  return text;
}

/** True when any UTF-16 code unit is 0x00–0x1F or 0x7F. Code units above 0x7F never count. */
export function hasAsciiControlCharacter(text: string): boolean {
  const value = requireText(text);
  for (let index = 0; index < value.length; index += 1) {
    const unit = value.charCodeAt(index);
    if (unit <= 0x1f || unit === 0x7f) return true;
  }
  return false;
}

/** As `hasAsciiControlCharacter`, with the blank (0x20) counted as well. */
export function hasAsciiControlOrSpaceCharacter(text: string): boolean {
  const value = requireText(text);
  for (let index = 0; index < value.length; index += 1) {
    const unit = value.charCodeAt(index);
    if (unit <= 0x20 || unit === 0x7f) return true;
  }
  return false;
}

/**
 * True for text without leading or trailing white space. `String.prototype.trim` strips exactly the
 * Unicode white space, the line terminators and the byte-order mark.
 */
export function isTrimmedText(value: unknown): value is string {
  return typeof value === "string" && value.trim() === value;
}

/** Non-empty text. */
export function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/** Text whose length in UTF-16 code units lies within the bounds. */
export function isTextOfLength(value: unknown, minimum: number, maximum: number): value is string {
  return typeof value === "string" && value.length >= minimum && value.length <= maximum;
}

/** An integer (a number without a fraction) within the bounds. */
export function isIntegerInRange(value: unknown, minimum: number, maximum: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= minimum && value <= maximum;
}

/** An https origin written exactly as the URL Standard serialises it: no credentials, path, query or slash. */
export function isExactHttpsOrigin(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (
    url.protocol === "https:" &&
    url.username === "" &&
    url.password === "" &&
    url.pathname === "/" &&
    url.search === "" &&
    url.hash === "" &&
    url.origin === text
  );
}

/**
 * The text of a thrown value, for log lines and failure texts: an error's message, a string itself, a
 * number or other plain value as text, a record's own `message` text. `fallback` ("unknown_error" unless
 * the caller has a text of its own) for a value that carries no text: an empty message, null, a record
 * without a message.
 */
export function messageOf(error: unknown, fallback = "unknown_error"): string {
  return textOf(error) || fallback;
}

function textOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  switch (typeof error) {
    case "string":
      return error;
    case "number":
    case "bigint":
    case "boolean":
    case "symbol":
      return String(error);
    case "object": {
      const message = (error as { message?: unknown } | null)?.message;
      return typeof message === "string" ? message : "";
    }
    default:
      return "";
  }
}

/** A thrown value as an error: an error stays itself, anything else becomes one carrying its text. */
export function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Text that holds no NUL, carriage return or line feed (other control characters may occur). */
export function isLineSafeText(value: unknown): value is string {
  return (
    typeof value === "string" && !value.includes("\u0000") && !value.includes("\r") && !value.includes("\n")
  );
}
