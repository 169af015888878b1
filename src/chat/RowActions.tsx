// What a sidebar row turns into while the user renames it or confirms a delete, shared by the
// conversation and folder rows. Both keep the keyboard focus inside while they show, and Escape cancels;
// the rows give the focus back themselves (`useRowEdit`), to a control that is drawn anew.
import { Check, Trash2, X } from "lucide-react";
import { memo, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useFocusTrap } from "../core/use-focus-trap.js";
import { SidebarActionButton } from "./SidebarActionButton.js";

/** Escape cancels the edit; it is taken here, so no dialog behind the row closes with it. */
function cancelOnEscape(onCancel: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key !== "Escape" || event.defaultPrevented) return;
    event.preventDefault();
    event.stopPropagation();
    onCancel();
  };
}

function ConfirmButtons({ onConfirm, onCancel }: Readonly<{ onConfirm: () => void; onCancel: () => void }>) {
  const { t } = useTranslation("sidebar");
  return (
    <>
      <SidebarActionButton handleClick={onConfirm} toolTipText={t("Confirm")}>
        <Check className="h-4 w-4 text-success" aria-hidden="true" />
      </SidebarActionButton>
      <SidebarActionButton handleClick={onCancel} toolTipText={t("Cancel")}>
        <X className="h-4 w-4 text-danger" aria-hidden="true" />
      </SidebarActionButton>
    </>
  );
}

/** A delete waiting for its confirmation, over the whole row: it says what it asks, and starts on Confirm. */
export const ConfirmActions = memo(function ConfirmActions({
  question,
  height,
  onConfirm,
  onCancel,
}: Readonly<{
  question: string;
  /** The row's own height class, so that the list does not move. */
  height: "h-10" | "h-12";
  onConfirm: () => void;
  onCancel: () => void;
}>) {
  const group = useRef<HTMLDivElement>(null);
  useFocusTrap(group, true, { returnFocus: false });
  return (
    <div
      ref={group}
      role="group"
      aria-label={question}
      onKeyDown={cancelOnEscape(onCancel)}
      className={`flex ${height} items-center gap-2 rounded-lg border border-danger/60 bg-surface px-2.5 ring-2 ring-danger/15`}
    >
      <Trash2 className="h-4 w-4 shrink-0 text-danger" aria-hidden="true" />
      <span className="min-w-0 flex-1 truncate text-sm font-medium text-danger">{question}</span>
      <span className="flex shrink-0 items-center gap-0.5">
        <ConfirmButtons onConfirm={onConfirm} onCancel={onCancel} />
      </span>
    </div>
  );
});

/**
 * Enter renames when the text holds more than blanks and is otherwise ignored; confirm with only
 * blanks closes without a change. The name is passed as typed, blanks included.
 */
export const RenameField = memo(function RenameField({
  initialName,
  maxLength,
  icon,
  height,
  onRename,
  onClose,
}: Readonly<{
  initialName: string;
  maxLength: number;
  icon: ReactNode;
  /** The row's own height class, so that the list does not move when the field replaces it. */
  height: "h-10" | "h-12";
  onRename: (name: string) => void;
  onClose: () => void;
}>) {
  const { t } = useTranslation("sidebar");
  const [text, setText] = useState(initialName);
  const field = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  useFocusTrap(field, true, { returnFocus: false });
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  const confirm = () => {
    if (text.trim() !== "") onRename(text);
    setText("");
    onClose();
  };
  return (
    <div
      ref={field}
      onKeyDown={cancelOnEscape(onClose)}
      className={`flex ${height} items-center gap-2 rounded-lg border border-accent/60 bg-surface px-2.5 ring-2 ring-accent/20`}
    >
      <span className="shrink-0 text-secondary">{icon}</span>
      <input
        ref={input}
        aria-label={t("New name")}
        value={text}
        maxLength={maxLength}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter" && text.trim() !== "") {
            event.preventDefault();
            confirm();
          }
        }}
        className="min-w-0 flex-1 bg-transparent text-sm text-primary outline-none"
      />
      <span className="flex shrink-0 items-center gap-0.5">
        <ConfirmButtons onConfirm={confirm} onCancel={onClose} />
      </span>
    </div>
  );
});
