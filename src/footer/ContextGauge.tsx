// The free room in the selected conversation's context, with a preview needle for the message being
// typed, drawn from the context guard's count (the guard keeps the overflow flag).
import { Loader2 } from "lucide-react";
import { memo } from "react";
import { useTranslation } from "react-i18next";
import { useHomeFields } from "../core/home-contexts.js";
import type { Theme } from "../core/ui-settings.js";
import { useGuardedContextCount } from "./ContextGuard.js";
import { contextMaximum, freeContextPercent, previewContextPercent } from "./context-usage.js";
import { bandGradient, needleColors } from "./gauge-geometry.js";
import { formatByteSize } from "../core/model-format.js";
import { SemicircleGauge } from "./SemicircleGauge.js";
import { CALCULATION_ERROR } from "./use-context-count.js";
import { useSizeText } from "../core/use-size-text.js";

/**
 * Turns the guard's token count and the context's maximum into a semicircle gauge of the room
 * left. The count arrives through React context, the model's limits and the typed message's
 * preview through the home state, and the percentages, colours and labels are worked out again on
 * each drawing. Nothing is counted or dispatched here.
 */
export const ContextGauge = memo(function ContextGauge({ theme }: Readonly<{ theme: Theme }>) {
  const { t, i18n } = useTranslation("sidebar");
  const sizeText = useSizeText();
  const {
    selectedConversation,
    selectedConversationMaxTokens,
    isFetchingConversationModelData,
    inputTokensPreview,
  } = useHomeFields(
    "selectedConversation",
    "selectedConversationMaxTokens",
    "isFetchingConversationModelData",
    "inputTokensPreview",
  );
  // Outside a `ContextGuard` this is the context's default: no count, not counting, no error.
  const count = useGuardedContextCount();
  // The guard passes the same two values to `contextMaximum`, so the gauge and the overflow flag
  // go by one limit.
  const maximum = contextMaximum(selectedConversationMaxTokens, selectedConversation?.model?.maxLength);

  // A count not known yet is drawn as zero used tokens; the preview below gets the null itself.
  const free = freeContextPercent(count.used ?? 0, maximum);
  const gradient = bandGradient(theme, free);
  const needles = needleColors(theme);
  // Busy wins over an error: the overlay tests it first, so an old error gives way to the spinner
  // during a recount.
  const busy = isFetchingConversationModelData || count.counting;
  // Grouped for the interface language: 12345 reads "12,345" in English and "12.345" in German.
  const usedText = count.used === null ? "0" : new Intl.NumberFormat(i18n.language).format(count.used);
  return (
    <div data-testid="context-gauge" className="flex min-w-0 flex-1 flex-col items-center gap-1">
      <span className="text-[10px] font-semibold uppercase tracking-wide text-secondary">
        {t("AI memory")}
      </span>
      <SemicircleGauge
        theme={theme}
        percent={free}
        previewPercent={previewContextPercent(count.used, inputTokensPreview, maximum)}
        leftLabel="0"
        rightLabel={formatByteSize(maximum, 0, true, sizeText)}
        title={t("tokens_used", { value: usedText })}
        description={t("Token usage gauge")}
        fillGradient={{ id: "contextGaugeGradient", ...gradient }}
        needleColor={needles.main}
        previewNeedleColor={needles.preview}
        dimmed={busy || count.error !== null}
        className="w-full"
        overlay={
          busy ? (
            <Loader2 className="h-4 w-4 animate-spin text-secondary" aria-label={t("Counting tokens")} />
          ) : count.error !== null ? (
            <span role="alert" className="px-1 text-center text-[10px] text-danger">
              {t("Error")}: {count.error === CALCULATION_ERROR ? t(CALCULATION_ERROR) : count.error}
            </span>
          ) : null
        }
        footer={
          !selectedConversation && !busy && count.error === null ? (
            <span className="text-[10px] text-secondary">{t("Select conversation")}</span>
          ) : null
        }
      />
    </div>
  );
});
