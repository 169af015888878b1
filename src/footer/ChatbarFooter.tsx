// The conversation sidebar's footer: the GPU switch, the settings button and the two gauges (free
// memory of the machine, free room in the conversation's context).
import { Settings } from "lucide-react";
import { memo } from "react";
import { useTranslation } from "react-i18next";
import { useHomeHandlers, useHomeSelector } from "../core/home-contexts.js";
import type { HomeState } from "../core/home-state.js";
import { ContextGauge } from "./ContextGauge.js";
import { GpuEditionToggle } from "./GpuEditionToggle.js";
import { MemoryGauge } from "./MemoryGauge.js";

/**
 * Lays out the foot of the sidebar and hands the page's theme down to both gauges, which take it
 * as a prop. The GPU row gets nothing from here and reads its own state. The settings button keeps
 * no state either: a click dispatches one field of the home state. This selector stands at module
 * level so that its identity stays the same between drawings.
 */
const selectTheme = (state: HomeState) => state.lightMode;

/**
 * Takes no props, so with `memo` a drawing of the parent alone does not draw the footer again.
 */
export const ChatbarFooter = memo(function ChatbarFooter() {
  const { t } = useTranslation("sidebar");
  const { dispatch } = useHomeHandlers();
  // The page's theme, set together with the stored one.
  const theme = useHomeSelector(selectTheme);
  // The section is named by its heading through the id `chatbar-memory-caption`, so the two must
  // change together.
  return (
    <div data-testid="chatbar-footer" className="flex shrink-0 flex-col gap-1 border-t border-subtle pt-2">
      <GpuEditionToggle />
      <button
        type="button"
        onClick={() => dispatch({ field: "showAdvancedSettingsDialog", value: true })}
        className="flex w-full items-center gap-3 rounded-lg px-2 py-2 text-left text-sm text-primary transition-colors hover:bg-surface-sunken/70 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent"
      >
        <Settings className="h-4 w-4 shrink-0 text-secondary" aria-hidden="true" />
        <span className="truncate">{t("Settings")}</span>
      </button>
      <section
        aria-labelledby="chatbar-memory-caption"
        className="rounded-xl border border-subtle bg-surface/60 px-2 pb-1 pt-2"
      >
        <h3
          id="chatbar-memory-caption"
          className="px-1 text-[11px] font-semibold uppercase tracking-wide text-secondary"
        >
          {t("Memory Available")}
        </h3>
        <div className="flex items-start gap-2">
          <MemoryGauge theme={theme} type="unified" />
          <ContextGauge theme={theme} />
        </div>
      </section>
    </div>
  );
});
