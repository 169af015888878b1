// The memory query limit as a slider and a number field, both within 1..cap; each change is stored
// at once by the dialog's upkeep.
import { memo, useId } from "react";
import { useTranslation } from "react-i18next";

/**
 * The limit shown is the one passed in; both inputs report to onChoose and keep no draft of their
 * own.
 */
export interface QueryLimitRowProps {
  readonly limit: number;
  readonly cap: number;
  readonly onChoose: (value: number) => void;
}

/** A typed text that gives no whole number changes nothing. */
export function typedQueryLimit(text: string): number | null {
  // parseInt reads leading digits and drops the rest: "12" gives 12, "7.9" gives 7, and "" gives
  // NaN, which becomes null. The range is not looked at here, so "0" gives 0.
  const value = Number.parseInt(text, 10);
  return Number.isFinite(value) ? value : null;
}

/**
 * The slider always holds a number, so its value is converted directly. The number field can be
 * empty or half typed, so its text goes through typedQueryLimit first. The visible label belongs
 * to the slider, and the number field repeats the same words as its aria-label.
 */
export const QueryLimitRow = memo(function QueryLimitRow({ limit, cap, onChoose }: QueryLimitRowProps) {
  const { t } = useTranslation("settings");
  const id = useId();
  return (
    <div className="flex flex-col gap-2">
      <label htmlFor={`${id}-slider`} className="text-sm font-medium text-primary">
        {t("Wefta Query Limit")}
      </label>
      <p id={`${id}-note`} className="text-xs text-secondary">
        {t("Controls how many relevant snippets are retrieved from the active Memory Bank per user message.")}
      </p>
      <div className="flex items-center gap-3">
        <input
          id={`${id}-slider`}
          type="range"
          min={1}
          max={cap}
          step={1}
          value={limit}
          aria-describedby={`${id}-note`}
          onChange={(event) => onChoose(Number(event.target.value))}
          className="min-w-0 flex-1 accent-accent"
        />
        <input
          type="number"
          min={1}
          max={cap}
          step={1}
          value={limit}
          aria-label={t("Wefta Query Limit")}
          onChange={(event) => {
            const value = typedQueryLimit(event.target.value);
            // Clearing the field to type a new number must not report a limit, so null is dropped.
            // The test is against null and not for truth, since 0 is a number too.
            if (value !== null) onChoose(value);
          }}
          className="h-9 w-20 rounded-lg border border-subtle bg-surface px-2 text-sm text-primary outline-none focus-visible:ring-2 focus-visible:ring-accent"
        />
      </div>
      <p className="text-xs text-secondary">
        {t("Current")}: {limit} / {cap}
      </p>
    </div>
  );
});
