// Byte sizes in binary units, for the model display and the memory screens. The figure follows the
// language's decimal sign and the unit comes from the page's catalogue (`useSizeText`); without one the
// texts are English.
import { formatDecimal } from "./decimal.js";

export const BYTE_UNITS = ["B", "KB", "MB", "GB", "TB", "PB", "EB", "ZB", "YB"] as const;
export type ByteUnit = (typeof BYTE_UNITS)[number];

export interface SizeText {
  /** The language whose decimal sign the figures use. */
  readonly language: string;
  /** The figure with its unit; `short` drops the "B" of the multiples ("4 K"). */
  readonly withUnit: (value: string, unit: ByteUnit, short: boolean) => string;
}

export const ENGLISH_SIZE_TEXT: SizeText = Object.freeze({
  language: "en",
  withUnit: (value: string, unit: ByteUnit, short: boolean) =>
    `${value} ${short && unit !== "B" ? unit.slice(0, -1) : unit}`,
});

export interface BinarySizeOptions {
  readonly decimals?: number;
  readonly short?: boolean;
  /** The largest unit used; a larger size reads as a large figure of it. */
  readonly largest?: ByteUnit;
  readonly text?: SizeText;
}

/** Whole bytes below 1024, else the size in the largest unit that keeps the figure under 1024. */
export function formatBinarySize(
  bytes: number,
  { decimals = 1, short = false, largest = "YB", text = ENGLISH_SIZE_TEXT }: BinarySizeOptions = {},
): string {
  const last = BYTE_UNITS.indexOf(largest);
  let value = bytes;
  let step = 0;
  while (Math.abs(value) >= 1024 && step < last) {
    value /= 1024;
    step += 1;
  }
  const figure = formatDecimal(value, step === 0 ? 0 : decimals, text.language);
  return text.withUnit(figure, BYTE_UNITS[step] as ByteUnit, short);
}

/** 1536 gives "1.5 KB"; 4096 with no decimals in the short form gives "4 K". */
export function formatByteSize(bytes: number, decimals = 1, short = false, text = ENGLISH_SIZE_TEXT): string {
  return formatBinarySize(bytes, { decimals, short, text });
}
