// The label's status text of a served item. Only three statuses are shown; the others fall back to the
// idle text. A status the engine invents later must not take the page down: it is read as "unknown" and
// logged once per value.
import type { SobrinItem } from "../core/engine-records.js";
import { tierFromModelName } from "../core/model-display.js";
import type { OrvaneCatalog } from "../core/model-tiers.js";
import { isKnownSobrinStatus } from "../core/sobrin-status.js";

export type StatusTranslate = (key: string, values?: Readonly<Record<string, string>>) => string;

const SHOWN_STATUSES: ReadonlySet<string> = new Set(["queued", "preparing", "inferring"]);
const reportedUnknown = new Set<string>();

/** The item's status, or "unknown" for a value outside the engine's seven. */
export function knownItemStatus(item: Pick<SobrinItem, "status">, warn: (message: string) => void): string {
  if (isKnownSobrinStatus(item.status)) return item.status;
  const text = String(item.status);
  if (!reportedUnknown.has(text)) {
    reportedUnknown.add(text);
    warn(`Unknown SobrinItem status: ${text}`);
  }
  return "unknown";
}

export function isShownItemStatus(status: string): boolean {
  return SHOWN_STATUSES.has(status);
}

function capitalised(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

export interface StatusTextInput {
  readonly item: SobrinItem | null | undefined;
  readonly name: string;
  readonly catalog: OrvaneCatalog;
  readonly t: StatusTranslate;
  readonly warn: (message: string) => void;
}

export function statusTextOf({ item, name, catalog, t, warn }: StatusTextInput): string {
  if (!item) return t("Please wait…");
  let display = name;
  if (display === "") {
    const entry = catalog.find((candidate) => candidate?.filePath === item.filePath);
    const word = capitalised(tierFromModelName(entry?.name));
    display = word === "" ? "" : `Orvane ${word}`;
  }
  switch (knownItemStatus(item, warn)) {
    case "queued":
      return t("Loading {{name}}", { name: display });
    case "preparing":
      return t("Activating {{name}}", { name: display });
    case "inferring":
      return display;
    default:
      return "";
  }
}
