// What the tier drawer writes about a tier: its quality label, the model's full and short names, its
// badge, and a stop's note. Every text goes through the "common" catalogue.
import type { OrvaneModel, OrvaneTierKey } from "../../shared/catalog.js";
import { tierFromModelName, translateModelName } from "../core/model-display.js";
import type { TierStop } from "../core/tier-stops.js";
import type { SizeText } from "../core/byte-size.js";
import { formatDecimal } from "../core/decimal.js";

export type Translate = (key: string, values?: Readonly<Record<string, string>>) => string;

export function qualityLabel(tier: OrvaneTierKey, t: Translate): string {
  switch (tier) {
    case "nilo":
      return t("Everyday");
    case "farn":
      return t("Modest Quality");
    case "ardel":
      return t("Medium Quality");
    case "vorn":
      return t("High Quality");
    case "ysolt":
      return t("Very High Quality");
    case "zenth":
      return t("Highest Quality");
  }
}

/** The catalogue's display name, as "Orvane Ardel". */
export function fullModelName(model: Pick<OrvaneModel, "name">): string {
  return translateModelName(model.name);
}

/** The full name less a leading "Orvane" and the blanks after it: "Ardel". */
export function shortModelName(fullName: string): string {
  return fullName.replace(/^Orvane\s+/, "");
}

export function tierBadgeSrc(model: Pick<OrvaneModel, "name">): string {
  return `/chat/badge-${tierFromModelName(model.name)}-symbol.svg`;
}

/**
 * A catalogue entry's size text in the interface language: "Cloud" translated, a figure in gigabytes
 * ("6 GB", "4.5 GB") with the language's unit and decimal sign; any other text as it is.
 */
export function catalogueSizeText(size: string, t: Translate, text: SizeText): string {
  if (size === "Cloud") return t("Cloud");
  const figure = /^(\d+(?:\.(\d+))?) GB$/.exec(size);
  if (!figure) return size;
  const decimals = figure[2]?.length ?? 0;
  return text.withUnit(formatDecimal(Number(figure[1]), decimals, text.language), "GB", false);
}

/** One decimal in the page's language: "2.5" or "2,5". */
export function formatExtraGb(gb: number, language: string): string {
  return formatDecimal(gb, 1, language);
}

export function stopNote(
  stop: TierStop,
  activeTier: OrvaneTierKey | undefined,
  t: Translate,
  language: string,
): string | null {
  if (stop.tier === activeTier) return null;
  if (stop.additionalMemoryGb !== null && stop.additionalMemoryGb > 0)
    return t("Needs {{gb}} GB more memory", { gb: formatExtraGb(stop.additionalMemoryGb, language) });
  if (stop.isDownloaded) return null;
  return t("Not downloaded yet");
}

/** The full name, with " · " and the note when the stop has one. */
export function stopDescription(
  stop: TierStop,
  activeTier: OrvaneTierKey | undefined,
  t: Translate,
  language: string,
): string {
  const note = stopNote(stop, activeTier, t, language);
  const name = fullModelName(stop.model);
  return note ? `${name} · ${note}` : name;
}
