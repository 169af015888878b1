// The memory text of a reply as the context dialog shows it: the engine's missing-bank notice, the
// passages it returned, or text to show as it stands.
import {
  MISSING_MEMORY_BANK_MESSAGE,
  parseRetrievedPassages,
  type RetrievedPassage,
} from "../../shared/memory-bank.js";

export type { RetrievedPassage };

/** The passages of a context text, or null for any text not in the engine's passage form. */
export const parseRetrievedContext = (text: string): RetrievedPassage[] | null =>
  parseRetrievedPassages(text);

export const isMissingMemoryBankContext = (text: string): boolean =>
  text.includes(MISSING_MEMORY_BANK_MESSAGE);

export type PassageTone = "green" | "blue" | "violet" | "grey";

/** The card colour by similarity, 1 − distance. */
export function passageTone(distance: number): PassageTone {
  const similarity = 1 - distance;
  if (similarity >= 0.5) return "green";
  if (similarity >= 0.4) return "blue";
  if (similarity >= 0.3) return "violet";
  return "grey";
}

export function passageFileName(source: string): string {
  const name = source.slice(source.lastIndexOf("/") + 1);
  return name === "" ? source : name;
}
