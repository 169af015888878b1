// What a sidebar row turns into while the user renames it or confirms a delete, shared by the
// conversation and folder rows.
import { Check, X } from "lucide-react";
import { memo, useEffect, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { SidebarActionButton } from "./SidebarActionButton.js";

export const ConfirmActions = memo(function ConfirmActions({
  onConfirm,
  onCancel,
}: Readonly<{ onConfirm: () => void; onCancel: () => void }>) {
  const { t } = useTranslation("sidebar");
  return (
    <span className="flex shrink-0 items-center gap-0.5">
      <SidebarActionButton handleClick={onConfirm} toolTipText={t("Confirm")}>
        <Check className="h-4 w-4 text-success" aria-hidden="true" />
      </SidebarActionButton>
      <SidebarActionButton handleClick={onCancel} toolTipText={t("Cancel")}>
        <X className="h-4 w-4 text-danger" aria-hidden="true" />
      </SidebarActionButton>
    </span>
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
  const input = useRef<HTMLInputElement>(null);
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
      <ConfirmActions onConfirm={confirm} onCancel={onClose} />
    </div>
  );
});
