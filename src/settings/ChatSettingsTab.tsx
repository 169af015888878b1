// The Chat tab: temperature and system prompt, kept in the dialog until "Save Changes", and the
// memory query limit, stored as it changes.
import { TriangleAlert } from "lucide-react";
import { memo, useId } from "react";
import { useTranslation } from "react-i18next";
import { formatDecimal } from "../core/decimal.js";
import { ChoiceGroup } from "./ChoiceGroup.js";
import { QueryLimitRow } from "./QueryLimitRow.js";

/**
 * The tab keeps no state: each value comes in with a callback that reports its change, and the
 * parent decides what is held back and what is stored.
 */
export interface ChatSettingsTabProps {
  /**
   * May lie outside 0 to 1, as it is limited only for display.
   */
  readonly temperature: number;
  readonly onTemperature: (value: number) => void;
  /**
   * When true, the text area is disabled but still shows customPrompt. The typed text is therefore
   * not lost when the user goes to the default and back.
   */
  readonly useDefaultPrompt: boolean;
  readonly onUseDefaultPrompt: (useDefault: boolean) => void;
  readonly customPrompt: string;
  readonly onCustomPrompt: (text: string) => void;
  readonly queryLimit: number;
  /**
   * The highest limit the user may pick, handed on to the row as the upper end of its slider and
   * number field.
   */
  readonly queryLimitCap: number;
  readonly onQueryLimit: (value: number) => void;
}

/** A stored temperature outside the slider's range is shown at its end, and stored only on save. */
export const shownTemperature = (value: number): number => Math.min(1, Math.max(0, value));

/**
 * The prompt choice is a boolean outside and the pair "default" and "custom" inside, because the
 * choice group works with strings. Choosing "custom" reports false, and choosing "default" reports
 * true. The placeholder follows the same boolean, but can be seen only while customPrompt is
 * empty.
 */
export const ChatSettingsTab = memo(function ChatSettingsTab({
  temperature,
  onTemperature,
  useDefaultPrompt,
  onUseDefaultPrompt,
  customPrompt,
  onCustomPrompt,
  queryLimit,
  queryLimitCap,
  onQueryLimit,
}: ChatSettingsTabProps) {
  // The language is needed besides the translator because the temperature in the label is
  // formatted for it. The scale under the slider is fixed text and is hidden from screen readers.
  const { t, i18n } = useTranslation("settings");
  // Ties the temperature label to its slider, and stays unique if the tab is ever drawn twice on a
  // page.
  const id = useId();
  // Label and slider both use this value, so they cannot disagree. A temperature of 1.7 gives
  // max(0, 1.7) = 1.7 and then min(1, 1.7) = 1; -0.2 gives 0; 0.7 stays 0.7. Limiting the value
  // does not call onTemperature, so the parent keeps its own number until the slider is moved.
  const shown = shownTemperature(temperature);
  return (
    <div className="flex flex-col gap-6">
      <div
        role="note"
        className="flex gap-3 rounded-xl border border-amber-500/40 bg-amber-500/10 p-3 text-xs text-amber-800 dark:text-amber-200"
      >
        <TriangleAlert className="h-4 w-4 shrink-0" aria-hidden="true" />
        <p>
          {t(
            "Warning: Modifying these settings is not recommended. Incorrect values may affect system performance and response quality. Orvane performs best with no system prompt.",
          )}
        </p>
      </div>
      <div className="flex flex-col gap-2">
        <label htmlFor={`${id}-temperature`} className="text-sm font-medium text-primary">
          {t("Temperature")}: {formatDecimal(shown, 1, i18n.language)}
        </label>
        <p className="text-xs text-secondary">
          {t("Controls randomness: Lower values are more deterministic, higher values are more creative.")}
        </p>
        <input
          id={`${id}-temperature`}
          type="range"
          min={0}
          max={1}
          step={0.1}
          value={shown}
          onChange={(event) => onTemperature(Number(event.target.value))}
          className="w-full accent-accent"
        />
        <div className="flex justify-between text-[11px] text-secondary" aria-hidden="true">
          <span>0.0</span>
          <span>0.5</span>
          <span>1.0</span>
        </div>
      </div>
      <div className="flex flex-col gap-2">
        <span className="text-sm font-medium text-primary">{t("System Prompt")}</span>
        <p className="text-xs text-secondary">
          {t("Defines how the AI behaves. Empty uses the system default.")}
        </p>
        <ChoiceGroup<"default" | "custom">
          label={t("System Prompt")}
          value={useDefaultPrompt ? "default" : "custom"}
          onChoose={(choice) => onUseDefaultPrompt(choice === "default")}
          choices={[
            { value: "default", label: t("Use Default") },
            { value: "custom", label: t("Custom") },
          ]}
        />
        <textarea
          value={customPrompt}
          disabled={useDefaultPrompt}
          aria-label={t("Custom system prompt")}
          rows={5}
          placeholder={useDefaultPrompt ? t("Using default system prompt") : t("Enter custom system prompt")}
          onChange={(event) => onCustomPrompt(event.target.value)}
          className="w-full resize-y rounded-lg border border-subtle bg-surface px-3 py-2 text-sm text-primary outline-none focus-visible:ring-2 focus-visible:ring-accent disabled:cursor-not-allowed disabled:opacity-50"
        />
      </div>
      <QueryLimitRow limit={queryLimit} cap={queryLimitCap} onChoose={onQueryLimit} />
    </div>
  );
});
