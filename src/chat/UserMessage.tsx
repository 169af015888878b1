// A user's message: its attached files, its text as typed, and inline editing.
import { FileText, Pencil, Trash2 } from "lucide-react";
import { useLayoutEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { AttachmentCard } from "./AttachmentCard.js";
import type { Message } from "../core/chat-records.js";
import { IconButton } from "../core/IconButton.js";

export interface UserMessageProps {
  readonly message: Message;
  /** Absent when no conversation is selected: editing then submits nothing. */
  readonly onEdit?: (message: Message) => void;
  readonly onDelete: () => void;
  /**
   * Off while a reply streams: the send handler keeps writing its own copy of the conversation, which
   * still holds the message, so a deletion then would come back with the reply.
   */
  readonly canDelete: boolean;
}

function growToContent(area: HTMLTextAreaElement | null): void {
  if (!area) return;
  area.style.height = "auto";
  area.style.height = `${area.scrollHeight}px`;
}

export function UserMessage({ message, onEdit, onDelete, canDelete }: UserMessageProps) {
  const { t } = useTranslation("chat");
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(message.content);
  const [composing, setComposing] = useState(false);
  const area = useRef<HTMLTextAreaElement>(null);
  // A new text of the message (an edit saved, a conversation switched) becomes the draft.
  const [draftOf, setDraftOf] = useState(message.content);
  if (draftOf !== message.content) {
    setDraftOf(message.content);
    setDraft(message.content);
  }
  useLayoutEffect(() => {
    if (editing) growToContent(area.current);
  }, [editing, draft]);

  const submit = () => {
    if (draft !== message.content && onEdit) onEdit({ ...message, content: draft });
    setEditing(false);
  };
  const canSave = draft.trim() !== "" && draft.trim() !== message.content.trim();
  const files = message.files ?? [];

  if (editing)
    return (
      <div className="flex flex-col gap-2">
        <textarea
          ref={area}
          aria-label={t("Edit message")}
          value={draft}
          onChange={(event) => setDraft(event.target.value)}
          onCompositionStart={() => setComposing(true)}
          onCompositionEnd={() => setComposing(false)}
          onKeyDown={(event) => {
            if (event.key !== "Enter" || event.shiftKey || composing || event.nativeEvent.isComposing) return;
            event.preventDefault();
            if (draft.trim() === "") setEditing(false);
            else submit();
          }}
          className="w-full resize-none overflow-hidden rounded-xl border border-subtle bg-surface px-3 py-2 text-primary outline-none focus:border-accent"
          rows={1}
        />
        <div className="flex justify-center gap-2">
          <button
            type="button"
            disabled={!canSave}
            onClick={submit}
            className="rounded-lg bg-accent px-3 py-1.5 text-sm font-medium text-accent-contrast transition-opacity disabled:opacity-40"
          >
            {t("Save & Submit")}
          </button>
          <button
            type="button"
            onClick={() => {
              setDraft(message.content);
              setEditing(false);
            }}
            className="rounded-lg border border-subtle px-3 py-1.5 text-sm font-medium text-primary hover:bg-surface-raised"
          >
            {t("Cancel")}
          </button>
        </div>
      </div>
    );

  return (
    <div className="flex flex-col gap-2">
      {files.length > 0 ? (
        <div className="rounded-xl border border-subtle bg-surface-raised p-3">
          <div className="mb-2 flex items-center gap-1.5 text-xs font-medium text-secondary">
            <FileText className="h-3.5 w-3.5" aria-hidden="true" />
            {`Attached Files (${files.length}):`}
          </div>
          <div className="grid max-h-60 grid-cols-1 gap-2 overflow-y-auto sm:grid-cols-2 lg:grid-cols-3 xl:grid-cols-4">
            {files.map((file, index) => (
              <AttachmentCard key={`${index}-${file.name}`} file={file} />
            ))}
          </div>
          <hr className="mt-3 border-subtle" />
        </div>
      ) : null}
      {message.content !== "" ? <div className="whitespace-pre-wrap">{message.content}</div> : null}
      <div className="message-actions flex gap-1">
        <IconButton label={t("Edit message")} icon={Pencil} onClick={() => setEditing(true)} />
        <IconButton
          label={t("Delete message")}
          icon={Trash2}
          onClick={onDelete}
          disabled={!canDelete}
          className="rounded-md p-1.5 text-secondary hover:bg-surface-raised hover:text-danger focus-visible:outline-2 focus-visible:outline-accent disabled:opacity-40 disabled:hover:bg-transparent"
        />
      </div>
    </div>
  );
}
