// The composer's frame: files dropped on it are attached (while it takes files), a dashed overlay shows
// while a drag is over it, and the attached files stand as chips above the input row. A text over the
// model's context limit marks the frame red.
import { memo, useState, type DragEvent, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { AttachmentChip } from "./AttachmentChip.js";
import type { ComposerAttachment } from "./attachments.js";

export interface ComposerDropZoneProps {
  /** False while files are being read or the composer is disabled: a drop then attaches nothing. */
  readonly acceptsFiles: boolean;
  readonly overflow: boolean;
  readonly attachments: readonly ComposerAttachment[];
  readonly removable: boolean;
  readonly onDropFiles: (files: readonly File[]) => void;
  readonly onRemove: (id: number) => void;
  readonly children: ReactNode;
}

export const ComposerDropZone = memo(function ComposerDropZone({
  acceptsFiles,
  overflow,
  attachments,
  removable,
  onDropFiles,
  onRemove,
  children,
}: Readonly<ComposerDropZoneProps>) {
  const { t } = useTranslation("chat");
  const [dragging, setDragging] = useState(false);
  const dragTo = (over: boolean) => (event: DragEvent) => {
    event.preventDefault();
    setDragging(over && acceptsFiles);
  };
  return (
    <div
      data-overflow={overflow || undefined}
      className={`relative rounded-2xl border bg-surface shadow-sm transition-colors focus-within:border-accent ${
        overflow ? "border-danger ring-1 ring-danger" : "border-subtle"
      }`}
      onDragEnter={dragTo(true)}
      onDragOver={dragTo(true)}
      onDragLeave={dragTo(false)}
      onDrop={(event) => {
        event.preventDefault();
        setDragging(false);
        if (acceptsFiles) onDropFiles(Array.from(event.dataTransfer.files));
      }}
    >
      {dragging && acceptsFiles ? (
        <div className="pointer-events-none absolute inset-0 z-10 flex items-center justify-center rounded-2xl border-2 border-dashed border-accent bg-surface/90 text-sm font-medium text-accent">
          {t("Drop files here (text, code, PDF, DOCX)")}
        </div>
      ) : null}
      {attachments.length > 0 ? (
        <div className="flex flex-wrap gap-1.5 px-3 pt-3">
          {attachments.map((entry) => (
            <AttachmentChip
              key={entry.id}
              name={entry.name}
              removable={removable}
              onRemove={() => onRemove(entry.id)}
            />
          ))}
        </div>
      ) : null}
      {children}
    </div>
  );
});
ComposerDropZone.displayName = "ComposerDropZone";
