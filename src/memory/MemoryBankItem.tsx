// One bank in the panel: its row with size, activation and menu; its ingestion's progress with a details
// card on hover; the delete confirmation; the expandable details and files. When the bank this panel
// created last completes, the item gives the one completion notice and activates the bank.
import { ChevronDown, ChevronRight, CircleCheck, Database, Loader2, Trash2, X } from "lucide-react";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { useEngineFields } from "../core/home-contexts.js";
import { KebabMenu } from "../core/KebabMenu.js";
import { Modal } from "../core/Modal.js";
import { focusBackOr, type ReturnFocusTarget } from "../core/use-focus-trap.js";
import { ingestionOf, ingestionProgress, percentText } from "./bank-list.js";
import { MemoryBankDetails } from "./MemoryBankDetails.js";
import { MemoryBankFileBrowser } from "./MemoryBankFileBrowser.js";
import { MemoryBankSkippedFiles } from "./MemoryBankSkippedFiles.js";
import { useRequestWeftaAction } from "./use-memory-bank-actions.js";
import { formatStorageSize } from "./memory-bank-format.js";
import type {
  IngestionItem,
  MemoryBank,
  MemoryBankFile,
  MemoryBankSkippedFile,
} from "./memory-bank-records.js";
import { useSizeText } from "../core/use-size-text.js";

/**
 * The item receives the whole ingestion list and picks out its own entry. Deleting, cancelling and
 * manual activation are left to the parent through the callbacks.
 */
export interface MemoryBankItemProps {
  readonly bank: MemoryBank;
  readonly ingestionItems: readonly IngestionItem[];
  /**
   * A name, compared exactly with bank.name. Any other value means that this item gives no notice
   * and starts no activation.
   */
  readonly lastCreatedMemoryBank: string;
  readonly memoryEnabled: boolean;
  readonly isDeleting?: boolean;
  readonly isCanceling?: boolean;
  readonly onActivate: (bank: MemoryBank) => void;
  readonly onDelete: (bank: MemoryBank) => void;
  /**
   * Without this callback the progress section is drawn without its cancel button.
   */
  readonly onCancelIngestion?: (bank: MemoryBank) => void;
  /**
   * Called at most once in the life of a mounted item, after the notice has been raised and before
   * the activation is requested.
   */
  readonly onMemoryBankCompleted: (name: string) => void;
}

/** The left-out files for a notice: the first few names, then how many more. */
function skippedNames(files: readonly MemoryBankSkippedFile[]): string {
  // Five files a, b, c, d and e give "a, b, c +2"; three or fewer are simply joined, with no count
  // after them.
  const shown = files.slice(0, 3).map((file) => file.name);
  return files.length > shown.length
    ? `${shown.join(", ")} +${files.length - shown.length}`
    : shown.join(", ");
}

/**
 * Expects a share from 0 to 1 and rounds it to a whole percentage, so 0.375 gives a width of 38%.
 * A larger share is not limited here, only cut off by the hidden overflow. A className given by
 * the caller replaces the default height, so it has to contain a height of its own.
 */
function Bar({ share, className = "h-1" }: Readonly<{ share: number; className?: string }>) {
  return (
    <div className={`overflow-hidden rounded-full bg-surface-sunken ${className}`}>
      <div
        className="h-full rounded-full bg-accent transition-[width] duration-300"
        style={{ width: `${Math.round(share * 100)}%` }}
      />
    </div>
  );
}

/**
 * Files and chunks get separate bars, while the row above shows one combined share. Each total is
 * raised to at least 1 before dividing, so an ingestion whose totals are still 0 gives 0 / 1, an
 * empty bar, and not the NaN of 0 / 0.
 */
function ProcessingDetails({ item }: Readonly<{ item: IngestionItem }>) {
  const { t } = useTranslation("common");
  // The fallback covers an empty name as well as a missing one, which a nullish test would let
  // through as a blank line.
  const current = item.currentFile || t("Preparing...");
  return (
    <div className="space-y-1.5 rounded-lg border border-subtle bg-surface p-2.5 text-[11px] shadow-md">
      <p className="font-semibold">{t("Processing Details")}</p>
      <div className="space-y-0.5">
        <p className="flex justify-between gap-2">
          <span className="text-secondary">{t("Files:")}</span>
          <span className="tabular-nums">{`${item.processedFiles} / ${item.totalFiles}`}</span>
        </p>
        <Bar share={item.processedFiles / Math.max(item.totalFiles, 1)} />
      </div>
      <div className="space-y-0.5">
        <p className="flex justify-between gap-2">
          <span className="text-secondary">{t("Chunks:")}</span>
          <span className="tabular-nums">{`${item.processedChunks} / ${item.totalChunks}`}</span>
        </p>
        <Bar share={item.processedChunks / Math.max(item.totalChunks, 1)} />
      </div>
      <p className="flex min-w-0 gap-2">
        <span className="shrink-0 text-secondary">{t("Current file:")}</span>
        <span className="min-w-0 truncate" title={current} dir="auto">
          {current}
        </span>
      </p>
    </div>
  );
}

/** The tab that names the tab panel the element stands in. */
function tabOfPanelAround(element: HTMLElement | null): HTMLElement | null {
  // Climbs from the element to the nearest tab panel, so the element must still be in the document
  // when this is called. The attribute's value is looked up as a single id; a missing element,
  // panel, attribute or tab gives null.
  const panel = element?.closest('[role="tabpanel"]');
  const tabId = panel?.getAttribute("aria-labelledby");
  return tabId ? document.getElementById(tabId) : null;
}

/**
 * Keeps only view state, such as what is expanded, asked or hovered. Everything about the bank
 * comes in through props, so a new record for the same bank redraws the item without closing what
 * the user has opened.
 */
export const MemoryBankItem = memo(function MemoryBankItem({
  bank,
  ingestionItems,
  lastCreatedMemoryBank,
  memoryEnabled,
  isDeleting = false,
  isCanceling = false,
  onActivate,
  onDelete,
  onCancelIngestion,
  onMemoryBankCompleted,
}: MemoryBankItemProps) {
  const { t } = useTranslation("common");
  const { config } = useEngineFields("config");
  const sizeText = useSizeText();
  const { requestMemoryBankActivate } = useRequestWeftaAction(config);
  const [expanded, setExpanded] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // Nothing sets this back to false, so collapsing and expanding the row again brings back the
  // file browser and not the button.
  const [filesShown, setFilesShown] = useState(false);
  // The files as they were when the user asked for them, kept apart from bank.files so that a
  // later record does not change the list being browsed.
  const [fileList, setFileList] = useState<readonly MemoryBankFile[]>([]);
  const [detailsShown, setDetailsShown] = useState(false);
  // A ref and not state: setting it causes no redraw, and the second effect run of strict mode
  // sees it at once. It lasts as long as the mounted item, so a freshly mounted one starts with
  // false.
  const noticeGiven = useRef(false);
  const root = useRef<HTMLDivElement>(null);
  const menuButton = useRef<HTMLButtonElement>(null);
  // Where the focus goes as the delete question closes: the menu's button after a cancel (the menu item
  // that opened the question has gone with its menu), the list's tab after a delete (the row goes too).
  const afterDelete = useRef<HTMLElement | null>(null);
  // Reads both refs when the question closes and not when the callback is made, so it needs no
  // dependencies and keeps its identity. A tab stored by a delete wins; while that is null, the
  // previous focus and the menu button are the candidates.
  const returnFromQuestion = useCallback<ReturnFocusTarget>(
    (previous) => afterDelete.current ?? focusBackOr(previous, menuButton.current),
    [],
  );

  // A bank may have no ingestion entry; then processing and completed are both false, the row
  // shows no progress and its controls are not locked by it.
  const ingestion = ingestionOf(bank, ingestionItems);
  const processing = ingestion?.status === "processing";
  const progress = ingestionProgress(ingestion);

  // The completion notice is given once per creation, however often the panel draws afterwards.
  const completed = ingestion?.status === "complete";
  // Runs again whenever the bank object, the translation function or a callback changes identity,
  // not only on completion, so the guard on its first line has to stop the later runs.
  useEffect(() => {
    // All three conditions are needed: no notice given yet, an ingestion that reads complete, and
    // this bank being the one created last. Older banks whose entries also read complete are
    // stopped by the name.
    if (noticeGiven.current || !completed || lastCreatedMemoryBank !== bank.name) return;
    // Set before anything else happens, because the parent's reaction to the callback below can
    // redraw the item and bring the effect round again.
    noticeGiven.current = true;
    // One fixed id per bank name: Sonner updates a toast with a known id instead of stacking
    // another, and the View action needs the id to dismiss its own toast.
    const id = `memory-bank-completed-${bank.name}`;
    const action = {
      label: t("View"),
      // Runs at the click, possibly long after the effect, so the row is read from the ref at that
      // moment; if it has gone by then, the scroll is skipped.
      onClick: () => {
        root.current?.scrollIntoView({ behavior: "smooth", block: "center" });
        setExpanded(true);
        toast.dismiss(id);
      },
    };
    // A bank without the list is treated as having skipped nothing. A single skipped file is
    // enough to turn the notice into a warning, which stays for 10 seconds instead of 5 to leave
    // time for reading the names.
    const skipped = bank.skippedFiles ?? [];
    if (skipped.length === 0) {
      toast.success(t('Memory bank "{{name}}" created successfully!', { name: bank.name }), {
        id,
        duration: 5000,
        action,
      });
    } else {
      // Not a plain success: the bank lacks files the user chose, and the notice names them.
      toast.warning(
        t('Memory bank "{{name}}" created without {{count}} file(s)', {
          name: bank.name,
          count: skipped.length,
        }),
        { id, duration: 10_000, description: skippedNames(skipped), action },
      );
    }
    // The parent is told by name before the activation is requested, and does not wait for its
    // outcome. If it then changes lastCreatedMemoryBank, the effect runs again and ends at the
    // guard. A bank that is already active is not activated a second time.
    onMemoryBankCompleted(bank.name);
    // The client logs a refused activation itself; the new bank then simply stays inactive.
    if (!bank.isActive) void requestMemoryBankActivate(bank, true);
  }, [completed, lastCreatedMemoryBank, bank, onMemoryBankCompleted, requestMemoryBankActivate, t]);

  // The memory switch comes first: an active bank reads Disabled while the memory is off, although
  // its tooltip still speaks of deactivating.
  const activationText = !memoryEnabled ? t("Disabled") : bank.isActive ? t("Active") : t("Use");
  // A size of 0 or none at all reads as processing, whatever bank.completed says. That flag adds
  // its own suffix in the size line, so an unfinished bank of 1536 bytes reads "1.5 KB •
  // Processing...".
  const size = bank.indexSizeInBytes
    ? formatStorageSize(bank.indexSizeInBytes, sizeText)
    : t("Processing...");

  // Copies the list at the click and turns a missing one into an empty array. Both updates fall
  // into the same event, so React draws the browser with its files at once and never with the
  // initial empty list.
  const viewFiles = () => {
    setFileList((held) => (held.length > 0 ? held : [...(bank.files ?? [])]));
    setFilesShown(true);
  };

  // The optional parts are mounted only while needed: progress while the ingestion is processing,
  // the hover card inside it, the details while expanded, and the question while it is open.
  // Collapsing the row therefore unmounts the file browser, while the copied list stays in this
  // component.
  return (
    <div
      ref={root}
      className={`rounded-xl border bg-surface/80 transition-colors ${
        bank.isActive && memoryEnabled ? "border-green-500/50" : "border-subtle"
      }`}
    >
      {/* The name has the first line to itself and the size and activation the second, so that a long
          name and a long "Use" in any language both fit the sidebar. */}
      <div className="space-y-1 p-2.5">
        <div className="flex items-center gap-2">
          <button
            type="button"
            aria-expanded={expanded}
            onClick={() => setExpanded((open) => !open)}
            className="flex min-w-0 flex-1 items-center gap-2 text-left"
          >
            {expanded ? (
              <ChevronDown className="h-4 w-4 shrink-0 text-secondary" aria-hidden="true" />
            ) : (
              <ChevronRight className="h-4 w-4 shrink-0 text-secondary" aria-hidden="true" />
            )}
            <Database className="h-4 w-4 shrink-0 text-accent" aria-hidden="true" />
            <span className="min-w-0 flex-1 truncate text-sm font-medium" title={bank.name} dir="auto">
              {bank.name}
            </span>
          </button>
          <KebabMenu
            label={t("Memory bank options")}
            buttonRef={menuButton}
            disabled={processing}
            items={[
              {
                label: t("Delete Folder"),
                icon: Trash2,
                danger: true,
                // Forgets the target of an earlier delete before the question opens. If that
                // delete left the row standing, a later cancel would otherwise send the focus to
                // the tab and not back to the menu.
                onSelect: () => {
                  afterDelete.current = null;
                  setConfirmOpen(true);
                },
              },
            ]}
          />
        </div>
        <div className="flex items-center gap-2 pl-12">
          <span className="min-w-0 flex-1 truncate text-[11px] text-secondary">
            {t("Index size:")} <strong className="font-semibold text-primary">{size}</strong>
            {bank.completed ? "" : ` • ${t("Processing...")}`}
          </span>
          <button
            type="button"
            title={bank.isActive ? t("Deactivate Memory Bank") : t("Activate Memory Bank")}
            disabled={processing || !memoryEnabled}
            onClick={() => onActivate(bank)}
            className={`flex h-7 shrink-0 items-center gap-1 rounded-full px-2.5 text-xs font-medium transition-colors disabled:cursor-not-allowed disabled:opacity-60 ${
              bank.isActive && memoryEnabled
                ? "bg-green-700 text-white hover:bg-green-800"
                : "border border-subtle text-primary hover:bg-surface-raised"
            }`}
          >
            {bank.isActive && <CircleCheck className="h-3.5 w-3.5" aria-hidden="true" />}
            {activationText}
          </button>
        </div>
      </div>

      {processing && ingestion && (
        <div
          className="relative space-y-1.5 px-2.5 pb-2.5"
          onMouseEnter={() => setDetailsShown(true)}
          onMouseLeave={() => setDetailsShown(false)}
        >
          <div className="flex items-center gap-2 text-[11px]">
            <span className="flex items-center gap-1.5 text-secondary" title={t("View processing details")}>
              <Loader2 className="h-3.5 w-3.5 animate-spin" aria-hidden="true" />
              {t("Processing...")}
            </span>
            <span className="ml-auto font-medium tabular-nums">{percentText(progress)}</span>
            {onCancelIngestion && (
              <button
                type="button"
                title={t("Cancel processing")}
                aria-label={t("Cancel processing")}
                disabled={isCanceling}
                onClick={() => onCancelIngestion(bank)}
                className="flex h-5 w-5 items-center justify-center rounded-full bg-danger/10 text-danger hover:bg-danger/20 disabled:opacity-50"
              >
                {isCanceling ? (
                  <Loader2 className="h-3 w-3 animate-spin" aria-hidden="true" />
                ) : (
                  <X className="h-3 w-3" aria-hidden="true" />
                )}
              </button>
            )}
          </div>
          <div
            role="progressbar"
            aria-valuenow={Math.round(progress * 100)}
            aria-valuemin={0}
            aria-valuemax={100}
          >
            <Bar share={progress} className="h-1.5" />
          </div>
          {detailsShown && <ProcessingDetails item={ingestion} />}
        </div>
      )}

      {expanded && (
        <div className="space-y-3 border-t border-subtle p-2.5">
          {bank.summary ? (
            <div className="rounded-lg bg-surface-raised p-2 text-xs">
              <p className="mb-0.5 font-semibold">{t("Summary")}</p>
              <p className="whitespace-pre-wrap break-words text-secondary" dir="auto">
                {bank.summary}
              </p>
            </div>
          ) : null}
          <MemoryBankDetails bank={bank} />
          <MemoryBankSkippedFiles files={bank.skippedFiles ?? []} />
          {filesShown ? (
            <MemoryBankFileBrowser files={fileList} focusSearch />
          ) : (
            <button
              type="button"
              onClick={viewFiles}
              className="w-full rounded-lg border border-subtle py-1.5 text-xs font-medium hover:bg-surface-raised"
            >
              {t("View Files")}
            </button>
          )}
        </div>
      )}

      {confirmOpen && (
        <Modal
          isOpen
          onClose={() => setConfirmOpen(false)}
          title={t("Delete Folder")}
          size="sm"
          returnFocusTo={returnFromQuestion}
        >
          <div className="space-y-4 text-sm">
            <p className="break-words">
              <span dir="auto">
                {t('Are you sure you want to delete "{{name}}"? This action cannot be undone.', {
                  name: bank.name,
                })}
              </span>
              <br />
              {t("This will not delete the original folder.")}
            </p>
            <div className="flex justify-end gap-2">
              <button
                type="button"
                onClick={() => setConfirmOpen(false)}
                className="rounded-lg border border-subtle px-3 py-1.5 text-sm hover:bg-surface-raised"
              >
                {t("Cancel")}
              </button>
              <button
                type="button"
                disabled={isDeleting}
                onClick={() => {
                  // The tab has to be found now, while the row still stands in its panel, and
                  // stored before the question closes, since closing is when returnFromQuestion
                  // reads it. With no panel around the row this is null, and the focus takes the
                  // same way as after a cancel.
                  afterDelete.current = tabOfPanelAround(root.current);
                  onDelete(bank);
                  // Closes at once without waiting for the deletion; its outcome is the parent's
                  // concern.
                  setConfirmOpen(false);
                }}
                className="rounded-lg bg-red-600 px-3 py-1.5 text-sm font-medium text-white hover:bg-red-700 disabled:opacity-60"
              >
                {isDeleting ? t("Deleting...") : t("Delete")}
              </button>
            </div>
          </div>
        </Modal>
      )}
    </div>
  );
});
