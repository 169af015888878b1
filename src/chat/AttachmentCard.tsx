// One attached file of a sent message: its name, its length and a badge with its kind.
import { memo } from "react";
import type { AttachedFile } from "../core/chat-records.js";
import { getFileBadgeClass, getFileCategory } from "./attachments.js";

export function attachmentBadgeText(name: string): string {
  // Without a dot `lastIndexOf` gives -1, so the slice starts at 0 and the whole name becomes the
  // badge: "Makefile" shows "MAKEFILE", while "archive.tar.gz" shows just "GZ".
  const extension = name.slice(name.lastIndexOf(".") + 1).toUpperCase();
  // The extension is empty only when the name is empty or ends in a dot, as in "draft."; the
  // fallback keeps the badge from being drawn without text.
  return extension === "" ? "UNKNOWN" : extension;
}

export const AttachmentCard = memo(function AttachmentCard({ file }: Readonly<{ file: AttachedFile }>) {
  return (
    <div className="flex min-w-0 flex-col gap-1.5 rounded-lg border border-subtle bg-surface p-2.5 text-xs">
      <span title={file.name} className="line-clamp-2 break-all font-medium text-primary">
        {file.name}
      </span>
      <hr className="border-subtle" />
      <div className="flex items-center justify-between gap-2 text-secondary">
        <span>{file.content.length} characters</span>
        <span
          title={`File type: ${getFileCategory(file.name)}`}
          className={`rounded px-1.5 py-0.5 text-[0.625rem] font-bold tracking-wide ${getFileBadgeClass(file.name)}`}
        >
          {attachmentBadgeText(file.name)}
        </span>
      </div>
    </div>
  );
});
AttachmentCard.displayName = "AttachmentCard";
