// Small formatters of the model display: byte sizes, gigabytes, percentages and the names read from
// repository ids and model file names.

// Byte sizes live in byte-size.ts, shared with the memory screens; kept reachable here for the model display.
export { formatByteSize } from "./byte-size.js";
import { ENGLISH_SIZE_TEXT, type SizeText } from "./byte-size.js";
import { formatDecimal } from "./decimal.js";

/** The page's gigabyte: 1024^3 bytes, as every memory figure it shows. */
export const GIGABYTE = 1024 ** 3;

/** The figure in gigabytes with one decimal; `none` when no figure is recorded (0 or none). */
export function formatGigabytes(
  bytes: number | null | undefined,
  text: SizeText = ENGLISH_SIZE_TEXT,
  none = "N/A",
): string {
  if (!bytes) return none;
  return text.withUnit(formatDecimal(bytes / GIGABYTE, 1, text.language), "GB", false);
}

export function clampPercent(value: unknown): number {
  if (typeof value !== "number" || Number.isNaN(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

/** "owner/Some-Model-GGUF" gives "Some Model". */
export function repoDisplayName(modelRepo: string): string {
  if (!modelRepo) throw new Error("modelRepo is required, but is empty");
  let name = modelRepo.endsWith("-GGUF") ? modelRepo.slice(0, -"-GGUF".length) : modelRepo;
  if (name.includes("/")) name = name.split("/")[1] ?? "";
  return name.replaceAll("-", " ");
}

/** "q4_0" gives "4.0", "Q4_K_M" gives "4 K M": the letter is dropped, a digit after "_" joins by ".". */
export function formatQuantizationName(text: string): string {
  return text
    .slice(1)
    .replace(/_(?=\d)/g, ".")
    .replaceAll("_", " ");
}

export interface Quantization {
  readonly isa: "Quantization";
  readonly quantization: string;
  readonly quantizationName: string;
}

export function quantizationOf(filePath: string): Quantization {
  const parts = filePath.split(".");
  const last = parts.length - 1;
  const part = parts[last] === "gguf" && last > 0 ? (parts[last - 1] as string) : (parts[last] as string);
  const name = formatQuantizationName(part);
  return { isa: "Quantization", quantization: name, quantizationName: name };
}
