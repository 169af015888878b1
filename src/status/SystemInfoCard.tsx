// The hover card of the status bar: the model in use with its memory need, and the machine's memory
// (the GPU's when the GPU build runs on a machine that reports one, else the system's).
import { memo } from "react";
import { useTranslation } from "react-i18next";
import type { OrvaneModel } from "../../shared/catalog.js";
import type { SystemMetrics } from "../core/engine-records.js";
import { useEngineSelector } from "../core/home-contexts.js";
import { translateModelName } from "../core/model-display.js";
import type { Theme } from "../core/ui-settings.js";
import { formatGigabytes } from "../core/model-format.js";
import { memorySourceOf } from "../core/memory-source.js";
import { IS_MAC_PLATFORM } from "../core/platform.js";
import { useSizeText } from "../core/use-size-text.js";

export interface SystemInfoCardProps {
  /**
   * When set, this decides the name and the memory need, and runningItemName is not shown.
   */
  readonly model: OrvaneModel | null | undefined;
  /**
   * Shown as it stands when there is no model record, for example a file name from outside the
   * catalog.
   */
  readonly runningItemName: string | null | undefined;
  /**
   * May be absent until the engine reports; the rows are still drawn, with N/A as their values.
   */
  readonly systemMetrics: SystemMetrics | null | undefined;
  readonly theme?: Theme;
}

/**
 * Typed as a full Record over Theme, so a new theme does not compile until it supplies all six
 * class strings. The freeze is shallow: it guards the two theme entries from being replaced, while
 * the Readonly types guard the strings inside.
 */
const PALETTES: Readonly<
  Record<Theme, Readonly<Record<"card" | "title" | "section" | "term" | "value" | "note", string>>>
> = Object.freeze({
  light: {
    card: "border-zinc-200 bg-white text-zinc-900 shadow-lg shadow-zinc-900/10",
    title: "text-zinc-900",
    section: "text-zinc-500",
    term: "text-zinc-500",
    value: "text-zinc-900",
    note: "border-zinc-200 text-zinc-500",
  },
  dark: {
    card: "border-zinc-700 bg-zinc-800 text-zinc-100 shadow-lg shadow-black/50",
    title: "text-zinc-50",
    section: "text-zinc-400",
    term: "text-zinc-400",
    value: "text-zinc-100",
    note: "border-zinc-600 text-zinc-400",
  },
});

/**
 * One label and value pair, which must sit inside a dl. A non-empty valueClass replaces the
 * palette's value colour and is not added to it, so two text colour classes never meet on the same
 * element.
 */
function Row({
  term,
  value,
  palette,
  valueClass = "",
}: Readonly<{ term: string; value: string; palette: (typeof PALETTES)[Theme]; valueClass?: string }>) {
  return (
    <div className="flex items-baseline justify-between gap-4">
      <dt className={palette.term}>{term}</dt>
      <dd className={`text-right font-medium tabular-nums ${valueClass || palette.value}`}>{value}</dd>
    </div>
  );
}

/**
 * memo skips a redraw when the four props are the same references as before, so a caller that
 * builds a new systemMetrics object each time gets a redraw each time. A change in the selected
 * engine flag or in the language still redraws the card through its hooks.
 */
export const SystemInfoCard = memo(function SystemInfoCard({
  model,
  runningItemName,
  systemMetrics,
  theme = "light",
}: Readonly<SystemInfoCardProps>) {
  const { t } = useTranslation("common");
  // Selects one flag, which matters only to the choice of memory source below.
  const isGpuEditionRunning = useEngineSelector((engine) => engine.isGpuEditionRunning);
  const palette = PALETTES[theme];
  // Settles the section title and its three figures together, so the heading can't name one memory
  // while the rows show another. On macOS the CPU figures win even with the GPU flag set.
  const memory = memorySourceOf(systemMetrics, IS_MAC_PLATFORM, isGpuEditionRunning);
  const sizeText = useSizeText();
  // Binds the size wording and the N/A text once for the four size rows. It accepts null and
  // undefined, so missing figures can be passed straight through.
  const gigabytes = (bytes: number | null | undefined) => formatGigabytes(bytes, sizeText, t("N/A"));
  // The catalog model comes first, then the running name, then None. The || also sends an empty
  // running name to None, where ?? would leave the row blank.
  const name = model ? translateModelName(model.name) : runningItemName || t("None");
  // Uses the same truthiness as the name above, so the two rows agree: an empty running name with
  // no model reads None and Inactive.
  const active = Boolean(model || runningItemName);
  // The status colours depend on both theme and state, so they are chosen here and passed to Row
  // as valueClass to override the palette's value colour.
  const activeClass = theme === "dark" ? "text-emerald-400" : "text-emerald-600";
  const inactiveClass = theme === "dark" ? "text-red-400" : "text-red-600";
  return (
    <div className={`w-72 rounded-xl border p-4 text-xs ${palette.card}`} role="tooltip">
      <h2 className={`text-sm font-semibold ${palette.title}`}>{t("System Info")}</h2>
      <section className="mt-3">
        <h3 className={`mb-1.5 text-[11px] font-semibold uppercase tracking-wide ${palette.section}`}>
          {t("Your Model")}
        </h3>
        <dl className="space-y-1">
          <Row term={t("Name:")} value={name} palette={palette} />
          <Row term={t("Memory Required:")} value={gigabytes(model?.requiredMemory)} palette={palette} />
          <Row
            term={t("Status:")}
            value={active ? t("Active") : t("Inactive")}
            palette={palette}
            valueClass={active ? activeClass : inactiveClass}
          />
        </dl>
      </section>
      <section className="mt-3">
        <h3 className={`mb-1.5 text-[11px] font-semibold uppercase tracking-wide ${palette.section}`}>
          {t(memory.titleKey)}
        </h3>
        <dl className="space-y-1">
          <Row term={t("Free Memory:")} value={gigabytes(memory.freeBytes)} palette={palette} />
          <Row term={t("Used Memory:")} value={gigabytes(memory.usedBytes)} palette={palette} />
          <Row term={t("Total Memory:")} value={gigabytes(memory.totalBytes)} palette={palette} />
        </dl>
      </section>
      <p className={`mt-3 border-t pt-2.5 leading-relaxed ${palette.note}`}>
        {t("Your model is chosen based on the available memory at time the model is run.")}
      </p>
    </div>
  );
});
