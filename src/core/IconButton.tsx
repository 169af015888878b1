// The page's one icon-only button: a lucide icon hidden from assistive technology, and a label that is
// both the accessible name and the tooltip, so an icon button never goes unnamed.
import type { LucideIcon } from "lucide-react";
import { memo, type ButtonHTMLAttributes, type Ref } from "react";

/** The quiet look of a message or row action; a caller with a look of its own passes `className`. */
export const ICON_BUTTON_CLASS =
  "rounded-md p-1.5 text-secondary transition-colors hover:bg-surface-raised hover:text-primary focus-visible:outline-2 focus-visible:outline-accent disabled:opacity-40";

export interface IconButtonProps extends Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  "children" | "aria-label" | "title" | "type"
> {
  /** From the catalogue: read by screen readers and shown on hover. */
  readonly label: string;
  readonly icon: LucideIcon;
  readonly iconClassName?: string;
  readonly ref?: Ref<HTMLButtonElement>;
}

export const IconButton = memo(function IconButton({
  label,
  icon: Icon,
  iconClassName = "h-4 w-4",
  className = ICON_BUTTON_CLASS,
  ref,
  ...button
}: Readonly<IconButtonProps>) {
  return (
    <button ref={ref} type="button" aria-label={label} title={label} className={className} {...button}>
      <Icon className={iconClassName} aria-hidden="true" />
    </button>
  );
});
IconButton.displayName = "IconButton";
