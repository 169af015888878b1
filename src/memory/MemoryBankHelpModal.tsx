// The memory-banks help page in the page's dialog, in the interface language and the page's theme.
import { memo } from "react";
import { useTranslation } from "react-i18next";
import { useHomeState } from "../core/home-contexts.js";
import { Modal } from "../core/Modal.js";

/** "/chat/help/memory-banks.<language>.html?theme=…"; languages other than Russian read the English page. */
export function memoryBankHelpAddress(language: string, theme: string): string {
  const base = language.toLowerCase().split("-")[0];
  const page = base === "ru" ? "ru" : "en";
  return `/chat/help/memory-banks.${page}.html?theme=${theme === "dark" ? "dark" : "light"}`;
}

export const MemoryBankHelpModal = memo(function MemoryBankHelpModal({
  isOpen,
  onClose,
}: Readonly<{ isOpen: boolean; onClose: () => void }>) {
  const { t, i18n } = useTranslation("common");
  const { lightMode } = useHomeState().state;
  if (!isOpen) return null;
  return (
    <Modal isOpen onClose={onClose} title={t("Using Your Documents with AI")} size="5xl">
      <iframe
        title="Memory Banks Help"
        src={memoryBankHelpAddress(i18n.language, lightMode)}
        sandbox="allow-scripts"
        className="h-[70vh] w-full rounded-lg border-0"
      />
    </Modal>
  );
});
