// A conversation's own temperature, from precise to creative.
import { memo, useId, useState } from "react";
import { useTranslation } from "react-i18next";
import { formatDecimal } from "../core/decimal.js";
import { DEFAULT_TEMPERATURE } from "../core/chat-records.js";
import { useHomeStateSource } from "../core/home-contexts.js";

export interface TemperatureSliderProps {
  readonly label: string;
  readonly onChangeTemperature: (temperature: number) => void;
}

/**
 * Reports a temperature only when the user moves the slider. The value it opens with is not passed
 * to onChangeTemperature, so a caller that has heard nothing must not take that for the default.
 */
export const TemperatureSlider = memo(function TemperatureSlider({
  label,
  onChangeTemperature,
}: TemperatureSliderProps) {
  const { t, i18n } = useTranslation("chat");
  // The newest conversation's temperature when the slider opens; it is the user's from then on.
  const home = useHomeStateSource();
  const id = useId();
  // The initialiser runs once per mount and does not subscribe to the store, so later changes
  // there do not move the slider. The ?? keeps a stored temperature of 0, which || would replace
  // with the default; an empty conversation list gives the default too.
  const [temperature, setTemperature] = useState(
    () => home.getState().conversations.at(-1)?.temperature ?? DEFAULT_TEMPERATURE,
  );
  return (
    <div className="flex flex-col gap-2">
      <label htmlFor={id} className="text-sm font-medium text-primary">
        {label}
      </label>
      <p className="text-xs text-secondary">
        {t(
          "Higher values like 0.8 will make the output more random, while lower values like 0.2 will make it more focused and deterministic.",
        )}
      </p>
      <span className="text-center text-sm font-medium text-primary">
        {formatDecimal(temperature, 1, i18n.language)}
      </span>
      <input
        id={id}
        type="range"
        min={0}
        max={1}
        step={0.1}
        value={temperature}
        onChange={(event) => {
          // A range input hands over its value as a string, so "0.7" becomes 0.7 before it reaches
          // the state and the caller, which get the same number.
          const value = Number(event.target.value);
          setTemperature(value);
          onChangeTemperature(value);
        }}
        className="w-full accent-accent"
      />
      <div className="flex justify-between text-[11px] text-secondary" aria-hidden="true">
        <span>{t("Precise")}</span>
        <span>{t("Neutral")}</span>
        <span>{t("Creative")}</span>
      </div>
    </div>
  );
});
