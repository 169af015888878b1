// A file's icon by its extension: PDF red, Word blue, spreadsheets green, text grey, images purple.
import { File, FileImage, FileSpreadsheet, FileText } from "lucide-react";
import { memo } from "react";
import { nameExtension } from "./memory-bank-format.js";

/**
 * Keys are extensions without their dot, so a hit needs nameExtension to answer in that form. A
 * matched key is also what data-icon-kind carries, so renaming one changes that attribute.
 */
const ICONS: Readonly<Record<string, readonly [typeof File, string]>> = Object.freeze({
  pdf: [FileText, "text-red-500"],
  doc: [FileText, "text-blue-500"],
  docx: [FileText, "text-blue-500"],
  xls: [FileSpreadsheet, "text-green-600"],
  xlsx: [FileSpreadsheet, "text-green-600"],
  csv: [FileSpreadsheet, "text-green-600"],
  txt: [FileText, "text-zinc-500"],
  md: [FileText, "text-zinc-500"],
  jpg: [FileImage, "text-purple-500"],
  jpeg: [FileImage, "text-purple-500"],
  png: [FileImage, "text-purple-500"],
  gif: [FileImage, "text-purple-500"],
});

/**
 * Both props are strings, so memo's shallow comparison skips a redraw whenever name and size are
 * unchanged.
 */
export const FileTypeIcon = memo(function FileTypeIcon({
  name,
  size = "list",
}: Readonly<{ name: string; size?: "list" | "grid" }>) {
  // An extension with no entry falls back to the plain File glyph in light grey, and
  // data-icon-kind then reads "generic".
  const [Icon, colour] = ICONS[nameExtension(name)] ?? [File, "text-zinc-400"];
  return (
    <Icon
      aria-hidden="true"
      data-icon-kind={nameExtension(name) in ICONS ? nameExtension(name) : "generic"}
      className={`shrink-0 ${colour} ${size === "list" ? "h-4 w-4" : "h-5 w-5"}`}
    />
  );
});
