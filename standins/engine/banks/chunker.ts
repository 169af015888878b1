// Cuts a document's text into passages of at most `size` characters. Passages end on the requested
// boundary (sentence, word or character) and each new passage repeats up to `overlap` characters of
// whole units from the end of the one before it.
export type ChunkBoundary = "sentence" | "word" | "character";

export interface ChunkOptions {
  readonly size: number;
  readonly overlap: number;
  readonly boundary: ChunkBoundary;
}

function checkOptions(options: ChunkOptions): void {
  const { size, overlap, boundary } = options;
  if (!Number.isSafeInteger(size) || size < 1) throw new Error("chunk_options_invalid");
  if (!Number.isSafeInteger(overlap) || overlap < 0 || overlap >= size)
    throw new Error("chunk_options_invalid");
  if (boundary !== "sentence" && boundary !== "word" && boundary !== "character")
    throw new Error("chunk_options_invalid");
}

/** Units keep their trailing white space, so joining them gives the text back. */
function wordUnits(text: string): string[] {
  return text.match(/\S+\s*/g) ?? [];
}

function sentenceUnits(text: string): string[] {
  return text.match(/[^.!?\n]*(?:[.!?]+["')\]]*|\n|$)\s*/g)?.filter((unit) => unit !== "") ?? [];
}

function hardSplit(unit: string, size: number): string[] {
  const pieces: string[] = [];
  for (let start = 0; start < unit.length; start += size) pieces.push(unit.slice(start, start + size));
  return pieces;
}

/** Units no longer than `size`: an oversized sentence falls back to words, an oversized word to characters. */
function unitsOf(text: string, boundary: ChunkBoundary, size: number): string[] {
  if (boundary === "character") return hardSplit(text, 1);
  const first = boundary === "sentence" ? sentenceUnits(text) : wordUnits(text);
  return first.flatMap((unit) => {
    if (unit.length <= size) return [unit];
    if (boundary === "sentence")
      return wordUnits(unit).flatMap((word) => (word.length <= size ? [word] : hardSplit(word, size)));
    return hardSplit(unit, size);
  });
}

function characterChunks(text: string, size: number, overlap: number): string[] {
  const chunks: string[] = [];
  const step = size - overlap;
  for (let start = 0; start < text.length; start += step) {
    chunks.push(text.slice(start, start + size));
    if (start + size >= text.length) break;
  }
  return chunks;
}

export function chunkText(text: string, options: ChunkOptions): string[] {
  checkOptions(options);
  const clean = text.replace(/\r\n?/g, "\n");
  if (clean.trim() === "") return [];
  if (options.boundary === "character") {
    return characterChunks(clean, options.size, options.overlap)
      .map((chunk) => chunk.trim())
      .filter((chunk) => chunk !== "");
  }
  const units = unitsOf(clean, options.boundary, options.size);
  const chunks: string[] = [];
  let current: string[] = [];
  let length = 0;
  let fresh = 0; // units in `current` not carried over from the previous chunk
  for (const unit of units) {
    if (length + unit.trimEnd().length > options.size && current.length > 0) {
      if (fresh > 0) chunks.push(current.join(""));
      // Carry whole trailing units that fit in the overlap and still leave room for this unit.
      const carried: string[] = [];
      let carriedLength = 0;
      for (let index = current.length - 1; index >= 0; index -= 1) {
        const candidate = current[index] as string;
        if (carriedLength + candidate.length > options.overlap) break;
        if (carriedLength + candidate.length + unit.trimEnd().length > options.size) break;
        carried.unshift(candidate);
        carriedLength += candidate.length;
      }
      current = carried;
      length = carriedLength;
      fresh = 0;
    }
    current.push(unit);
    length += unit.length;
    fresh += 1;
  }
  if (fresh > 0) chunks.push(current.join(""));
  return chunks.map((chunk) => chunk.trim()).filter((chunk) => chunk !== "");
}
