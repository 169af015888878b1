// The profile's canonical forms, checked alike by the main process that stores them and the page that
// reads them back.
import { hasAsciiControlCharacter, isTextOfLength, isTrimmedText } from "./checks.js";

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isCanonicalEmail(value: unknown): value is string {
  return isTextOfLength(value, 3, 254) && value.trim().toLowerCase() === value && EMAIL_PATTERN.test(value);
}

export function isCanonicalName(value: unknown): value is string {
  return isTextOfLength(value, 1, 120) && isTrimmedText(value) && !hasAsciiControlCharacter(value);
}
