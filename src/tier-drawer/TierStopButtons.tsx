// The row of tier buttons under the slider: five equal columns, one per stop, each with its badge,
// short name, quality label and, below, what it still needs (memory or a download).
import { Check, Download, MemoryStick } from "lucide-react";
import { memo } from "react";
import { useTranslation } from "react-i18next";
import type { OrvaneTierKey } from "../../shared/catalog.js";
import type { TierStop } from "../core/tier-stops.js";
import {
  formatExtraGb,
  fullModelName,
  qualityLabel,
  shortModelName,
  stopDescription,
  tierBadgeSrc,
} from "./tier-texts.js";

/**
 * The row keeps no state of its own: the caller passes in both the running tier and the position
 * being chosen, and the two may differ until a switch is done.
 */
export interface TierStopButtonsProps {
  readonly stops: readonly TierStop[];
  readonly activeTier: OrvaneTierKey | undefined;
  /**
   * Position in `stops` of the choice under way, null when there is none. It affects only the
   * border; the pressed state and the check mark follow `activeTier`.
   */
  readonly chosenIndex: number | null;
  readonly disabled: boolean;
  /**
   * Gets the position in `stops`, not the tier, so the caller has to look it up in a list of the
   * same order.
   */
  readonly onChoose: (index: number) => void;
}

/**
 * `memo` compares props by identity, so a parent that passes a new `stops` array or a new
 * `onChoose` on each drawing makes the whole row draw again.
 */
export const TierStopButtons = memo(function TierStopButtons({
  stops,
  activeTier,
  chosenIndex,
  disabled,
  onChoose,
}: TierStopButtonsProps) {
  const { t, i18n } = useTranslation("common");
  return (
    <div role="group" aria-label={t("Intelligence")} className="grid grid-cols-5 gap-1.5">
      {stops.map((stop, index) => {
        // While the hosted tier runs or the tier is undefined, no local stop matches, so no button
        // is pressed and none has the check mark.
        const active = stop.tier === activeTier;
        // A stop short of memory is marked by a dashed border and a faded badge; its texts keep their
        // full contrast.
        const short = stop.additionalMemoryGb !== null && stop.additionalMemoryGb > 0;
        // The running stop wins over the chosen one. With "farn" running at position 1 and
        // `chosenIndex` 3, button 1 gets the primary border, button 3 the zinc one and the rest
        // the subtle one; with `chosenIndex` 1, button 1 stays primary.
        const border = active
          ? "border-primary"
          : index === chosenIndex
            ? "border-zinc-400 dark:border-zinc-500"
            : "border-subtle";
        // At most one note stands at the bottom, and memory comes before the download: a stop that
        // lacks 2.5 GB and is not downloaded shows "+2.5 GB" alone. A null `additionalMemoryGb`
        // does not count as short, so such a stop can still show the download note, unless it is
        // the running one.
        return (
          <button
            key={stop.tier}
            type="button"
            data-testid={`tier-stop-${stop.tier}`}
            aria-pressed={active}
            disabled={disabled}
            title={stopDescription(stop, activeTier, t, i18n.language)}
            onClick={() => onChoose(index)}
            className={`flex min-w-0 flex-col items-center gap-0.5 rounded-lg border px-1 py-1.5 text-center transition-colors hover:bg-surface-raised focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent disabled:cursor-not-allowed disabled:hover:bg-transparent ${border} ${
              short ? "border-dashed" : ""
            }`}
          >
            <span className="flex min-w-0 max-w-full items-center gap-1">
              <img
                src={tierBadgeSrc(stop.model)}
                alt=""
                className={`h-4 w-4 shrink-0 ${short ? "opacity-60" : ""}`}
              />
              <span className="truncate text-xs font-semibold text-primary">
                {shortModelName(fullModelName(stop.model))}
              </span>
              {active ? <Check className="h-3 w-3 shrink-0 text-primary" aria-hidden="true" /> : null}
            </span>
            <span className="w-full text-balance break-words text-[0.6875rem] leading-tight text-secondary">
              {qualityLabel(stop.tier, t)}
            </span>
            {short ? (
              <span className="flex items-center gap-0.5 text-[0.6875rem] font-medium text-warning">
                <MemoryStick className="h-3 w-3" aria-hidden="true" />
                {t("+{{gb}} GB", { gb: formatExtraGb(stop.additionalMemoryGb ?? 0, i18n.language) })}
              </span>
            ) : !active && !stop.isDownloaded ? (
              <span className="flex items-center gap-0.5 text-[0.6875rem] text-secondary">
                <Download className="h-3 w-3" aria-hidden="true" />
                {t("Download")}
              </span>
            ) : null}
          </button>
        );
      })}
    </div>
  );
});
TierStopButtons.displayName = "TierStopButtons";
