// The WordPress error vocabulary of the maker's REST backend, shared by the application's client and the
// backend stand-in: the snake_case error code and the kind a client that sends `X-KX-Error-Kind: 1` gets.

export const REST_ERROR_KINDS = Object.freeze(["customer", "transient", "internal"] as const);
export type RestErrorKind = (typeof REST_ERROR_KINDS)[number];

export const REST_ERROR_CODE_PATTERN = /^[a-z][a-z0-9_]{1,127}$/;

export function isRestErrorKind(value: unknown): value is RestErrorKind {
  return typeof value === "string" && (REST_ERROR_KINDS as readonly string[]).includes(value);
}
