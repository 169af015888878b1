// A help page in the page's dialog: one topic's page in the interface language and the page's theme,
// in a frame that may run its theme script and nothing else (no same-origin access, no forms, no popups).
import { memo, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useHomeSelector } from "./home-contexts.js";
import {
  FALLBACK_LANGUAGE,
  isSupportedLanguage,
  primaryLanguage,
  type SupportedLanguage,
} from "./language.js";
import { Modal } from "./Modal.js";
import type { ReturnFocusTarget } from "./use-focus-trap.js";

/** The chat page's base, below which the UI server serves the help pages. */
const PAGE_BASE = "/chat/";

/** The help page's language: the interface language without its region, English when unsupported. */
export function helpPageLanguage(language: string | undefined): SupportedLanguage {
  const base = primaryLanguage(language || FALLBACK_LANGUAGE);
  return isSupportedLanguage(base) ? base : FALLBACK_LANGUAGE;
}

/** "/chat/help/<topic>.<language>.html?theme=<dark|light>". */
export function helpPageAddress(topic: string, language: string | undefined, theme: string): string {
  const query = new URLSearchParams({ theme: theme === "dark" ? "dark" : "light" });
  return `${PAGE_BASE}help/${topic}.${helpPageLanguage(language)}.html?${query.toString()}`;
}

export interface HelpPageDialogProps {
  readonly isOpen: boolean;
  readonly onClose: () => void;
  readonly topic: string;
  readonly title: ReactNode;
  /** The frame's accessible name. */
  readonly frameTitle: string;
  /** Tailwind height of the frame. */
  readonly frameHeight?: string;
  /** Where the focus goes when the dialog closes; what had it before it opened otherwise. */
  readonly returnFocusTo?: ReturnFocusTarget;
}

export const HelpPageDialog = memo(function HelpPageDialog({
  isOpen,
  onClose,
  topic,
  title,
  frameTitle,
  frameHeight = "h-[40vh]",
  returnFocusTo,
}: HelpPageDialogProps) {
  const { i18n } = useTranslation();
  const lightMode = useHomeSelector((state) => state.lightMode);
  const theme = lightMode === "dark" ? "dark" : "light";
  if (!isOpen) return null;
  return (
    <Modal isOpen onClose={onClose} title={title} size="5xl" returnFocusTo={returnFocusTo}>
      <iframe
        title={frameTitle}
        src={helpPageAddress(topic, i18n.language, theme)}
        sandbox="allow-scripts"
        className={`${frameHeight} w-full border-0`}
      />
    </Modal>
  );
});
