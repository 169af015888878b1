// The page's one row menu: an icon button that opens a short list of actions below it, aligned to its
// end. The conversation row, the history options and a memory bank's row all use it, so its look, its
// keyboard (arrows, Enter, Escape) and its focus return are the same everywhere.
import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { Ellipsis, type LucideIcon } from "lucide-react";
import { memo, type Ref } from "react";
import { IconButton } from "./IconButton.js";

/** The surface of everything that floats over the page beside its opener: menus, popovers, cards. */
export const FLOATING_SURFACE_CLASS = "z-50 border border-subtle bg-surface text-primary shadow-lg";

export const MENU_ITEM_CLASS =
  "flex cursor-default select-none items-center gap-2.5 rounded-md px-2.5 py-1.5 text-sm text-primary outline-none data-[highlighted]:bg-surface-raised";
const DANGER_ITEM_CLASS = "text-danger data-[highlighted]:bg-danger/10";

/** The small round button of a row. */
export const ROW_MENU_BUTTON_CLASS =
  "flex h-7 w-7 shrink-0 items-center justify-center rounded-full text-secondary transition-colors hover:bg-surface-sunken hover:text-primary focus-visible:outline-2 focus-visible:outline-accent disabled:opacity-50 data-[state=open]:bg-surface-sunken";

export interface KebabMenuItem {
  readonly label: string;
  readonly icon: LucideIcon;
  readonly onSelect: () => void;
  /** An action that destroys something: drawn in the danger colour. */
  readonly danger?: boolean;
}

export interface KebabMenuProps {
  /** The button's accessible name and tooltip, from the catalogue. */
  readonly label: string;
  readonly items: readonly KebabMenuItem[];
  readonly disabled?: boolean;
  readonly icon?: LucideIcon;
  readonly buttonClassName?: string;
  readonly buttonRef?: Ref<HTMLButtonElement>;
  /**
   * Called as the menu closes, before it gives the focus back to its button; an action that moves the
   * focus elsewhere prevents the event.
   */
  readonly onCloseAutoFocus?: (event: Event) => void;
}

export const KebabMenu = memo(function KebabMenu({
  label,
  items,
  disabled = false,
  icon = Ellipsis,
  buttonClassName = ROW_MENU_BUTTON_CLASS,
  buttonRef,
  onCloseAutoFocus,
}: KebabMenuProps) {
  // Not modal: a modal menu hides the rest of the page from assistive technology while its controls stay
  // focusable; this one closes when the focus or a press goes outside instead.
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger asChild disabled={disabled}>
        <IconButton ref={buttonRef} label={label} icon={icon} className={buttonClassName} />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          align="end"
          sideOffset={4}
          onCloseAutoFocus={onCloseAutoFocus}
          className={`min-w-40 rounded-lg p-1 ${FLOATING_SURFACE_CLASS}`}
        >
          {items.map((item) => (
            <DropdownMenu.Item
              key={item.label}
              className={item.danger ? `${MENU_ITEM_CLASS} ${DANGER_ITEM_CLASS}` : MENU_ITEM_CLASS}
              onSelect={item.onSelect}
            >
              <item.icon className={item.danger ? "h-4 w-4" : "h-4 w-4 text-secondary"} aria-hidden="true" />
              {item.label}
            </DropdownMenu.Item>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
});
