// A bank's files as a list: a sortable name header, one row per file whose click opens its card, and a
// footer with the count and total size of what is shown.
import * as Popover from "@radix-ui/react-popover";
import { memo, useState } from "react";
import { useTranslation } from "react-i18next";
import { FLOATING_SURFACE_CLASS } from "../core/KebabMenu.js";
import type { SortDirection } from "./bank-list.js";
import type { FileSortKey } from "./file-browsing.js";
import { FileTypeIcon } from "./FileTypeIcon.js";
import { formatEpochDate, formatFileSize } from "./memory-bank-format.js";
import type { MemoryBankFile } from "./memory-bank-records.js";
import { MiddleEllipsisName } from "./MiddleEllipsisName.js";
import { SortableHeader } from "./SortableHeader.js";
import { useSizeText } from "../core/use-size-text.js";

/**
 * The list does no sorting of its own: files are drawn in the order given, and sortBy and
 * sortDirection only mark the header. The parent therefore has to pass files already in that order
 * and answer onSortChange by passing a new order and new marks together.
 */
export interface MemoryBankFileListProps {
  readonly files: readonly MemoryBankFile[];
  /**
   * While this is true the loading line takes the place of the rows even if files has entries; the
   * footer goes on counting whatever is in files.
   */
  readonly isLoading?: boolean;
  readonly sortBy: FileSortKey;
  readonly sortDirection: SortDirection;
  readonly onSortChange: (key: FileSortKey) => void;
}

/**
 * Builds the card as caption and value pairs, so a further detail needs only another pair. The
 * translated caption doubles as the React key, which means no two rows may read the same in any
 * language.
 */
function FileCard({ file }: Readonly<{ file: MemoryBankFile }>) {
  const { t, i18n } = useTranslation("common");
  const sizeText = useSizeText();
  const rows: [string, string][] = [
    [t("Size"), formatFileSize(file.size, sizeText)],
    [t("Modified"), formatEpochDate(file.updated, i18n.language)],
  ];
  // Created and path are optional details: a created of 0 or an empty path counts as absent, and
  // the row is left out instead of standing with no useful value.
  if (file.created) rows.push([t("Created"), formatEpochDate(file.created, i18n.language)]);
  if (file.path) rows.push([t("Path"), file.path]);
  return (
    <div className="w-64 space-y-2">
      <p className="truncate text-xs font-semibold" title={file.name} dir="auto">
        {file.name}
      </p>
      <table className="w-full table-fixed text-xs">
        <tbody>
          {rows.map(([caption, value]) => (
            <tr key={caption}>
              <th scope="row" className="w-20 py-0.5 pr-2 text-left font-normal text-secondary">
                {caption}
              </th>
              <td className="truncate py-0.5" title={value} dir="auto">
                {value}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * The memo skips a redraw only when files and onSortChange keep their identity, so a parent that
 * builds a new array or callback on each draw loses its effect.
 */
export const MemoryBankFileList = memo(function MemoryBankFileList({
  files,
  isLoading = false,
  sortBy,
  sortDirection,
  onSortChange,
}: MemoryBankFileListProps) {
  const { t } = useTranslation("common");
  const sizeText = useSizeText();
  // Holds the fingerprint of the file whose card is open, or null. One value serves the whole
  // list, so opening a second card closes the first. Fingerprints must be unique within files: two
  // equal ones would share a React key and open together.
  const [openFile, setOpenFile] = useState<string | null>(null);
  // Sums only the files passed in, so the footer follows any filter the parent has applied. Two
  // files of 10 and 1 bytes give 11, and an empty list gives the starting 0.
  const totalSize = files.reduce((sum, file) => sum + file.size, 0);

  // Only the middle part scrolls: min-h-0 lets it shrink below the height of its rows, which keeps
  // header and footer in view. Loading is tested before emptiness, so a list still being fetched
  // does not claim that there are no files.
  return (
    <div className="flex h-full min-h-0 flex-col rounded-lg border border-subtle">
      <div className="flex items-center border-b border-subtle px-2.5 py-1.5">
        <div className="min-w-0 flex-1">
          <SortableHeader
            label={t("Name")}
            field="name"
            currentSort={sortBy}
            direction={sortDirection}
            onClick={onSortChange}
          />
        </div>
        <span className="w-[30px]" aria-hidden="true" />
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto py-1">
        {isLoading ? (
          <p className="px-2.5 py-2 text-xs text-secondary">{t("Loading files...")}</p>
        ) : files.length === 0 ? (
          <p className="px-2.5 py-2 text-xs text-secondary">{t("No files found")}</p>
        ) : (
          <ul>
            {files.map((file) => (
              <li key={file.fingerprint}>
                <Popover.Root
                  open={openFile === file.fingerprint}
                  onOpenChange={(open) => setOpenFile(open ? file.fingerprint : null)}
                >
                  <Popover.Trigger
                    title={file.name}
                    className="flex w-full min-w-0 items-center gap-2 px-2.5 py-1 text-left text-xs hover:bg-surface-raised data-[state=open]:bg-surface-raised"
                  >
                    <FileTypeIcon name={file.name} />
                    <MiddleEllipsisName name={file.name} />
                  </Popover.Trigger>
                  <Popover.Portal>
                    <Popover.Content
                      align="end"
                      sideOffset={4}
                      className={`rounded-xl p-3 ${FLOATING_SURFACE_CLASS}`}
                    >
                      <FileCard file={file} />
                    </Popover.Content>
                  </Popover.Portal>
                </Popover.Root>
              </li>
            ))}
          </ul>
        )}
      </div>
      <div className="flex items-center justify-between border-t border-subtle px-2.5 py-1.5 text-[11px] text-secondary">
        <span>{t("files", { count: files.length })}</span>
        <span className="tabular-nums">
          {t("Source files: {{size}}", { size: formatFileSize(totalSize, sizeText) })}
        </span>
      </div>
    </div>
  );
});
