// The drawer's one-thumb slider over the local stops: a dot per stop, filled up to the shown one, and
// a thumb named "Intelligence" whose value text is the shown stop's full name. Without a shown stop
// (the hosted tier runs) the filled part and the thumb are hidden.
import * as Slider from "@radix-ui/react-slider";
import { memo } from "react";
import { useTranslation } from "react-i18next";

export interface TierSliderProps {
  readonly id: string;
  readonly count: number;
  readonly shownIndex: number | null;
  readonly shownName: string;
  readonly disabled: boolean;
  readonly onChange: (index: number) => void;
  readonly onCommit: (index: number) => void;
}

export const TierSlider = memo(function TierSlider({
  id,
  count,
  shownIndex,
  shownName,
  disabled,
  onChange,
  onCommit,
}: TierSliderProps) {
  const { t } = useTranslation("common");
  const last = Math.max(count - 1, 1);
  return (
    <Slider.Root
      id={id}
      min={0}
      max={Math.max(count - 1, 0)}
      step={1}
      value={[shownIndex ?? 0]}
      disabled={disabled}
      onValueChange={([index]) => index !== undefined && onChange(index)}
      onValueCommit={([index]) => index !== undefined && onCommit(index)}
      className="relative flex h-6 w-full touch-none select-none items-center data-[disabled]:cursor-not-allowed"
    >
      <Slider.Track className="relative h-1.5 grow overflow-hidden rounded-full bg-zinc-200 dark:bg-zinc-700">
        {shownIndex !== null ? <Slider.Range className="absolute h-full rounded-full bg-primary/80" /> : null}
      </Slider.Track>
      {/* The thumb's centre runs between its half-widths at both ends; the dots keep to the same run. */}
      <span className="pointer-events-none absolute inset-x-2 top-1/2 -translate-y-1/2" aria-hidden="true">
        {Array.from({ length: count }, (_unused, index) => (
          <span
            key={index}
            data-part="stop-dot"
            data-filled={shownIndex !== null && index <= shownIndex ? "true" : "false"}
            className={`absolute top-1/2 h-2 w-2 -translate-x-1/2 -translate-y-1/2 rounded-full ring-2 ring-surface ${
              shownIndex !== null && index <= shownIndex ? "bg-primary" : "bg-zinc-300 dark:bg-zinc-600"
            }`}
            style={{ left: `${(index / last) * 100}%` }}
          />
        ))}
      </span>
      {shownIndex !== null ? (
        <Slider.Thumb
          aria-label={t("Intelligence")}
          aria-valuetext={shownName}
          className="relative z-10 block h-4 w-4 rounded-full border-2 border-primary bg-surface shadow-md transition-transform focus-visible:outline-none focus-visible:ring-4 focus-visible:ring-accent/40 data-[disabled]:opacity-60 hover:scale-110"
        />
      ) : null}
    </Slider.Root>
  );
});
TierSlider.displayName = "TierSlider";
