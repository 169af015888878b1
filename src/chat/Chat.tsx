// The centre page "chat": status bar, the messages (or the greeting, or the model-switch progress) and
// the composer. It owns the send handler and wires send, regenerate, edit and rating to it, keeps the
// list at its end while a reply streams. The status bar (whose chat settings dialog runs the memory
// query-limit upkeep), the switch panel, the tier drawer and the feedback dialog come from the rooms
// that own them, through `Home`.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { useAppServices } from "../core/app-services.js";
import { useEngineStateSource, useHomeHandlers, useHomeState } from "../core/home-contexts.js";
import { translateModelName } from "../core/model-display.js";
import { logger } from "../core/page-logger.js";
import type { RenderFeedbackDialog } from "../core/page-slots.js";
import { findLastUserMessage } from "../core/protected-storage.js";
import { calculateTokens } from "../core/token-counter.js";
import type { ApiService } from "./api-service.js";
import { ChatErrorView, type ChatErrorRecord } from "./ChatErrorView.js";
import { ChatInput } from "./ChatInput.js";
import { ChatMessage } from "./ChatMessage.js";
import type { Message } from "../core/chat-records.js";
import { NewConversation } from "./NewConversation.js";
import { MEMORY_QUERY_TIMEOUT_MS, type SendHandlerOptions } from "./send-handler.js";
import { stopAndWait } from "./stop-and-wait.js";
import { useChatScroll } from "./use-chat-scroll.js";
import { useSendHandler } from "./use-send-handler.js";

const chatLog = logger.withContext("Chat");

export interface ChatProps {
  /** The page's one reply service. */
  readonly api: Pick<ApiService, "generate" | "updateModelStats" | "submitFeedback">;
  /** The bar above the messages (the status display). */
  readonly statusBar: ReactNode;
  /** Drawn in place of the messages while a tier switch runs. */
  readonly switchingPanel: ReactNode;
  /** The memory query the send handler asks before a reply, when memory is on. */
  readonly weftaQuery: SendHandlerOptions["weftaQuery"];
  /** The tier drawer, drawn under the composer's input row. */
  readonly tierDrawer?: ReactNode;
  /** The feedback dialog the composer opens; without it the feedback link is not offered. */
  readonly renderFeedbackDialog?: RenderFeedbackDialog;
}

export const Chat = memo(function Chat({
  api,
  statusBar,
  switchingPanel,
  weftaQuery,
  tierDrawer,
  renderFeedbackDialog,
}: ChatProps) {
  const { t } = useTranslation("chat");
  const { state } = useHomeState();
  const handlers = useHomeHandlers();
  const { dispatch } = handlers;
  const engine = useEngineStateSource();
  const { storage, uiSettings } = useAppServices();
  const { selectedConversation, conversations, isMessageStreaming, isSwitchingModel, modelError } = state;
  const [firstChunk, setFirstChunk] = useState(false);
  const area = useRef<HTMLDivElement>(null);
  const textareaRef = useRef<HTMLTextAreaElement>(null);

  const sender = useSendHandler({
    home: state,
    engine: engine.getState,
    dispatch,
    uiSettings: () => uiSettings.loadUiSettings(),
    storeUiSettings: (settings) => uiSettings.storeUiSettings(settings),
    setFirstChunk,
    api,
    weftaQuery,
    calculateTokens,
    completeOnboardingTask: (task) => handlers.completeOnboardingTask(task),
    saveConversationAndList: (conversation, all) => storage.saveConversationAndList(conversation, all),
    switchToDefaultModel: () => handlers.switchToDefaultModel(),
    toastError: (text) => void toast.error(text, { duration: 4000 }),
    translate: (key, values) => t(key, values),
    translateModelName: (name) => translateModelName(name),
    console,
    now: () => Date.now(),
    memoryQueryTimeoutMs: MEMORY_QUERY_TIMEOUT_MS,
  });

  // The stop-and-wait loop reads the store's current value, not the one of the drawing that started it.
  const streamingNow = useRef(isMessageStreaming);
  streamingNow.current = isMessageStreaming;
  const stopRunningReply = useCallback(
    () =>
      stopAndWait({
        isStreaming: () => streamingNow.current,
        stop: () => sender.stopGenerating(),
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        now: () => Date.now(),
      }),
    [sender],
  );

  const conversationNow = useRef(selectedConversation);
  conversationNow.current = selectedConversation;
  const conversationsNow = useRef(conversations);
  conversationsNow.current = conversations;
  const onSend = useCallback((message: Message) => void sender.handleSend(message, 0), [sender]);
  const onRegenerate = useCallback(async () => {
    await stopRunningReply();
    const last = findLastUserMessage(conversationNow.current);
    if (last) await sender.handleSend(last.message, last.distanceFromEnd);
  }, [sender, stopRunningReply]);
  const editAt = useCallback(
    (index: number) => async (edited: Message) => {
      await stopRunningReply();
      const count = conversationNow.current?.messages.length ?? 0;
      await sender.handleSend(edited, count - index);
    },
    [sender, stopRunningReply],
  );
  const rateAt = useCallback(
    (index: number) => (rating: string) => {
      const conversation = conversationNow.current;
      if (!conversation) return;
      const rate = (messages: readonly Message[]) =>
        messages.map((message, at) => (at === index ? { ...message, rating } : message));
      const rated = { ...conversation, messages: rate(conversation.messages) };
      storage.saveSelectedConversation(rated);
      // Held in memory only: the history file takes the rating with its next write.
      dispatch({
        type: "conversationsChanged",
        selected: rated,
        conversations: conversationsNow.current.map((entry) =>
          entry.id === rated.id ? { ...entry, messages: rate(entry.messages) } : entry,
        ),
      });
    },
    [dispatch, storage],
  );

  // One stable handler per message position, so the memoised messages are not drawn again for them.
  const messageCount = selectedConversation?.messages.length ?? 0;
  const messageHandlers = useMemo(
    () =>
      Array.from({ length: messageCount }, (_unused, index) => ({
        onEdit: (edited: Message) => void editAt(index)(edited),
        onSetRating: rateAt(index),
      })),
    [messageCount, editAt, rateAt],
  );

  const scroll = useChatScroll(area, selectedConversation, isMessageStreaming);

  useEffect(() => {
    if (!isSwitchingModel) textareaRef.current?.focus();
  }, [isSwitchingModel]);

  if (modelError) return <ChatErrorView error={modelError as ChatErrorRecord} />;

  const messages = selectedConversation?.messages ?? [];
  const lastIndex = messages.length - 1;
  return (
    <main className="relative flex h-full min-w-0 flex-1 flex-col bg-surface">
      <div className="flex min-h-0 flex-1 flex-col">
        {statusBar}
        {isSwitchingModel ? (
          switchingPanel
        ) : (
          <div
            ref={area}
            onScroll={scroll.onScroll}
            className="min-h-0 flex-1 overflow-y-auto"
            data-testid="chat-messages"
          >
            {selectedConversation && messages.length === 0 ? <NewConversation /> : null}
            {messages.map((message, index) => (
              <ChatMessage
                key={index}
                message={message}
                messageIndex={index}
                showTokenGenerationIndicator={
                  index === lastIndex && message.role === "assistant" && isMessageStreaming && !firstChunk
                }
                onEdit={messageHandlers[index]?.onEdit}
                onSetRating={messageHandlers[index]?.onSetRating ?? (() => undefined)}
              />
            ))}
            {messages.length > 0 ? <div aria-hidden="true" style={{ height: "25vh" }} /> : null}
          </div>
        )}
      </div>
      <ChatInput
        onSend={onSend}
        onRegenerate={() =>
          void onRegenerate().catch((error: unknown) => chatLog.error(`regenerate_failed: ${String(error)}`))
        }
        onScrollDownClick={() => scroll.scrollToEnd("smooth")}
        onStop={() => sender.stopGenerating()}
        textareaRef={textareaRef}
        showScrollDownButton={scroll.showScrollDownButton}
        tierDrawer={tierDrawer}
        renderFeedbackDialog={renderFeedbackDialog}
        submitFeedback={(message, email, name) => api.submitFeedback(message, email, name)}
      />
    </main>
  );
});
Chat.displayName = "Chat";
