// The last row of the composer: a strip that names the running model, and under it the drawer in which
// the user picks a tier on the slider or its buttons, switches to the hosted tier and the Tambrel
// ladder. While closed the drawer is inert; Escape and a press outside close it.
import { useAppServices } from "../core/app-services.js";
import { ChevronDown, Loader2 } from "lucide-react";
import { memo, useRef } from "react";
import { useTranslation } from "react-i18next";
import { DIMMED } from "../core/dimming.js";
import { TambrelModeToggle } from "./TambrelModeToggle.js";
import { TierDownloadDialog } from "./TierDownloadDialog.js";
import { TierSlider } from "./TierSlider.js";
import { TierStopButtons } from "./TierStopButtons.js";
import { fullModelName, tierBadgeSrc } from "./tier-texts.js";
import { TIER_DRAWER_ID, TIER_SLIDER_ID, useTierDrawer } from "./use-tier-drawer.js";
import { useTambrelMode, type TambrelMode } from "./use-tambrel-mode.js";
import { ZenthChip } from "./ZenthChip.js";

/**
 * Shows the setting in the strip in one of three ways: on, off, or nothing while it is unknown.
 */
function TambrelState({ mode }: Readonly<{ mode: TambrelMode }>) {
  const { t } = useTranslation("common");
  // Null must be caught first, since it is falsy and would otherwise read as Standard answers.
  if (mode.isOn === null) return null;
  return mode.isOn ? (
    <span className="flex shrink-0 items-center gap-1.5 text-xs font-medium text-warning">
      <span className="h-1.5 w-1.5 rounded-full bg-amber-500" aria-hidden="true" />
      {t("Tambrel")}
    </span>
  ) : (
    <span className="flex shrink-0 items-center gap-1.5 text-xs text-secondary">
      <span className="h-1.5 w-1.5 rounded-full bg-zinc-400" aria-hidden="true" />
      {t("Standard answers")}
    </span>
  );
}

/**
 * Takes no props, so with memo a render of the composer does not redraw it; it changes through its
 * own hooks. useTierDrawer holds the choices and handlers, and this component lays them out.
 */
export const TierDrawer = memo(function TierDrawer() {
  const { t } = useTranslation("common");
  const { endpoints } = useAppServices();
  // Handed to the hook so that closing by Escape can return the focus to the strip.
  const strip = useRef<HTMLButtonElement | null>(null);
  const drawer = useTierDrawer(strip);
  // Read once here and passed to both the strip's label and the switch, so a saved change shows in
  // both together.
  const tambrel = useTambrelMode();
  const { stops, view, open, isSwitchingModel } = drawer;
  // Has to stay below the hooks, which React needs in the same order on every render.
  if (!stops || !view) return null;

  // Compared with null because 0 is a valid index: with nilo shown, a plain truth test would lose
  // the thumb's name. An index past the end of the stops also gives null.
  const shown = view.shownIndex === null ? null : (stops[view.shownIndex] ?? null);
  // The stops are greyed while the hosted tier runs, but regain their colour once one of them is
  // chosen. With zenth active and chosenIndex 1, for example, nothing is dimmed.
  const dimmed = view.hostedActive && drawer.chosenIndex === null;
  // No endpoint, or one without the flag, counts as local.
  const remote = endpoints.current()?.remote === true;
  // The root's key and pointer handlers also receive events from the download dialog, which is its
  // child but stands outside the inert region. The closed drawer stays mounted: the grid row
  // shrinks to 0fr, which can be animated, and inert keeps its controls out of reach. The strip
  // never takes view.disabled, so it works during a reply or a switch. A model size of 0 reaches
  // the dialog as null.
  return (
    <div
      className="border-t border-subtle"
      onKeyDown={drawer.onKeyDown}
      onPointerDownCapture={drawer.onPointerDownCapture}
    >
      <button
        ref={strip}
        type="button"
        aria-expanded={open}
        aria-controls={TIER_DRAWER_ID}
        title={open ? t("Hide model choices") : t("Choose a model")}
        onClick={drawer.toggleOpen}
        className="flex w-full min-w-0 items-center gap-2 rounded-b-2xl px-3 py-2 text-left text-xs transition-colors hover:bg-surface-raised focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-accent"
      >
        {isSwitchingModel ? (
          <>
            <Loader2 className="h-3.5 w-3.5 shrink-0 animate-spin text-secondary" aria-hidden="true" />
            <span className="truncate font-medium text-primary">{t("Switching...")}</span>
          </>
        ) : view.currentModel ? (
          <>
            <img src={tierBadgeSrc(view.currentModel)} alt="" className="h-4 w-4 shrink-0" />
            <span className="truncate font-medium text-primary">{view.currentName}</span>
          </>
        ) : (
          <span className="truncate font-medium text-primary">{t("Choose a model")}</span>
        )}
        {!isSwitchingModel && view.currentSummary ? (
          <span className="hidden truncate text-secondary sm:inline">{view.currentSummary}</span>
        ) : null}
        <span className="ml-auto flex shrink-0 items-center gap-2">
          <TambrelState mode={tambrel} />
          <ChevronDown
            className={`h-4 w-4 text-secondary transition-transform duration-200 motion-reduce:transition-none ${
              open ? "rotate-180" : ""
            }`}
            aria-hidden="true"
          />
        </span>
      </button>
      <div
        id={TIER_DRAWER_ID}
        role="region"
        aria-label={t("Model choices")}
        inert={!open}
        className={`grid transition-[grid-template-rows,opacity] duration-200 ease-out motion-reduce:transition-none ${
          open ? "grid-rows-[1fr] opacity-100" : "grid-rows-[0fr] opacity-0"
        }`}
      >
        <div className="min-h-0 overflow-hidden">
          <div className="flex flex-col gap-3 px-3 pb-3 pt-1">
            <div className={`flex flex-col gap-2 transition-[filter] ${dimmed ? DIMMED : ""}`}>
              <div className="flex justify-between text-[0.6875rem] font-medium uppercase tracking-wider text-secondary">
                <span>{t("Faster")}</span>
                <span>{t("Smarter")}</span>
              </div>
              <TierSlider
                id={TIER_SLIDER_ID}
                count={stops.length}
                shownIndex={view.shownIndex}
                shownName={shown ? fullModelName(shown.model) : ""}
                disabled={view.disabled}
                onChange={drawer.onSliderChange}
                onCommit={drawer.onSliderCommit}
              />
              <TierStopButtons
                stops={stops}
                activeTier={drawer.activeTier}
                chosenIndex={drawer.chosenIndex}
                disabled={view.disabled}
                onChoose={drawer.onTierButton}
              />
            </div>
            <p role="status" aria-live="polite" className="min-h-4 text-xs text-secondary">
              {view.messageLine}
            </p>
            <div className="flex flex-col gap-0.5 border-t border-subtle pt-2">
              <ZenthChip
                hostedModel={drawer.hostedModel}
                activeTier={drawer.activeTier}
                disabled={view.disabled}
                onChooseHosted={drawer.onChooseHosted}
                onChooseLocal={drawer.onChooseLocal}
              />
              <TambrelModeToggle mode={tambrel} busy={view.disabled} remote={remote} />
            </div>
          </div>
        </div>
      </div>
      <TierDownloadDialog
        modelName={drawer.downloadCandidate ? fullModelName(drawer.downloadCandidate.model) : null}
        downloadSize={drawer.downloadCandidate?.model.size || null}
        onConfirm={drawer.confirmDownload}
        onCancel={drawer.cancelDownload}
      />
    </div>
  );
});
TierDrawer.displayName = "TierDrawer";
