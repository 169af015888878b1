// The memory-banks help page in the page's dialog, in the interface language and the page's theme.
import { memo } from "react";
import { useTranslation } from "react-i18next";
import { HelpPageDialog } from "../core/HelpPageDialog.js";

export const MemoryBankHelpModal = memo(function MemoryBankHelpModal({
  isOpen,
  onClose,
}: Readonly<{ isOpen: boolean; onClose: () => void }>) {
  const { t } = useTranslation("common");
  return (
    <HelpPageDialog
      isOpen={isOpen}
      onClose={onClose}
      topic="memory-banks"
      title={t("Using Your Documents with AI")}
      frameTitle={t("Memory Banks Help")}
      frameHeight="h-[70vh] rounded-lg"
    />
  );
});
