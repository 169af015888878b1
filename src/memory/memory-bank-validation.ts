// The checks every creation, deletion and cancellation passes before anything is sent to the engine.
import { hasAsciiControlCharacter, isPlainRecord } from "../../shared/checks.js";
import { CHUNK_BOUNDARIES, MEMORY_BANK_OPTION_KEYS, type MemoryBankOptions } from "./memory-bank-records.js";

const NAME_INVALID = "memory_bank_name_invalid";
const FOLDER_INVALID = "memory_bank_folder_invalid";
const OPTIONS_INVALID = "memory_bank_options_invalid";

/**
 * Returns the name unchanged or throws; nothing is trimmed or repaired for the caller.
 */
export function validateMemoryBankName(value: unknown): string {
  if (typeof value !== "string" || value !== value.trim()) throw new Error(NAME_INVALID);
  // Ill-formed UTF-16 cannot be sent as a query component, so it is no name either.
  if (/\p{Cs}/u.test(value)) throw new Error(NAME_INVALID);
  // Spreading counts code points, so a character of two UTF-16 units counts once.
  const length = [...value].length;
  if (length < 1 || length > 100) throw new Error(NAME_INVALID);
  if (value === "." || value === ".." || /[/\\]/.test(value) || hasAsciiControlCharacter(value))
    throw new Error(NAME_INVALID);
  return value;
}

/**
 * Accepts a leading slash, a drive letter with a backslash, or a UNC server with a share.
 */
const ABSOLUTE = /^(?:\/|[A-Za-z]:\\|\\\\[^\\]+\\[^\\]+)/;

export function validateMemoryBankFolder(value: unknown): string {
  if (
    typeof value !== "string" ||
    value.length < 1 ||
    value.length > 4096 ||
    value !== value.trim() ||
    hasAsciiControlCharacter(value)
  ) {
    throw new Error(FOLDER_INVALID);
  }
  if (!ABSOLUTE.test(value)) throw new Error(FOLDER_INVALID);
  // Empty pieces from leading or doubled separators and the drive itself are dropped. Only whole
  // segments are compared, so a folder called "a..b" passes while "/home/../etc" does not.
  const segments = value.split(/[/\\]/).filter((segment) => segment !== "" && !/^[A-Za-z]:$/.test(segment));
  if (segments.some((segment) => segment === "." || segment === "..")) throw new Error(FOLDER_INVALID);
  return value;
}

const isIntegerIn = (value: unknown, low: number, high: number): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= low && value <= high;

export function validateMemoryBankOptions(value: unknown): MemoryBankOptions {
  if (!isPlainRecord(value)) throw new Error(OPTIONS_INVALID);
  // The comparison goes index by index, so MEMORY_BANK_OPTION_KEYS must stay in default sort order
  // or valid options would be refused.
  const keys = Object.keys(value).sort();
  if (
    keys.length !== MEMORY_BANK_OPTION_KEYS.length ||
    keys.some((key, index) => key !== MEMORY_BANK_OPTION_KEYS[index])
  )
    throw new Error(OPTIONS_INVALID);
  const memoryBankName = validateMemoryBankName(value.memoryBankName);
  const inputPath = validateMemoryBankFolder(value.inputPath);
  const { chunkSize, chunkOverlap, chunkBoundary, overwrite, treeSize } = value;
  // chunkSize is checked first because it bounds the overlap: a size of 1024 allows 0 to 1023. The
  // checks also narrow the unknown values to numbers for the return.
  if (
    !isIntegerIn(chunkSize, 128, 8192) ||
    !isIntegerIn(chunkOverlap, 0, chunkSize - 1) ||
    !CHUNK_BOUNDARIES.includes(chunkBoundary as MemoryBankOptions["chunkBoundary"]) ||
    overwrite !== false ||
    !isIntegerIn(treeSize, 2, 128)
  ) {
    throw new Error(OPTIONS_INVALID);
  }
  // A new record in a fixed member order, which JSON.stringify then follows in the request body.
  return Object.freeze({
    memoryBankName,
    inputPath,
    chunkSize,
    chunkOverlap,
    chunkBoundary: chunkBoundary as MemoryBankOptions["chunkBoundary"],
    overwrite: false,
    treeSize,
  });
}
