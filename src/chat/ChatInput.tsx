// The composer under the chat screen: the growing text area, attachments, the slash-prompt picker, the
// stop and regenerate buttons, the memory button, the token preview, the tier drawer's place and the
// feedback link. Its parts and hooks sit beside it; this module wires them to the text and the keys.
import { ArrowDown, Database, Loader2, Paperclip } from "lucide-react";
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import type { Message } from "../core/chat-records.js";
import { useHomeFields, useHomeHandlers, useHomeSelector } from "../core/home-contexts.js";
import { IconButton } from "../core/IconButton.js";
import type { RenderFeedbackDialog } from "../core/page-slots.js";
import { logger } from "../core/page-logger.js";
import { calculateTokens } from "../core/token-counter.js";
import { ATTACHMENT_ACCEPT } from "./attachments.js";
import { ComposerDropZone } from "./ComposerDropZone.js";
import { FeedbackLink } from "./FeedbackLink.js";
import { PromptList } from "./PromptList.js";
import { PromptVariableModal } from "./PromptVariableModal.js";
import { ReplyActions } from "./ReplyActions.js";
import { SendButton } from "./SendButton.js";
import { TierDrawerSlot } from "./TierDrawerSlot.js";
import { useComposerAttachments } from "./use-composer-attachments.js";
import { useRightSidebarOpener } from "./use-right-sidebar-opener.js";
import { useSlashPrompts } from "./use-slash-prompts.js";
import { useStoredTokenCounts } from "./use-stored-token-counts.js";
import { useTokenPreview } from "./use-token-preview.js";

export { HIGHLIGHT_RESET_MS } from "./use-right-sidebar-opener.js";

const composerLog = logger.withContext("ChatInput");
/**
 * On these devices Enter in the text area breaks the line and sending is left to the button.
 */
const MOBILE_AGENT = /Android|webOS|iPhone|iPad|iPod|BlackBerry|IEMobile|Opera Mini|Mobile|CriOS/i;
const NARROW_WIDTH = 640;
/**
 * Height limit in pixels for the growing text area; beyond it the area scrolls.
 */
const MAX_TEXTAREA_PX = 400;
const TOOL_BUTTON =
  "flex h-9 w-9 shrink-0 items-center justify-center rounded-xl text-secondary transition-colors hover:bg-surface-raised hover:text-primary disabled:opacity-40";

export interface ChatInputProps {
  readonly onSend: (message: Message) => void;
  readonly onRegenerate: () => void;
  readonly onScrollDownClick: () => void;
  /** "Stop generating": the chat screen's send handler ends the running reply. */
  readonly onStop: () => void;
  /**
   * Owned by the caller, which also uses it to focus the text area from outside the composer.
   */
  readonly textareaRef: RefObject<HTMLTextAreaElement | null>;
  readonly showScrollDownButton: boolean;
  readonly disabled?: boolean;
  /** The tier drawer, drawn under the input row. */
  readonly tierDrawer?: ReactNode;
  /** The feedback dialog; without it the feedback link is not offered. */
  readonly renderFeedbackDialog?: RenderFeedbackDialog;
  readonly submitFeedback?: (message: string, email: string, name?: string) => Promise<unknown>;
}

/** The text area grows with its text up to a limit, then scrolls. */
function useGrowingTextArea(textareaRef: RefObject<HTMLTextAreaElement | null>, text: string): void {
  useEffect(() => {
    const area = textareaRef.current;
    if (!area) return;
    // `scrollHeight` is never less than the element's current height, so without this reset the
    // area would grow but not shrink when text is deleted.
    area.style.height = "auto";
    // A text that needs 120 px gets 120 px and no scroll bar; one that needs 520 px is held at 400
    // px and scrolls.
    area.style.height = `${Math.min(area.scrollHeight, MAX_TEXTAREA_PX)}px`;
    area.style.overflowY = area.scrollHeight > MAX_TEXTAREA_PX ? "auto" : "hidden";
  }, [text, textareaRef]);
}

export function ChatInput({
  onSend,
  onRegenerate,
  onScrollDownClick,
  onStop,
  textareaRef,
  showScrollDownButton,
  disabled = false,
  tierDrawer,
  renderFeedbackDialog,
  submitFeedback,
}: ChatInputProps) {
  const { t } = useTranslation("chat");
  const { dispatch } = useHomeHandlers();
  const { isMessageStreaming, prompts, isReady, isInputTokenOverflow } = useHomeFields(
    "isMessageStreaming",
    "prompts",
    "isReady",
    "isInputTokenOverflow",
  );
  // The conversation only between replies, when its stored counts are completed: a streamed chunk
  // does not draw the composer.
  const resting = useHomeSelector((state) =>
    state.isMessageStreaming ? undefined : state.selectedConversation,
  );
  // Reduced to a boolean, so the selected value stays the same while chunks are added to a reply.
  const hasMessages = useHomeSelector((state) => (state.selectedConversation?.messages.length ?? 0) > 0);

  const [text, setText] = useState("");
  const picker = useRef<HTMLInputElement>(null);
  // A ref rather than state: the key handler must see the new value at once, and nothing on the
  // screen depends on it.
  const composing = useRef(false);
  const files = useComposerAttachments();
  const { processing } = files;
  const slash = useSlashPrompts({ prompts, setText, focusText: () => textareaRef.current?.focus() });
  const openMemory = useRightSidebarOpener();

  // Leaves out `isReady`, so text can be written and files added while the model is still being
  // prepared.
  const busy = disabled || processing || isMessageStreaming;
  // Over the limit only adding files is blocked as well; the memory button goes by `busy` and
  // stays usable.
  const locked = busy || isInputTokenOverflow;
  // Does not include readiness: `sendMessage` checks that itself and `SendButton` gets it
  // separately. Blanks alone do not count as text, but an attachment without text does.
  const canSend = !busy && !isInputTokenOverflow && (text.trim() !== "" || files.attachments.length > 0);

  useTokenPreview({
    text,
    files: files.attachedFiles,
    calculateTokens,
    setPreview: (count) => dispatch({ field: "inputTokensPreview", value: count }),
    logError: (line) => composerLog.error(line),
  });
  // While a reply streams the conversation passed here is undefined, so stored counts are worked
  // on only once the reply has come to rest.
  useStoredTokenCounts(resting, isMessageStreaming);
  useGrowingTextArea(textareaRef, text);

  // Depends on the overflow flag and not on the text, so the toast appears when the limit is
  // crossed and not at every further key press.
  useEffect(() => {
    if (isInputTokenOverflow)
      toast.error(t("File(s) too long for model context limit!"), { duration: 4000, icon: "⚠️" });
  }, [isInputTokenOverflow, t]);

  // Builds the message from the text and the attachments, hands it over and empties the composer.
  // It does not test the context limit, so callers must go through `canSend` first.
  const sendMessage = () => {
    // Returns before anything is cleared, so the text and files are still there when the model
    // becomes ready.
    if (!isReady || processing || isMessageStreaming) return;
    const content = text.trim();
    if (content === "" && files.attachments.length === 0) {
      window.alert(t("Please enter a message or add files to send."));
      return;
    }
    // The `files` key is left out entirely when nothing is attached. Otherwise it holds a new
    // array, so the message does not share the one the attachments hook manages.
    const message: Message = {
      role: "user",
      content,
      ...(files.attachments.length > 0 ? { files: [...files.attachedFiles] } : {}),
      timestamp: Date.now(),
    };
    // The result is not awaited: the composer is emptied straight after the hand-over, whatever
    // becomes of the reply.
    onSend(message);
    setText("");
    files.clear();
    // On narrow windows, dropping the focus puts the on-screen keyboard away and leaves room for
    // the reply.
    if (window.innerWidth < NARROW_WIDTH) textareaRef.current?.blur();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // The prompt list gets every key first. If it uses one, such as Enter to pick a prompt,
    // nothing below may run, or the same press would also send the text.
    if (slash.onListKey(event)) return;
    if (event.key === "Enter" && !event.shiftKey) {
      // During input with an IME, Enter confirms the candidate word and must not send. Both signs
      // are checked because browsers differ in whether the composition ends before or after that
      // key press.
      const composingNow = composing.current || event.nativeEvent.isComposing;
      // Returning without `preventDefault` leaves the key its normal effect, so on a phone Enter
      // gives a new line.
      if (composingNow || MOBILE_AGENT.test(navigator.userAgent) || processing || isMessageStreaming) return;
      // The key is cancelled only when there is something to send. With a model that is not ready,
      // `sendMessage` then returns early, so Enter neither sends nor adds a line.
      if (canSend) {
        event.preventDefault();
        sendMessage();
      }
    } else if (event.key === "/" && event.metaKey) event.preventDefault();
  };

  // The picker has to see the same value as the text, since it finds the slash word there and
  // opens or closes its list by it.
  const onChange = (value: string) => {
    setText(value);
    slash.onTextChange(value);
  };

  // Overflow is tested before processing, so its message wins when both apply.
  const placeholder = isInputTokenOverflow
    ? t("Input too long for model")
    : processing
      ? t("Processing files...")
      : t("Type a message or drop/upload files...");

  return (
    <div className="relative w-full shrink-0 px-4 pb-3 pt-2">
      <div
        className={`relative mx-auto w-full max-w-3xl ${processing ? "pointer-events-none opacity-60" : ""}`}
      >
        <ReplyActions
          streaming={isMessageStreaming}
          preparing={!isReady}
          canRegenerate={isReady && hasMessages}
          busy={busy}
          onStop={onStop}
          onRegenerate={onRegenerate}
        />
        {showScrollDownButton ? (
          <IconButton
            label={t("Scroll down")}
            icon={ArrowDown}
            onClick={onScrollDownClick}
            className="absolute -top-12 right-0 flex h-9 w-9 items-center justify-center rounded-full border border-subtle bg-surface text-secondary shadow-md hover:text-primary"
          />
        ) : null}
        {slash.listShown ? (
          <PromptList
            prompts={slash.matching}
            activePromptIndex={slash.activeIndex}
            onSelect={slash.selectPrompt}
            onMouseOver={slash.setActiveIndex}
            promptListRef={slash.promptListRef}
          />
        ) : null}
        <ComposerDropZone
          acceptsFiles={!processing && !disabled}
          overflow={isInputTokenOverflow}
          attachments={files.attachments}
          removable={!processing && !isMessageStreaming}
          onDropFiles={(dropped) => void files.add(dropped)}
          onRemove={files.remove}
        >
          <div className="flex items-end gap-1 p-2">
            <input
              ref={picker}
              type="file"
              multiple
              accept={ATTACHMENT_ACCEPT}
              className="hidden"
              data-testid="attachment-picker"
              onChange={(event) => {
                // Copied into an array before the reset below, because clearing the input also
                // empties its file list.
                const picked = Array.from(event.target.files ?? []);
                // Browsers fire no change event when the same file is picked again; clearing the
                // value lets a removed file be attached once more.
                event.target.value = "";
                void files.add(picked);
              }}
            />
            <IconButton
              label={t("Upload files (text, code, PDF, DOCX)")}
              icon={processing ? Loader2 : Paperclip}
              iconClassName={processing ? "h-4 w-4 animate-spin" : "h-4 w-4"}
              disabled={locked}
              onClick={() => {
                // The visible button stands in for the hidden file input: clicking it clears the
                // old choice and opens the browser's file dialog.
                if (picker.current) {
                  picker.current.value = "";
                  picker.current.click();
                }
              }}
              className={TOOL_BUTTON}
            />
            <IconButton
              label={t("Use a Memory Bank")}
              icon={Database}
              disabled={busy}
              onClick={openMemory}
              className={TOOL_BUTTON}
            />
            <textarea
              ref={textareaRef}
              rows={1}
              value={text}
              aria-label={t("Message")}
              placeholder={placeholder}
              onChange={(event) => onChange(event.target.value)}
              onKeyDown={onKeyDown}
              onCompositionStart={() => {
                composing.current = true;
              }}
              onCompositionEnd={() => {
                composing.current = false;
              }}
              // Busy dims it and ignores the pointer; an input over the context limit stays editable,
              // since the only way out of the overflow is to shorten the text.
              className={`min-h-10 flex-1 resize-none bg-transparent px-2 py-2 text-primary outline-none placeholder:text-secondary/70 ${
                busy ? "pointer-events-none opacity-50" : ""
              }`}
              style={{ fontSize: "var(--chat-text-size, 0.9375rem)" }}
            />
            <SendButton
              streaming={isMessageStreaming}
              ready={isReady}
              canSend={canSend}
              onSend={sendMessage}
            />
          </div>
          {isInputTokenOverflow ? (
            // The placeholder says it only for an empty box; over the limit the box is never empty.
            <p role="alert" className="px-4 pb-2 text-xs text-danger">
              {t("Input too long for model")}
            </p>
          ) : null}
          <TierDrawerSlot tierDrawer={tierDrawer} />
        </ComposerDropZone>
      </div>
      <FeedbackLink renderFeedbackDialog={renderFeedbackDialog} submitFeedback={submitFeedback} />
      {slash.pickedPrompt ? (
        <PromptVariableModal
          prompt={slash.pickedPrompt}
          variables={slash.variables}
          onClose={slash.closeVariables}
          onSubmit={slash.fillPicked}
        />
      ) : null}
    </div>
  );
}
