// Asks before a tier whose model is not on the computer is downloaded. Its Escape closes only this
// dialog: the dialog frame marks it handled, so neither the drawer nor the page's other dialogs act on it.
import { memo } from "react";
import { useTranslation } from "react-i18next";
import { DIALOG_PANEL_CLASS, DialogFrame } from "../core/DialogFrame.js";

export interface TierDownloadDialogProps {
  /** The candidate's full name; null while no download waits for an answer. */
  readonly modelName: string | null;
  /** The download's size as the catalogue gives it ("4.1 GB"), when it does. */
  readonly downloadSize: string | null;
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
}

export const TierDownloadDialog = memo(function TierDownloadDialog({
  modelName,
  downloadSize,
  onConfirm,
  onCancel,
}: TierDownloadDialogProps) {
  const { t } = useTranslation("common");
  if (modelName === null) return null;
  return (
    <DialogFrame
      isOpen
      inPortal
      role="alertdialog"
      onClose={onCancel}
      labelledBy="tier-download-title"
      panelClassName={`max-w-md p-5 ${DIALOG_PANEL_CLASS}`}
      describedBy="tier-download-text"
    >
      <h2 id="tier-download-title" className="text-base font-semibold">
        {t("Download {{name}}?", { name: modelName })}
      </h2>
      <p id="tier-download-text" className="mt-2 text-sm text-secondary">
        {downloadSize
          ? t(
              "This model is not on your computer yet. The download is {{size}} and may take a while. The app switches to it when the download finishes.",
              { size: downloadSize },
            )
          : t(
              "This model is not on your computer yet. It is a large download and may take a while. The app switches to it when the download finishes.",
            )}
      </p>
      <div className="mt-5 flex justify-end gap-2">
        <button
          type="button"
          onClick={onCancel}
          className="rounded-lg border border-subtle px-3 py-1.5 text-sm font-medium text-primary transition-colors hover:bg-surface-raised focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent"
        >
          {t("Cancel")}
        </button>
        <button
          type="button"
          onClick={onConfirm}
          className="rounded-lg bg-accent px-3 py-1.5 text-sm font-medium text-accent-contrast transition-opacity hover:opacity-90 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent"
        >
          {t("Download and switch")}
        </button>
      </div>
    </DialogFrame>
  );
});
TierDownloadDialog.displayName = "TierDownloadDialog";
