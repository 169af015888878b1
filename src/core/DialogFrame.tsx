// The page's one dialog frame: a dimmed, blurred backdrop over the window with a panel inside it. While
// open it holds one entry on the Escape stack (registered and removed before paint), keeps the keyboard
// focus inside the panel, and gives it back when it closes; opening and closing fade. Every dialog of
// the page stands in it, so these rules live in one place.
import {
  memo,
  useLayoutEffect,
  useRef,
  type HTMLAttributes,
  type ReactNode,
  type Ref,
  type RefObject,
} from "react";
import { createPortal } from "react-dom";
import {
  closeTopModalOnEscape,
  registerOpenModal,
  unregisterOpenModal,
  type OpenModalEntry,
} from "./modal-stack.js";
import { useFocusTrap, type ReturnFocusTarget } from "./use-focus-trap.js";

/** Marks the frame's element, so a test can tell a dialog that stands in the frame from one that does not. */
export const DIALOG_FRAME_SELECTOR = "[data-dialog-frame]";

export interface DialogFrameProps {
  readonly isOpen: boolean;
  /** "alertdialog" for a question the user must answer. */
  readonly role?: "dialog" | "alertdialog";
  /**
   * Drawn at the end of the document instead of in place: for a dialog opened from inside something
   * that moves (the tier drawer), whose transform would otherwise hold the backdrop.
   */
  readonly inPortal?: boolean;
  /**
   * Escape and a click on the backdrop. Without it the dialog cannot be dismissed; it still holds its
   * place on the Escape stack, so an Escape closes nothing beneath it.
   */
  readonly onClose?: () => void;
  /** The ids of the elements that name and describe the dialog. */
  readonly labelledBy?: string;
  readonly describedBy?: string;
  /** The panel's size and look. */
  readonly panelClassName: string;
  /** Further classes of the backdrop: its layer, a theme of its own. */
  readonly backdropClassName?: string;
  readonly children?: ReactNode;
  /** Where the focus starts; the panel's first control otherwise. */
  readonly initialFocus?: RefObject<HTMLElement | null>;
  /** Where the focus goes when the dialog closes; what had it before the dialog opened otherwise. */
  readonly returnFocusTo?: ReturnFocusTarget;
  /**
   * Escape closes this dialog and goes no further, without a place on the page's stack: for a dialog
   * that belongs to a control (the composer's prompt variables) rather than to the page.
   */
  readonly ownEscape?: boolean;
  readonly backdropRef?: Ref<HTMLDivElement>;
  readonly panelRef?: RefObject<HTMLDivElement | null>;
  /** Attributes of the panel (a test id, a key handler of the dialog's own). */
  readonly panelProps?: Omit<HTMLAttributes<HTMLDivElement>, "className" | "children"> & {
    readonly "data-testid"?: string;
  };
}

const noClose = () => undefined;

export const DialogFrame = memo(function DialogFrame({
  isOpen,
  role = "dialog",
  inPortal = false,
  onClose,
  labelledBy,
  describedBy,
  panelClassName,
  backdropClassName = "z-[60]",
  children,
  initialFocus,
  returnFocusTo,
  ownEscape = false,
  backdropRef,
  panelRef,
  panelProps,
}: DialogFrameProps) {
  const close = onClose ?? noClose;
  const onCloseRef = useRef(close);
  const ownPanel = useRef<HTMLDivElement>(null);
  const panel = panelRef ?? ownPanel;
  // A press that began inside the panel (selecting text, dragging a slider) and ends on the backdrop
  // is not a click on the backdrop.
  const pressBeganOnBackdrop = useRef(false);
  useLayoutEffect(() => {
    onCloseRef.current = close;
  }, [close]);
  useLayoutEffect(() => {
    if (!isOpen || ownEscape) return;
    const entry: OpenModalEntry = { onCloseRef };
    registerOpenModal(entry);
    return () => unregisterOpenModal(entry);
  }, [isOpen, ownEscape]);
  useFocusTrap(panel, isOpen, { initialFocus, returnFocus: returnFocusTo ?? true });

  const frame = (
    <div
      ref={backdropRef}
      data-dialog-frame=""
      role={role}
      aria-modal="true"
      aria-hidden={!isOpen}
      inert={!isOpen}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      className={`fixed inset-0 flex items-center justify-center bg-black/50 p-4 backdrop-blur-sm transition-opacity duration-300 ease-out motion-reduce:transition-none ${backdropClassName} ${
        isOpen ? "opacity-100 starting:opacity-0" : "pointer-events-none opacity-0"
      }`}
      onMouseDown={(event) => {
        pressBeganOnBackdrop.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget && pressBeganOnBackdrop.current) onCloseRef.current();
        pressBeganOnBackdrop.current = false;
      }}
      onKeyDown={(event) => {
        if (!ownEscape) return closeTopModalOnEscape(event);
        if (event.key !== "Escape" || event.defaultPrevented) return;
        event.stopPropagation();
        onCloseRef.current();
      }}
    >
      <div
        {...panelProps}
        ref={panel}
        tabIndex={-1}
        className={`w-full text-primary shadow-2xl outline-none transition-[opacity,scale] duration-300 ease-out motion-reduce:transition-none ${panelClassName} ${
          isOpen ? "scale-100 opacity-100 starting:scale-95 starting:opacity-0" : "scale-95 opacity-0"
        }`}
      >
        {children}
      </div>
    </div>
  );
  return inPortal ? createPortal(frame, document.body) : frame;
});

/** The look most dialogs share: a rounded card on the page's surface. */
export const DIALOG_PANEL_CLASS = "rounded-2xl border border-subtle bg-surface";

/** The close button at the end of a dialog's header row. */
export const DIALOG_CLOSE_BUTTON_CLASS =
  "rounded-lg p-1.5 text-secondary transition-colors hover:bg-surface-raised hover:text-primary focus-visible:outline-2 focus-visible:outline-accent";
