// The page's titled dialog: the dialog frame with a header (the title, an optional accessory and a close
// button) and a body that scrolls when it is too long.
import { X } from "lucide-react";
import { memo, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { DIALOG_CLOSE_BUTTON_CLASS, DIALOG_PANEL_CLASS, DialogFrame } from "./DialogFrame.js";
import { IconButton } from "./IconButton.js";
import type { ReturnFocusTarget } from "./use-focus-trap.js";

export const MODAL_SIZES = Object.freeze({
  sm: "max-w-sm",
  md: "max-w-md",
  lg: "max-w-lg",
  xl: "max-w-xl",
  "2xl": "max-w-2xl",
  "3xl": "max-w-3xl",
  "4xl": "max-w-4xl",
  "5xl": "max-w-5xl",
  "6xl": "max-w-6xl",
  "7xl": "max-w-7xl",
} as const);
export type ModalSize = keyof typeof MODAL_SIZES;

export interface ModalProps {
  readonly isOpen: boolean;
  readonly onClose: () => void;
  readonly title?: ReactNode;
  readonly children?: ReactNode;
  readonly headerAccessory?: ReactNode;
  readonly size?: ModalSize;
  /** Where the focus goes when the dialog closes; what had it before it opened otherwise. */
  readonly returnFocusTo?: ReturnFocusTarget;
}

export const Modal = memo(function Modal({
  isOpen,
  onClose,
  title,
  children,
  headerAccessory,
  size = "md",
  returnFocusTo,
}: ModalProps) {
  const { t } = useTranslation("common");
  const hasTitle = title !== undefined && title !== null && title !== "";
  return (
    <DialogFrame
      isOpen={isOpen}
      onClose={onClose}
      labelledBy={hasTitle ? "modal-title" : undefined}
      returnFocusTo={returnFocusTo}
      panelClassName={`flex max-h-[90vh] ${MODAL_SIZES[size]} flex-col overflow-hidden ${DIALOG_PANEL_CLASS}`}
    >
      <div className="flex items-center gap-3 border-b border-subtle px-5 py-3.5">
        <div id="modal-title" className="min-w-0 flex-1">
          {typeof title === "string" ? <h2 className="truncate text-base font-semibold">{title}</h2> : title}
        </div>
        {headerAccessory}
        <IconButton
          label={t("Close modal")}
          icon={X}
          onClick={onClose}
          className={DIALOG_CLOSE_BUTTON_CLASS}
        />
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto px-5 py-4">{children}</div>
    </DialogFrame>
  );
});
