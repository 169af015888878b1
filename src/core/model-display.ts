// Model names as the user reads them: the display name of a catalog name in the UI language, and the
// tier word found in a name.
import i18next from "i18next";
import type { OrvaneModelName } from "../../shared/catalog.js";
import { MODEL_DISPLAY_NAMES, TIER_WORDS_TOP_DOWN } from "./model-tiers.js";

export type Translate = (key: string, defaultValue: string) => string;

const libraryTranslate: Translate = (key, defaultValue) => i18next.t(key, { defaultValue });

function displayNameOf(name: string): string {
  return Object.prototype.hasOwnProperty.call(MODEL_DISPLAY_NAMES, name)
    ? MODEL_DISPLAY_NAMES[name as OrvaneModelName]
    : name;
}

/** "Orvane Vorn" gives "models.orvane_vorn". */
export function modelNameKey(displayName: string): string {
  return `models.${displayName
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "")}`;
}

export function translateModelName(
  name: string | null | undefined,
  translate: Translate = libraryTranslate,
): string {
  if (!name) return "";
  const display = displayNameOf(name);
  try {
    const text = translate(modelNameKey(display), display);
    return typeof text === "string" && text !== "" ? text : display;
  } catch {
    return display;
  }
}

/** The tier whose word occurs in a catalog or display name, highest tier first; "" when none does. */
export function tierFromModelName(name: string | null | undefined): string {
  if (!name) return "";
  const display = displayNameOf(name).toLowerCase();
  return TIER_WORDS_TOP_DOWN.find((word) => display.includes(word)) ?? "";
}
