// The machine's free memory as a needle dial: the GPU's while the GPU build runs on a machine that
// reports one, else the system's ("unified"); or one kind on its own.
import { memo, useState } from "react";
import { useTranslation } from "react-i18next";
import type { MemoryFigures } from "../core/engine-records.js";
import { useEngineFields } from "../core/home-contexts.js";
import { IS_MAC_PLATFORM } from "../core/platform.js";
import type { Theme } from "../core/ui-settings.js";
import { bandGradient, needleColors } from "./gauge-geometry.js";
import { freeMemoryPercent, readMemory, sameFigures, type MemoryGaugeType } from "./memory-figures.js";
import { SemicircleGauge } from "./SemicircleGauge.js";

export interface MemoryGaugeProps {
  readonly theme: Theme;
  readonly type: MemoryGaugeType;
  readonly fillGradient?: { readonly start: string; readonly end: string };
  /** For tests of the other platform; the navigator's platform otherwise. */
  readonly isMac?: boolean;
}

export const MemoryGauge = memo(function MemoryGauge({
  theme,
  type,
  fillGradient,
  isMac = IS_MAC_PLATFORM,
}: MemoryGaugeProps) {
  const { t, i18n } = useTranslation("sidebar");
  const { systemMetrics, isGpuEditionRunning } = useEngineFields("systemMetrics", "isGpuEditionRunning");
  const reading = readMemory(type, systemMetrics, isGpuEditionRunning, isMac);
  // A report without figures keeps the last ones; kept while drawing, so a report costs one commit.
  const [kept, setKept] = useState<MemoryFigures | null>(null);
  if (reading.figures && !sameFigures(reading.figures, kept)) setKept(reading.figures);
  const figures = reading.figures ?? kept;
  const caption = reading.caption;

  const percent = freeMemoryPercent(figures);
  const needles = needleColors(theme);
  const free = figures ? new Intl.NumberFormat(i18n.language).format(figures.freeBytes) : "0";
  return (
    <div className="flex min-w-0 flex-1 flex-col items-center gap-1">
      <span className="text-[10px] font-semibold uppercase tracking-wide text-secondary">{t(caption)}</span>
      <SemicircleGauge
        theme={theme}
        percent={percent}
        leftLabel="0%"
        rightLabel="100%"
        title={t("bytes_available", { value: free })}
        description={t("Memory availability gauge")}
        fillGradient={{ id: `gaugeGradient-${type}`, ...(fillGradient ?? bandGradient(theme, percent)) }}
        needleColor={needles.main}
        previewNeedleColor={needles.preview}
        className="w-full"
      />
    </div>
  );
});
