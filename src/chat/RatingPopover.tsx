// The rating control under a reply: a button that opens a small popover with one radio group.
import * as Popover from "@radix-ui/react-popover";
import * as RadioGroup from "@radix-ui/react-radio-group";
import { Star } from "lucide-react";
import { memo } from "react";
import { useTranslation } from "react-i18next";
import { FLOATING_SURFACE_CLASS } from "../core/KebabMenu.js";

/** A five-step scale: `value` is what is stored in the message's `rating`. */
export const RATING_OPTIONS = Object.freeze([
  { id: "1", value: "Poor", name: "1" },
  { id: "2", value: "Fair", name: "2" },
  { id: "3", value: "Good", name: "3" },
  { id: "4", value: "Very good", name: "4" },
  { id: "5", value: "Excellent", name: "5" },
] as const);

export interface RatingPopoverProps {
  /**
   * Typed unknown because the stored value is not checked before it gets here; the component
   * narrows it itself.
   */
  readonly rating?: unknown;
  readonly onSetRating: (value: string) => void;
}

/**
 * Keeps no rating of its own: a choice goes out through `onSetRating`, and the star and the
 * highlighted step change only when the parent passes the new `rating` back.
 */
export const RatingPopover = memo(function RatingPopover({ rating, onSetRating }: RatingPopoverProps) {
  const { t } = useTranslation("chat");
  // Anything but a string becomes "", which equals no option's value, so no step is selected and
  // the star stays an outline. With "Good", the option named 3 is highlighted and the star is
  // filled.
  const current = typeof rating === "string" ? rating : "";
  // `defaultOpen` counts only at mount: a reply first drawn with a rating starts with its popover
  // open, one without starts closed. A rating that arrives later neither opens nor closes it,
  // because from then on Radix holds the open state itself. Choosing a step does not close the
  // popover either, so the choice can be changed at once.
  return (
    <Popover.Root defaultOpen={rating !== undefined && rating !== null}>
      <Popover.Trigger
        aria-label={t("Rate this response")}
        title={t("Rate this response")}
        className={`rounded-md p-1.5 transition-colors hover:bg-surface-raised hover:text-primary ${
          current ? "text-amber-500" : "text-secondary"
        }`}
      >
        <Star className="h-4 w-4" fill={current ? "currentColor" : "none"} aria-hidden="true" />
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content side="top" sideOffset={6} className={`rounded-xl p-1.5 ${FLOATING_SURFACE_CLASS}`}>
          <RadioGroup.Root
            value={current}
            onValueChange={onSetRating}
            aria-label={t("Rate this response")}
            className="flex gap-1"
          >
            {RATING_OPTIONS.map((option) => (
              <div key={option.id} title={t(option.value)}>
                <RadioGroup.Item
                  id={`rating-${option.id}`}
                  value={option.value}
                  aria-label={option.name}
                  className="peer sr-only"
                />
                <label
                  htmlFor={`rating-${option.id}`}
                  className={`flex h-8 w-8 cursor-pointer items-center justify-center rounded-lg text-sm font-medium transition-colors ${
                    current === option.value
                      ? "bg-accent text-accent-contrast"
                      : "text-secondary hover:bg-surface-raised hover:text-primary"
                  }`}
                >
                  {option.name}
                </label>
              </div>
            ))}
          </RadioGroup.Root>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
});
RatingPopover.displayName = "RatingPopover";
