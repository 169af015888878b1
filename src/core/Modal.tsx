// The page's one dialog. It is always rendered, so opening and closing can fade; while open it holds
// one entry on the Escape stack, registered and removed before paint, keeps the keyboard focus inside,
// and gives it back to what had it before when it closes.
import { X } from "lucide-react";
import { memo, useLayoutEffect, useRef, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useFocusTrap } from "./use-focus-trap.js";
import { registerOpenModal, unregisterOpenModal, type OpenModalEntry } from "./modal-stack.js";
import { IconButton } from "./IconButton.js";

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
}

export const Modal = memo(function Modal({
  isOpen,
  onClose,
  title,
  children,
  headerAccessory,
  size = "md",
}: ModalProps) {
  const { t } = useTranslation("common");
  const onCloseRef = useRef(onClose);
  const panel = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);
  useLayoutEffect(() => {
    if (!isOpen) return;
    const entry: OpenModalEntry = { onCloseRef };
    registerOpenModal(entry);
    return () => unregisterOpenModal(entry);
  }, [isOpen]);
  useFocusTrap(panel, isOpen);

  const hasTitle = title !== undefined && title !== null && title !== "";
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-hidden={!isOpen}
      inert={!isOpen}
      aria-labelledby={hasTitle ? "modal-title" : undefined}
      className={`fixed inset-0 z-[60] flex items-center justify-center bg-black/50 p-4 backdrop-blur-sm transition-opacity duration-300 ease-out ${
        isOpen ? "opacity-100" : "pointer-events-none opacity-0"
      }`}
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={panel}
        tabIndex={-1}
        className={`flex max-h-[90vh] w-full outline-none ${MODAL_SIZES[size]} flex-col overflow-hidden rounded-2xl border border-subtle bg-surface text-primary shadow-2xl transition-all duration-300 ease-out ${
          isOpen ? "scale-100 opacity-100" : "scale-95 opacity-0"
        }`}
      >
        <div className="flex items-center gap-3 border-b border-subtle px-5 py-3.5">
          <div id="modal-title" className="min-w-0 flex-1">
            {typeof title === "string" ? (
              <h2 className="truncate text-base font-semibold">{title}</h2>
            ) : (
              title
            )}
          </div>
          {headerAccessory}
          <IconButton
            label={t("Close modal")}
            icon={X}
            onClick={onClose}
            className="rounded-lg p-1.5 text-secondary transition-colors hover:bg-surface-raised hover:text-primary focus-visible:outline-2 focus-visible:outline-accent"
          />
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto px-5 py-4">{children}</div>
      </div>
    </div>
  );
});
