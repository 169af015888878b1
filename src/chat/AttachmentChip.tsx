// One attachment waiting in the composer, with its remove button.
import { FileText, X } from "lucide-react";
import { memo } from "react";
import { useTranslation } from "react-i18next";
import { IconButton } from "../core/IconButton.js";

export interface AttachmentChipProps {
  readonly name: string;
  /**
   * When false, the remove button is disabled but the chip stays. The composer turns it off while
   * files are processed or a reply streams, so the attachments can't change during either.
   */
  readonly removable: boolean;
  /**
   * Takes no argument, so the caller has to bind it to the attachment this chip stands for.
   */
  readonly onRemove: () => void;
}

export const AttachmentChip = memo(function AttachmentChip({
  name,
  removable,
  onRemove,
}: AttachmentChipProps) {
  const { t } = useTranslation("chat");
  return (
    <div className="flex items-center gap-1.5 rounded-lg border border-subtle bg-surface-raised py-1 pl-2 pr-1 text-xs text-primary">
      <FileText className="h-3.5 w-3.5 shrink-0 text-accent" aria-hidden="true" />
      <span title={name} className="max-w-[150px] truncate">
        {name}
      </span>
      <IconButton
        label={t("Remove file")}
        icon={X}
        iconClassName="h-3 w-3"
        disabled={!removable}
        onClick={onRemove}
        className="rounded p-0.5 text-secondary hover:bg-surface-sunken hover:text-primary disabled:opacity-40"
      />
    </div>
  );
});
AttachmentChip.displayName = "AttachmentChip";
