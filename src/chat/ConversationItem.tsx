// One conversation row: selects it, shows its attached-file count, and on the selected row offers
// Duplicate, Rename and Delete. Rename and delete confirmation are local to the row; when one ends, the
// focus goes back to the options button, or to "New chat" when the row is deleted.
import { Copy, MessageSquare, Paperclip, Pencil, Trash2 } from "lucide-react";
import { memo, useRef } from "react";
import { useTranslation } from "react-i18next";
import { useHomeHandlers } from "../core/home-contexts.js";
import type { Conversation } from "../core/chat-records.js";
import { useChatbar } from "./chatbar-context.js";
import { CONVERSATION_NAME_MAX_LENGTH } from "../core/record-limits.js";
import { ConfirmActions, RenameField } from "./RowActions.js";
import { KebabMenu } from "../core/KebabMenu.js";
import { focusSidebarNewItem, useRowEdit, type RowEdit } from "./use-row-edit.js";

export function attachedFileCount(conversation: Conversation): number {
  return (conversation.messages ?? []).reduce((sum, message) => sum + (message.files?.length ?? 0), 0);
}

export interface ConversationItemProps {
  readonly conversation: Conversation;
  readonly isSelected: boolean;
  /** While a reply streams or a tier switch runs. */
  readonly disabled: boolean;
  /** The selected conversation's name, which a rename starts from; given to the selected row only. */
  readonly selectedName?: string;
}

/** Drawn from its props and the page's unchanging handlers, so a streamed chunk leaves it alone. */
export const ConversationItem = memo(function ConversationItem({
  conversation,
  isSelected,
  disabled,
  selectedName,
}: Readonly<ConversationItemProps>) {
  const { t } = useTranslation("sidebar");
  const { handleSelectConversation, handleUpdateConversation, handleDuplicateConversation } =
    useHomeHandlers();
  const { handleDeleteConversation } = useChatbar();
  const { pending, start, finish, openerRef } = useRowEdit();
  const row = useRef<HTMLDivElement>(null);
  // The menu gives the focus back to its button when it closes, unless an edit took the row over.
  const chosen = useRef<RowEdit>("none");
  const files = attachedFileCount(conversation);
  const icon = <MessageSquare className="h-4 w-4" aria-hidden="true" />;

  if (pending === "rename" && selectedName !== undefined) {
    return (
      <RenameField
        initialName={selectedName}
        maxLength={CONVERSATION_NAME_MAX_LENGTH}
        icon={icon}
        height="h-12"
        onRename={(name) => handleUpdateConversation(conversation, { key: "name", value: name })}
        onClose={finish}
      />
    );
  }
  if (pending === "delete") {
    return (
      <div ref={row}>
        <ConfirmActions
          question={t("Delete this conversation?")}
          height="h-12"
          onConfirm={() => {
            focusSidebarNewItem(row.current);
            handleDeleteConversation(conversation);
          }}
          onCancel={finish}
        />
      </div>
    );
  }

  return (
    <div ref={row} className="group relative">
      <button
        type="button"
        disabled={disabled}
        aria-current={isSelected ? "true" : undefined}
        onClick={() => handleSelectConversation(conversation)}
        className={`flex h-12 w-full items-center gap-2.5 rounded-lg border px-2.5 pr-11 text-left transition-colors focus-visible:outline-2 focus-visible:outline-accent disabled:cursor-not-allowed disabled:opacity-50 ${
          isSelected
            ? "border-accent/40 bg-accent/10 shadow-sm"
            : "border-transparent hover:bg-surface-sunken/60"
        }`}
      >
        <span
          className={`flex h-7 w-7 shrink-0 items-center justify-center rounded-md ${
            isSelected
              ? "bg-accent/15 text-accent"
              : "bg-surface-sunken/70 text-secondary dark:bg-surface-raised"
          }`}
        >
          {icon}
        </span>
        <span className="flex min-w-0 flex-1 flex-col">
          <span className="truncate text-sm font-medium text-primary">{conversation.name}</span>
          <span className="text-xs text-secondary">{t("Conversation")}</span>
        </span>
        {files > 0 && (
          <span
            title={`${files}${files === 1 ? " File Attached" : " Files Attached"}`}
            className="flex shrink-0 items-center gap-0.5 rounded-full bg-surface-sunken px-1.5 dark:bg-surface-raised py-0.5 text-[11px] font-medium text-secondary"
          >
            <Paperclip className="h-3 w-3" aria-hidden="true" />
            {files}
          </span>
        )}
      </button>
      <div className="absolute inset-y-0 right-2 flex items-center">
        {isSelected ? (
          <KebabMenu
            label={t("Conversation options")}
            disabled={disabled}
            buttonRef={openerRef("rename", "delete")}
            onCloseAutoFocus={(event) => {
              if (chosen.current !== "none") event.preventDefault();
              chosen.current = "none";
            }}
            items={[
              { label: "Duplicate", icon: Copy, onSelect: () => handleDuplicateConversation(conversation) },
              {
                label: "Rename",
                icon: Pencil,
                onSelect: () => {
                  chosen.current = "rename";
                  start("rename");
                },
              },
              {
                label: "Delete",
                icon: Trash2,
                danger: true,
                onSelect: () => {
                  chosen.current = "delete";
                  start("delete");
                },
              },
            ]}
          />
        ) : (
          <span aria-hidden="true" className="invisible h-7 w-7" />
        )}
      </div>
    </div>
  );
});
