// The bank requests' checks, by the same rules the chat page applies before it sends them.
import { MEMORY_BANK_OPTION_KEYS, type MemoryBankOptions } from "../../../shared/memory-bank.js";

function hasControl(text: string, limit: number): boolean {
  for (const char of text) {
    const point = char.codePointAt(0) as number;
    // The limit is inclusive, so 31 covers the control characters below the space; 127 is the
    // delete character, which lies outside that range.
    if (point <= limit || point === 127) return true;
  }
  return false;
}

export function isBankName(value: unknown): value is string {
  if (typeof value !== "string" || value.trim() !== value) return false;
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one.
  const length = [...value].length;
  if (length < 1 || length > 100) return false;
  if (value === "." || value === ".." || value.includes("/") || value.includes("\\")) return false;
  return !hasControl(value, 31);
}

export function isBankFolder(value: unknown): value is string {
  if (typeof value !== "string" || value.length < 1 || value.length > 4096 || value.trim() !== value)
    return false;
  if (hasControl(value, 31)) return false;
  // Three forms count as absolute: a leading slash, a drive letter with a backslash, and a network
  // path with both server and share.
  const absolute = value.startsWith("/") || /^[A-Za-z]:\\/.test(value) || /^\\\\[^\\]+\\[^\\]+/.test(value);
  if (!absolute) return false;
  // Both separators split the path on any platform, so "/home/../etc" gives "home", ".." and "etc"
  // and is refused. Empty segments and the drive are ignored.
  return value
    .split(/[/\\]/)
    .filter((segment) => segment !== "" && !/^[A-Za-z]:$/.test(segment))
    .every((segment) => segment !== "." && segment !== "..");
}

function isInteger(value: unknown, minimum: number, maximum: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= minimum && value <= maximum;
}

/** Answers the options or null. */
export function parseBankOptions(value: unknown): MemoryBankOptions | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  // The keys are sorted and compared by position, so the sender's order does not matter, but
  // MEMORY_BANK_OPTION_KEYS itself must be in sorted order or every request fails.
  const keys = Object.keys(value).sort();
  if (
    keys.length !== MEMORY_BANK_OPTION_KEYS.length ||
    keys.some((key, index) => key !== MEMORY_BANK_OPTION_KEYS[index])
  )
    return null;
  const record = value as Record<string, unknown>;
  if (!isBankName(record.memoryBankName) || !isBankFolder(record.inputPath)) return null;
  if (!isInteger(record.chunkSize, 128, 8192)) return null;
  // This bound relies on chunkSize having passed above; with 1024 the largest overlap is 1023,
  // which also meets chunkText's demand that overlap stay below size.
  if (!isInteger(record.chunkOverlap, 0, record.chunkSize - 1)) return null;
  const boundary = record.chunkBoundary;
  if (boundary !== "sentence" && boundary !== "word" && boundary !== "character") return null;
  if (record.overwrite !== false || !isInteger(record.treeSize, 2, 128)) return null;
  // The answer is a new frozen object, so later changes to the request do not alter it.
  return Object.freeze({
    memoryBankName: record.memoryBankName,
    inputPath: record.inputPath,
    chunkSize: record.chunkSize,
    chunkOverlap: record.chunkOverlap,
    chunkBoundary: boundary,
    overwrite: false,
    treeSize: record.treeSize,
  });
}
