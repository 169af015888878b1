// A folder row: opens and closes its content, renames and deletes the folder, and takes a dropped
// conversation. While a search term is typed every folder is open; clearing it closes them. When a rename
// or delete ends, the focus goes back to the button that started it, or to "New chat" after a delete.
import { ChevronRight, Folder as FolderIcon, Pencil, Trash2 } from "lucide-react";
import { memo, useEffect, useRef, useState, type DragEvent, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useHomeHandlers } from "../core/home-contexts.js";
import type { Folder } from "../core/chat-records.js";
import { FOLDER_NAME_MAX_LENGTH } from "../core/record-limits.js";
import { ConfirmActions, RenameField } from "./RowActions.js";
import { SidebarActionButton } from "./SidebarActionButton.js";
import { focusSidebarNewItem, useRowEdit } from "./use-row-edit.js";

/**
 * Draws one of three rows depending on `pending`: the rename field, the delete question or the
 * normal row. The folder's content hangs below whichever is shown, so an open folder stays open
 * while it is renamed or about to be deleted.
 */
export const ChatFolder = memo(function ChatFolder({
  currentFolder,
  searchTerm,
  handleDrop,
  folderComponent,
}: Readonly<{
  currentFolder: Folder;
  searchTerm: string;
  /**
   * Receives the folder along with the event, so the parent can pass one shared callback to every
   * row instead of building one per folder.
   */
  handleDrop: (event: DragEvent<HTMLElement>, folder: Folder) => void;
  /**
   * The rows to show inside. The parent builds these elements in any case, but they are mounted
   * only while the folder is open.
   */
  folderComponent: ReactNode;
}>) {
  const { t } = useTranslation("sidebar");
  const { handleDeleteFolder, handleUpdateFolder } = useHomeHandlers();
  const [isOpen, setIsOpen] = useState(false);
  const { pending, start, finish, openerRef } = useRowEdit();
  // Attached only while the delete question is drawn; in the other two rows it is null.
  const row = useRef<HTMLDivElement>(null);
  const [dragOver, setDragOver] = useState(false);
  // Runs on each change of the term, so a folder closed by hand during a search opens again at the
  // next typed character. Clearing the term also closes folders that were opened by hand before
  // the search.
  useEffect(() => setIsOpen(searchTerm !== ""), [searchTerm]);

  const icon = <FolderIcon className="h-4 w-4" aria-hidden="true" />;
  return (
    <div>
      {pending === "rename" ? (
        <RenameField
          initialName={currentFolder.name}
          maxLength={FOLDER_NAME_MAX_LENGTH}
          icon={icon}
          height="h-10"
          onRename={(name) => handleUpdateFolder(currentFolder.id, name)}
          onClose={finish}
        />
      ) : pending === "delete" ? (
        <div ref={row}>
          <ConfirmActions
            question={t("Delete this folder?")}
            height="h-10"
            onConfirm={() => {
              // The focus has to move first, while this row is still mounted and its element can
              // be handed over. Once the folder is gone, so is the confirm button that held the
              // focus.
              focusSidebarNewItem(row.current);
              handleDeleteFolder(currentFolder.id);
            }}
            onCancel={finish}
          />
        </div>
      ) : (
        <div
          className={`group flex h-10 items-center gap-1 rounded-lg pr-1.5 transition-colors ${
            dragOver ? "bg-accent/15 ring-1 ring-accent/50" : "hover:bg-surface-sunken/60"
          }`}
          onDragOver={(event) => {
            // Browsers refuse a drop unless `dragover` is cancelled. What is being dragged is not
            // looked at here, so the row lights up for any drag.
            event.preventDefault();
            // `dragover` repeats while the pointer is over the row. That brings the highlight back
            // after a `dragleave` that only came from crossing onto a child element.
            setDragOver(true);
          }}
          onDragLeave={() => setDragOver(false)}
          onDrop={(event) => {
            // A drop is not followed by `dragleave`, so the highlight must be cleared here too.
            setDragOver(false);
            // Opens the folder so that the dropped conversation can be seen in it; this happens
            // even if the drop turns out to carry none.
            setIsOpen(true);
            handleDrop(event, currentFolder);
          }}
        >
          <button
            type="button"
            aria-expanded={isOpen}
            onClick={() => setIsOpen((open) => !open)}
            className="flex h-full min-w-0 flex-1 items-center gap-2 rounded-lg px-2 text-left text-sm font-medium text-primary focus-visible:outline-2 focus-visible:outline-accent"
          >
            <ChevronRight
              className={`h-4 w-4 shrink-0 text-secondary transition-transform duration-150 ${isOpen ? "rotate-90" : ""}`}
              aria-hidden="true"
            />
            <span className="shrink-0 text-secondary">{icon}</span>
            <span className="truncate">{currentFolder.name}</span>
          </button>
          <span className="flex shrink-0 items-center gap-0.5 opacity-60 transition-opacity group-hover:opacity-100 group-focus-within:opacity-100">
            <SidebarActionButton
              buttonRef={openerRef("rename")}
              handleClick={() => start("rename")}
              toolTipText={t("Rename folder")}
            >
              <Pencil className="h-3.5 w-3.5" aria-hidden="true" />
            </SidebarActionButton>
            <SidebarActionButton
              buttonRef={openerRef("delete")}
              handleClick={() => start("delete")}
              toolTipText={t("Delete folder")}
            >
              <Trash2 className="h-3.5 w-3.5" aria-hidden="true" />
            </SidebarActionButton>
          </span>
        </div>
      )}
      {isOpen && (
        <div className="ml-4 mt-1 flex flex-col gap-1 border-l border-subtle pl-2">{folderComponent}</div>
      )}
    </div>
  );
});
