// The conversation list's menu for the history file: export downloads it, import reads a chosen file.
import { Download, EllipsisVertical, Upload } from "lucide-react";
import { memo, useRef } from "react";
import { useTranslation } from "react-i18next";
import { KebabMenu } from "../core/KebabMenu.js";
import { useChatbar } from "./chatbar-context.js";

/**
 * Import takes two steps: the menu item clicks the hidden file input, and the input's change event
 * hands the chosen file on. The input stands outside the menu, so it is still mounted when the
 * menu has closed and the file picker returns.
 */
export const HistoryMenu = memo(function HistoryMenu({ disabled }: Readonly<{ disabled: boolean }>) {
  const { t } = useTranslation("sidebar");
  const { handleExportData, handleImportFile } = useChatbar();
  const fileInput = useRef<HTMLInputElement>(null);
  return (
    <>
      <KebabMenu
        label={t("History options")}
        disabled={disabled}
        icon={EllipsisVertical}
        buttonClassName="flex h-9 w-9 shrink-0 items-center justify-center rounded-lg border border-subtle bg-surface/80 text-secondary transition-colors hover:bg-surface-sunken hover:text-primary focus-visible:outline-2 focus-visible:outline-accent disabled:cursor-not-allowed disabled:opacity-50 data-[state=open]:bg-surface-sunken"
        items={[
          { label: t("Export data"), icon: Download, onSelect: handleExportData },
          { label: t("Import data"), icon: Upload, onSelect: () => fileInput.current?.click() },
        ]}
      />
      <input
        ref={fileInput}
        type="file"
        accept=".json,application/json"
        aria-label={t("Import data")}
        className="hidden"
        onChange={(event) => {
          // Read before the value is cleared, because clearing empties the input's file list; the
          // File object held here stays usable.
          const file = event.target.files?.[0];
          // The same file chosen twice must still arrive.
          event.target.value = "";
          // With no file chosen there is nothing to import. The input's `accept` only filters what
          // the picker offers, so the handler can still receive a file of another type.
          if (file) handleImportFile(file);
        }}
      />
    </>
  );
});
