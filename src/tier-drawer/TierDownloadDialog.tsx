// Asks before a tier whose model is not on the computer is downloaded. Its Escape closes only this
// dialog: it is marked handled, so neither the drawer nor the page's other dialogs act on it.
import * as AlertDialog from "@radix-ui/react-alert-dialog";
import { memo } from "react";
import { useTranslation } from "react-i18next";

export interface TierDownloadDialogProps {
  /** The candidate's full name; null while no download waits for an answer. */
  readonly modelName: string | null;
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
}

export const TierDownloadDialog = memo(function TierDownloadDialog({
  modelName,
  onConfirm,
  onCancel,
}: TierDownloadDialogProps) {
  const { t } = useTranslation("common");
  return (
    <AlertDialog.Root open={modelName !== null} onOpenChange={(open) => !open && onCancel()}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="fixed inset-0 z-[60] bg-black/50 backdrop-blur-sm" />
        <AlertDialog.Content
          onEscapeKeyDown={(event) => {
            event.preventDefault();
            onCancel();
          }}
          className="fixed left-1/2 top-1/2 z-[60] w-[calc(100%-2rem)] max-w-md -translate-x-1/2 -translate-y-1/2 rounded-2xl border border-subtle bg-surface p-5 text-primary shadow-2xl"
        >
          <AlertDialog.Title className="text-base font-semibold">
            {t("Download {{name}}?", { name: modelName ?? "" })}
          </AlertDialog.Title>
          <AlertDialog.Description className="mt-2 text-sm text-secondary">
            {t(
              "This model is not on your computer yet. It is a large download and may take a while. The app switches to it when the download finishes.",
            )}
          </AlertDialog.Description>
          <div className="mt-5 flex justify-end gap-2">
            <AlertDialog.Cancel className="rounded-lg border border-subtle px-3 py-1.5 text-sm font-medium text-primary transition-colors hover:bg-surface-raised focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent">
              {t("Cancel")}
            </AlertDialog.Cancel>
            {/* Not the dialog's own action: that would close it as a cancel after the confirmation. */}
            <button
              type="button"
              onClick={onConfirm}
              className="rounded-lg bg-accent px-3 py-1.5 text-sm font-medium text-accent-contrast transition-opacity hover:opacity-90 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent"
            >
              {t("Download and switch")}
            </button>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
});
TierDownloadDialog.displayName = "TierDownloadDialog";
