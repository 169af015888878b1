// The memory passages that informed a reply, behind a button in its actions row.
import { BrainCircuit } from "lucide-react";
import { memo, useState } from "react";
import { useTranslation } from "react-i18next";
import { Modal } from "../core/Modal.js";
import { LazyMarkdownAnswer } from "./markdown/LazyMarkdownAnswer.js";
import {
  isMissingMemoryBankContext,
  parseRetrievedContext,
  passageFileName,
  passageTone,
  type PassageTone,
} from "./retrieved-context.js";
import { ICON_BUTTON_CLASS, IconButton } from "../core/IconButton.js";

/**
 * The `Record` type makes the compiler ask for an entry here whenever `PassageTone` gains a tone.
 */
const TONE_CLASSES: Readonly<Record<PassageTone, string>> = Object.freeze({
  green: "border-green-500/40 bg-green-500/10",
  blue: "border-blue-500/40 bg-blue-500/10",
  violet: "border-violet-500/40 bg-violet-500/10",
  grey: "border-subtle bg-surface-raised",
});

export interface MessageContextDialogProps {
  /**
   * May be empty: the button is still shown, and the dialog then says that there is no context.
   */
  readonly context: string;
  readonly cssClasses?: string;
}

/**
 * Picks one of four views, and the order decides: empty text, then the missing Memory Bank notice,
 * then the parsed passages, and last the raw text as Markdown.
 */
function ContextBody({ context }: Readonly<{ context: string }>) {
  const { t } = useTranslation("chat");
  if (context === "") return <p className="text-secondary">{t("No context available")}</p>;
  // Tested before parsing, so this case gets advice on what to do instead of being shown as
  // retrieved text.
  if (isMissingMemoryBankContext(context))
    return (
      <div className="space-y-1">
        <p className="font-medium">{t("Memory Banks are enabled, but none is selected.")}</p>
        <p className="text-secondary">
          {t(
            "Select or create a Memory Bank from the right sidebar to enable context retrieval for this message.",
          )}
        </p>
      </div>
    );
  // A falsy result means the text could not be read as passages; it is then shown whole, so the
  // reader still sees what was retrieved.
  const passages = parseRetrievedContext(context);
  if (!passages)
    return (
      <LazyMarkdownAnswer text={context} labels={{ copy: t("Copy code"), copied: t("Copied!") }} plain />
    );
  // The passages keep the order the parser gave them and are numbered from 1. The key joins index
  // and source because several passages can come from one file, and the source alone would then
  // repeat. The distance affects only the tone, through `passageTone`, and is not itself printed.
  return (
    <ol className="space-y-3">
      {passages.map((passage, index) => (
        <li
          key={`${index}-${passage.source}`}
          data-tone={passageTone(passage.distance)}
          className={`rounded-xl border p-3 ${TONE_CLASSES[passageTone(passage.distance)]}`}
        >
          <div className="mb-1.5 flex items-center gap-2 text-xs font-semibold">
            <span className="flex h-5 min-w-5 items-center justify-center rounded-full bg-surface px-1.5">
              {index + 1}
            </span>
            <span className="truncate">{passageFileName(passage.source)}</span>
          </div>
          <p className="whitespace-pre-wrap text-sm text-primary">{passage.chunk}</p>
        </li>
      ))}
    </ol>
  );
}

export const MessageContextDialog = memo(function MessageContextDialog({
  context,
  cssClasses = "",
}: MessageContextDialogProps) {
  const { t } = useTranslation("chat");
  // Also decides whether `ContextBody` is mounted, so a closed dialog does no parsing or Markdown
  // work, however many replies carry this button.
  const [open, setOpen] = useState(false);
  return (
    <>
      <IconButton
        label={t("Message Context")}
        icon={BrainCircuit}
        onClick={() => setOpen(true)}
        className={`${ICON_BUTTON_CLASS} ${cssClasses}`}
      />
      <Modal
        isOpen={open}
        onClose={() => setOpen(false)}
        size="2xl"
        title={
          <h2 className="flex items-center gap-2 text-base font-semibold">
            <BrainCircuit className="h-4 w-4" aria-hidden="true" />
            {t("Message Context")}
          </h2>
        }
      >
        <p className="sr-only">{t("Displays the retrieved context passages that informed this response.")}</p>
        {open ? (
          <div className="max-h-[80vh] overflow-y-auto">
            <ContextBody context={context} />
          </div>
        ) : null}
      </Modal>
    </>
  );
});
MessageContextDialog.displayName = "MessageContextDialog";
