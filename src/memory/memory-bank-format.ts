// Texts for sizes, times and long names in the memory-bank screens. Times from the engine are seconds
// since the Unix epoch.
import { ENGLISH_SIZE_TEXT, formatBinarySize } from "../core/byte-size.js";

/** The file browser's sizes: bytes, KB or MB, so 5 GiB reads "5120.0 MB". */
export function formatFileSize(bytes: number, text = ENGLISH_SIZE_TEXT): string {
  return formatBinarySize(bytes, { largest: "MB", text });
}

/** The folder listing's and the bank rows' sizes, up to GB; nothing known reads "0 B". */
export function formatStorageSize(bytes: number | null | undefined, text = ENGLISH_SIZE_TEXT): string {
  return formatBinarySize(bytes ?? 0, { largest: "GB", text });
}

/** The date in the user's locale; 0 or nothing known reads "-". */
export function formatEpochDate(seconds: number | null | undefined, locale?: string): string {
  if (!seconds) return "-";
  return new Date(seconds * 1000).toLocaleDateString(locale);
}

/** Date and time by the same rule, for tooltips. */
export function formatEpochDateTime(seconds: number | null | undefined, locale?: string): string {
  if (!seconds) return "-";
  return new Date(seconds * 1000).toLocaleString(locale);
}

const WHOLE_NAME_UNITS = 30;
const HEAD_UNITS = 21;
const TAIL_UNITS = 8;

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/**
 * A name of up to 30 UTF-16 units whole; a longer one as its first 21 units, "..." and its last 8. A cut
 * that would split a surrogate pair moves by one unit so no half character is drawn.
 */
export function middleEllipsis(name: string): string {
  if (name.length <= WHOLE_NAME_UNITS) return name;
  let head = HEAD_UNITS;
  if (isHighSurrogate(name.charCodeAt(head - 1))) head -= 1;
  let tail = name.length - TAIL_UNITS;
  if (isLowSurrogate(name.charCodeAt(tail))) tail += 1;
  return `${name.slice(0, head)}...${name.slice(tail)}`;
}

/** The text after the last dot, lower-cased; the whole name when it has no dot. */
export function nameExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot === -1 ? name : name.slice(dot + 1)).toLowerCase();
}

const GRID_WHOLE_UNITS = 15;
const GRID_STEM_UNITS = 10;

/** The grid's shorter form: the stem cut to 10 units before the extension when the name is long. */
export function gridFileName(name: string): string {
  if (name.length <= GRID_WHOLE_UNITS) return name;
  const dot = name.lastIndexOf(".");
  const stem = dot === -1 ? name : name.slice(0, dot);
  if (stem.length <= GRID_STEM_UNITS) return name;
  return `${stem.slice(0, GRID_STEM_UNITS)}...${dot === -1 ? "" : name.slice(dot)}`;
}
