// The composer under the chat screen: the growing text area, attachments, the slash-prompt picker, the
// stop and regenerate buttons, the memory button, the token preview and the hosted tier drawer.
import { ArrowDown, Database, Loader2, Paperclip, RefreshCw, Send, Square } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { useAppServices } from "../core/app-services.js";
import { errorMessage } from "../core/checks.js";
import { useHomeHandlers, useHomeState } from "../core/home-contexts.js";
import type { RenderFeedbackDialog } from "../core/page-slots.js";
import { logger } from "../core/page-logger.js";
import { TierSliderErrorBoundary } from "../core/TierSliderErrorBoundary.js";
import { calculateMessageTokens, calculateTokens } from "../core/token-counter.js";
import { AttachmentChip } from "./AttachmentChip.js";
import {
  ATTACHMENT_ACCEPT,
  createAttachmentPipeline,
  type AttachmentSource,
  type ComposerAttachment,
} from "./attachments.js";
import type { Message } from "../core/chat-records.js";
import { createDocumentText, loadMammothReader, loadPdfJsReader } from "./document-text.js";
import { PromptList } from "./PromptList.js";
import { PromptVariableModal } from "./PromptVariableModal.js";
import {
  fillVariables,
  filterPrompts,
  insertPromptContent,
  promptVariables,
  slashWordAtEnd,
  distinctVariables,
} from "../core/slash-prompts.js";
import { useTokenPreview } from "./use-token-preview.js";

const composerLog = logger.withContext("ChatInput");
const MOBILE_AGENT = /Android|webOS|iPhone|iPad|iPod|BlackBerry|IEMobile|Opera Mini|Mobile|CriOS/i;
const NARROW_WIDTH = 640;
const MAX_TEXTAREA_PX = 400;
export const HIGHLIGHT_RESET_MS = 1_000_000;

export interface ChatInputProps {
  readonly onSend: (message: Message) => void;
  readonly onRegenerate: () => void;
  readonly onScrollDownClick: () => void;
  /** "Stop generating": the chat screen's send handler ends the running reply. */
  readonly onStop: () => void;
  readonly textareaRef: RefObject<HTMLTextAreaElement | null>;
  readonly showScrollDownButton: boolean;
  readonly disabled?: boolean;
  /** The tier drawer, drawn under the input row. */
  readonly tierDrawer?: ReactNode;
  /** The feedback dialog; without it the feedback link is not offered. */
  readonly renderFeedbackDialog?: RenderFeedbackDialog;
  readonly submitFeedback?: (message: string, email: string, name?: string) => Promise<unknown>;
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
  const { state } = useHomeState();
  const { dispatch } = useHomeHandlers();
  const { preferences } = useAppServices();
  const { selectedConversation, isMessageStreaming, prompts, isReady, isInputTokenOverflow } = state;

  const [text, setText] = useState("");
  const [attachments, setAttachments] = useState<ComposerAttachment[]>([]);
  const [processing, setProcessing] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [listOpen, setListOpen] = useState(false);
  const [filter, setFilter] = useState("");
  const [activeIndex, setActiveIndex] = useState(0);
  const [variables, setVariables] = useState<string[]>([]);
  const [pickedPromptIndex, setPickedPromptIndex] = useState<number | null>(null);
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  const promptListRef = useRef<HTMLUListElement>(null);
  const composing = useRef(false);
  const highlightTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const translate = useRef(t);
  translate.current = t;

  const pipeline = useMemo(() => {
    const tr = (key: string, values?: Record<string, string | number>) => translate.current(key, values);
    const logError = (line: string) => composerLog.error(line);
    const documents = createDocumentText({
      loadPdfReader: loadPdfJsReader,
      loadDocxReader: loadMammothReader,
      translate: tr,
      logError,
    });
    return createAttachmentPipeline({
      extractPdfText: documents.extractPdfText,
      extractDocxText: documents.extractDocxText,
      translate: tr,
      logError,
      setProcessing,
      toasts: {
        error: (message, duration) => void toast.error(message, { duration }),
        loading: (message) => toast.loading(message),
        success: (message, id) => void toast.success(message, { id, duration: 3000 }),
        errorFor: (message, id) => void toast.error(message, { id, duration: 4000 }),
      },
    });
  }, []);

  const busy = disabled || processing || isMessageStreaming;
  const locked = busy || isInputTokenOverflow;
  const canSend = !busy && !isInputTokenOverflow && (text.trim() !== "" || attachments.length > 0);
  const matching = useMemo(() => filterPrompts(prompts, filter), [prompts, filter]);
  const attachedFiles = useMemo(
    () => attachments.map(({ name, content }) => ({ name, content })),
    [attachments],
  );

  useTokenPreview({
    text,
    files: attachedFiles,
    calculateTokens,
    setPreview: (count) => dispatch({ field: "inputTokensPreview", value: count }),
    logError: (line) => composerLog.error(line),
  });

  useEffect(() => {
    if (isInputTokenOverflow)
      toast.error(t("File(s) too long for model context limit!"), { duration: 4000, icon: "⚠️" });
  }, [isInputTokenOverflow, t]);

  // Stored conversations may lack counts; they are filled into the records in place. Not while a reply
  // streams: each chunk publishes a new conversation, and counting the growing reply at every chunk
  // would send its whole text to the tokenizer again and again; the reply is counted when it ends.
  useEffect(() => {
    if (isMessageStreaming || !selectedConversation || selectedConversation.messages.length === 0) return;
    calculateMessageTokens(selectedConversation.messages).catch((error: unknown) =>
      composerLog.error(`conversation_token_count_failed: ${errorMessage(error)}`),
    );
  }, [selectedConversation, isMessageStreaming]);

  useEffect(() => {
    const area = textareaRef.current;
    if (!area) return;
    area.style.height = "auto";
    area.style.height = `${Math.min(area.scrollHeight, MAX_TEXTAREA_PX)}px`;
    area.style.overflowY = area.scrollHeight > MAX_TEXTAREA_PX ? "auto" : "hidden";
  }, [text, textareaRef]);

  useEffect(() => {
    if (!listOpen) return;
    const closeOutside = (event: MouseEvent) => {
      if (promptListRef.current && !promptListRef.current.contains(event.target as Node)) setListOpen(false);
    };
    window.addEventListener("click", closeOutside);
    return () => window.removeEventListener("click", closeOutside);
  }, [listOpen]);

  useEffect(
    () => () => {
      if (highlightTimer.current !== null) clearTimeout(highlightTimer.current);
    },
    [],
  );

  const addAttachments = useCallback(
    async (files: readonly AttachmentSource[]) => {
      const added = await pipeline.addAttachments(
        files,
        attachments.map((entry) => entry.name),
      );
      if (added.length > 0) setAttachments((current) => [...current, ...added]);
    },
    [pipeline, attachments],
  );

  const sendMessage = () => {
    if (!isReady || processing || isMessageStreaming) return;
    const content = text.trim();
    if (content === "" && attachments.length === 0) {
      window.alert(t("Please enter a message or add files to send."));
      return;
    }
    const message: Message = {
      role: "user",
      content,
      ...(attachments.length > 0 ? { files: attachedFiles } : {}),
      timestamp: Date.now(),
    };
    onSend(message);
    setText("");
    setAttachments([]);
    if (window.innerWidth < NARROW_WIDTH) textareaRef.current?.blur();
  };

  const selectPrompt = () => {
    const prompt = matching[activeIndex];
    setListOpen(false);
    if (!prompt) return;
    setText((current) => insertPromptContent(current, prompt.content));
    const names = promptVariables(prompt.content);
    if (names.length === 0) {
      textareaRef.current?.focus();
      return;
    }
    setVariables(names);
    setPickedPromptIndex(prompts.indexOf(prompt));
  };

  const onKeyDown = (event: React.KeyboardEvent<HTMLTextAreaElement>) => {
    if (listOpen) {
      const count = matching.length;
      if (event.key === "ArrowDown") {
        event.preventDefault();
        setActiveIndex((index) => Math.min(index + 1, count - 1));
      } else if (event.key === "ArrowUp") {
        event.preventDefault();
        setActiveIndex((index) => Math.max(index - 1, 0));
      } else if (event.key === "Tab") {
        event.preventDefault();
        setActiveIndex((index) => (count === 0 ? 0 : (index + 1) % count));
      } else if (event.key === "Enter") {
        event.preventDefault();
        selectPrompt();
      } else if (event.key === "Escape") {
        event.preventDefault();
        setListOpen(false);
      } else setActiveIndex(0);
      return;
    }
    if (event.key === "Enter" && !event.shiftKey) {
      const composingNow = composing.current || event.nativeEvent.isComposing;
      if (composingNow || MOBILE_AGENT.test(navigator.userAgent) || processing || isMessageStreaming) return;
      if (canSend) {
        event.preventDefault();
        sendMessage();
      }
    } else if (event.key === "/" && event.metaKey) event.preventDefault();
  };

  const onChange = (value: string) => {
    setText(value);
    const word = slashWordAtEnd(value);
    setListOpen(word !== null);
    setFilter(word ?? "");
  };

  const openMemory = () => {
    dispatch({ field: "showRightSidebar", value: true });
    try {
      preferences.setItem("showRightSidebar", "true");
    } catch (error) {
      composerLog.warn(`right_sidebar_preference_failed: ${errorMessage(error)}`);
    }
    dispatch({ field: "isRightSidebarHighlighted", value: true });
    if (highlightTimer.current !== null) clearTimeout(highlightTimer.current);
    highlightTimer.current = setTimeout(
      () => dispatch({ field: "isRightSidebarHighlighted", value: false }),
      HIGHLIGHT_RESET_MS,
    );
  };

  const onFeedbackSubmit = async (message: string, email: string, name?: string) => {
    try {
      if (!submitFeedback) throw new Error("feedback_unavailable");
      await submitFeedback(message, email, name);
      toast.success(t("Feedback submitted successfully"));
    } catch (error) {
      composerLog.error(`feedback_submit_failed: ${errorMessage(error)}`);
      toast.error(t("Failed to submit feedback"));
      throw error;
    }
  };

  const pickedPrompt = pickedPromptIndex === null ? undefined : prompts[pickedPromptIndex];
  const hasMessages = (selectedConversation?.messages.length ?? 0) > 0;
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
        <div className="absolute bottom-full left-0 right-0 mb-2 flex justify-center gap-2">
          {isMessageStreaming ? (
            <button
              type="button"
              onClick={onStop}
              className="flex items-center gap-2 rounded-full border border-subtle bg-surface px-4 py-1.5 text-sm font-medium text-primary shadow-sm hover:bg-surface-raised"
            >
              <Square className="h-3.5 w-3.5 fill-current" aria-hidden="true" />
              {t("Stop generating")}
            </button>
          ) : isReady && hasMessages ? (
            <button
              type="button"
              onClick={onRegenerate}
              disabled={busy}
              className="flex items-center gap-2 rounded-full border border-subtle bg-surface px-4 py-1.5 text-sm font-medium text-primary shadow-sm hover:bg-surface-raised disabled:opacity-50"
            >
              <RefreshCw className="h-3.5 w-3.5" aria-hidden="true" />
              {t("Regenerate response")}
            </button>
          ) : null}
        </div>
        {showScrollDownButton ? (
          <button
            type="button"
            onClick={onScrollDownClick}
            aria-label={t("Scroll down")}
            title={t("Scroll down")}
            className="absolute -top-12 right-0 flex h-9 w-9 items-center justify-center rounded-full border border-subtle bg-surface text-secondary shadow-md hover:text-primary"
          >
            <ArrowDown className="h-4 w-4" aria-hidden="true" />
          </button>
        ) : null}
        {listOpen && matching.length > 0 ? (
          <PromptList
            prompts={matching}
            activePromptIndex={activeIndex}
            onSelect={selectPrompt}
            onMouseOver={setActiveIndex}
            promptListRef={promptListRef}
          />
        ) : null}
        <div
          data-overflow={isInputTokenOverflow || undefined}
          className={`relative rounded-2xl border bg-surface shadow-sm transition-colors focus-within:border-accent ${
            isInputTokenOverflow ? "border-danger ring-1 ring-danger" : "border-subtle"
          }`}
          onDragEnter={(event) => {
            event.preventDefault();
            if (!processing && !disabled) setDragging(true);
          }}
          onDragOver={(event) => {
            event.preventDefault();
            if (!processing && !disabled) setDragging(true);
          }}
          onDragLeave={(event) => {
            event.preventDefault();
            setDragging(false);
          }}
          onDrop={(event) => {
            event.preventDefault();
            setDragging(false);
            if (processing || disabled) return;
            void addAttachments(Array.from(event.dataTransfer.files));
          }}
        >
          {dragging && !processing ? (
            <div className="pointer-events-none absolute inset-0 z-10 flex items-center justify-center rounded-2xl border-2 border-dashed border-accent bg-surface/90 text-sm font-medium text-accent">
              {t("Drop files here (text, code, PDF, DOCX)")}
            </div>
          ) : null}
          {attachments.length > 0 ? (
            <div className="flex flex-wrap gap-1.5 px-3 pt-3">
              {attachments.map((entry) => (
                <AttachmentChip
                  key={entry.id}
                  name={entry.name}
                  removable={!processing && !isMessageStreaming}
                  onRemove={() =>
                    setAttachments((current) => current.filter((other) => other.id !== entry.id))
                  }
                />
              ))}
            </div>
          ) : null}
          <div className="flex items-end gap-1 p-2">
            <input
              ref={picker}
              type="file"
              multiple
              accept={ATTACHMENT_ACCEPT}
              className="hidden"
              data-testid="attachment-picker"
              onChange={(event) => {
                const files = Array.from(event.target.files ?? []);
                event.target.value = "";
                void addAttachments(files);
              }}
            />
            <button
              type="button"
              disabled={locked}
              onClick={() => {
                if (picker.current) {
                  picker.current.value = "";
                  picker.current.click();
                }
              }}
              aria-label={t("Upload files (text, code, PDF, DOCX)")}
              title={t("Upload files (text, code, PDF, DOCX)")}
              className="flex h-9 w-9 shrink-0 items-center justify-center rounded-xl text-secondary transition-colors hover:bg-surface-raised hover:text-primary disabled:opacity-40"
            >
              {processing ? (
                <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" />
              ) : (
                <Paperclip className="h-4 w-4" aria-hidden="true" />
              )}
            </button>
            <button
              type="button"
              disabled={busy}
              onClick={openMemory}
              aria-label={t("Use a Memory Bank")}
              title={t("Use a Memory Bank")}
              className="flex h-9 w-9 shrink-0 items-center justify-center rounded-xl text-secondary transition-colors hover:bg-surface-raised hover:text-primary disabled:opacity-40"
            >
              <Database className="h-4 w-4" aria-hidden="true" />
            </button>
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
            <button
              type="button"
              disabled={!canSend}
              onClick={sendMessage}
              aria-label={t("Send message")}
              title={t("Send message")}
              className="flex h-9 w-9 shrink-0 items-center justify-center rounded-xl bg-accent text-accent-contrast transition-opacity hover:opacity-90 disabled:opacity-30"
            >
              {isMessageStreaming ? (
                <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" />
              ) : isReady ? (
                <Send className="h-4 w-4" aria-hidden="true" />
              ) : null}
            </button>
          </div>
          {isInputTokenOverflow ? (
            // The placeholder says it only for an empty box; over the limit the box is never empty.
            <p role="alert" className="px-4 pb-2 text-xs text-danger">
              {t("Input too long for model")}
            </p>
          ) : null}
          {tierDrawer !== undefined ? (
            <TierSliderErrorBoundary
              message={t("The intelligence controls could not load. Restart the app to try again.")}
            >
              {tierDrawer}
            </TierSliderErrorBoundary>
          ) : null}
        </div>
      </div>
      {renderFeedbackDialog ? (
        <div className="mt-1.5 text-center">
          <button
            type="button"
            onClick={() => setFeedbackOpen(true)}
            className="text-xs text-secondary hover:text-primary hover:underline"
          >
            {t("Tell us how we can improve")}
          </button>
        </div>
      ) : null}
      {feedbackOpen && renderFeedbackDialog
        ? renderFeedbackDialog({ onClose: () => setFeedbackOpen(false), onSubmit: onFeedbackSubmit })
        : null}
      {pickedPrompt ? (
        <PromptVariableModal
          prompt={pickedPrompt}
          variables={variables}
          onClose={() => setPickedPromptIndex(null)}
          onSubmit={(values) => {
            setText((current) => fillVariables(current, distinctVariables(variables), values));
            textareaRef.current?.focus();
          }}
        />
      ) : null}
    </div>
  );
}
