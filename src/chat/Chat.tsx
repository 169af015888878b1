// The centre page "chat": status bar, the messages (or the greeting, or the model-switch progress) and
// the composer. It owns the send handler and wires send, regenerate, edit and rating to it, keeps the
// list at its end while a reply streams. The status bar (whose chat settings dialog runs the memory
// query-limit upkeep), the switch panel, the tier drawer and the feedback dialog come from the rooms
// that own them, through `Home`.
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { useAppServices } from "../core/app-services.js";
import type { Conversation } from "../core/chat-records.js";
import { useHomeFields, useHomeHandlers, useHomeStateSource } from "../core/home-contexts.js";
import { logger } from "../core/page-logger.js";
import type { RenderFeedbackDialog } from "../core/page-slots.js";
import type { ApiService } from "./api-service.js";
import { ChatErrorView, type ChatErrorRecord } from "./ChatErrorView.js";
import { ChatInput } from "./ChatInput.js";
import { ChatMessageList } from "./ChatMessageList.js";
import { NewConversation } from "./NewConversation.js";
import { useImportSummaryNotice } from "./history-import-notice.js";
import { ReplyFailureNotice } from "./ReplyFailureNotice.js";
import { ReplyWaitingNotice } from "./ReplyWaitingNotice.js";
import type { SendTraffic } from "./send-handler.js";
import { useChatScroll } from "./use-chat-scroll.js";
import { useMessageActions } from "./use-message-actions.js";
import { useMessageDelete } from "./use-message-delete.js";
import { useReplyStall } from "./use-reply-stall.js";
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
  readonly weftaQuery: SendTraffic["weftaQuery"];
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
  const home = useHomeStateSource();
  const { selectedConversation, isMessageStreaming, isSwitchingModel, modelError, replyFailure } =
    useHomeFields(
      "selectedConversation",
      "isMessageStreaming",
      "isSwitchingModel",
      "modelError",
      "replyFailure",
    );
  const handlers = useHomeHandlers();
  const { dispatch } = handlers;
  const { storage } = useAppServices();
  const saveSelectedConversation = useCallback(
    (conversation: Conversation) => storage.saveSelectedConversation(conversation),
    [storage],
  );
  useImportSummaryNotice(typeof window === "undefined" ? null : window.sessionStorage);
  const area = useRef<HTMLDivElement>(null);
  // The list's scroll element, as state: the virtual list needs it once it is there.
  const [areaElement, setAreaElement] = useState<HTMLDivElement | null>(null);
  const attachArea = useCallback((element: HTMLDivElement | null) => {
    area.current = element;
    setAreaElement(element);
  }, []);
  const textareaRef = useRef<HTMLTextAreaElement>(null);

  const sender = useSendHandler({ home: home.getState, api, weftaQuery });

  const { onSend, onRegenerate, messageHandlers } = useMessageActions({
    sender,
    home,
    messageCount: selectedConversation?.messages.length ?? 0,
    dispatch,
    saveSelectedConversation,
    deleteAt: useMessageDelete(),
  });

  const scroll = useChatScroll(area, selectedConversation, isMessageStreaming);
  const stalled = useReplyStall(isMessageStreaming, selectedConversation?.messages.at(-1));

  useEffect(() => {
    if (!isSwitchingModel) textareaRef.current?.focus();
  }, [isSwitchingModel]);

  if (modelError) return <ChatErrorView error={modelError as ChatErrorRecord} />;

  const messages = selectedConversation?.messages ?? [];
  return (
    <main className="relative flex h-full min-w-0 flex-1 flex-col bg-surface">
      {/* The greeting is the screen's heading while a conversation is empty; otherwise its name is, for
          screen readers. */}
      {selectedConversation && messages.length > 0 ? (
        <h1 className="sr-only">{selectedConversation.name}</h1>
      ) : null}
      <div className="flex min-h-0 flex-1 flex-col">
        {statusBar}
        {isSwitchingModel ? (
          switchingPanel
        ) : (
          <div
            ref={attachArea}
            onScroll={scroll.onScroll}
            className="min-h-0 flex-1 overflow-y-auto"
            data-testid="chat-messages"
          >
            {selectedConversation && messages.length === 0 ? <NewConversation /> : null}
            <ChatMessageList
              area={areaElement}
              messages={messages}
              isStreaming={isMessageStreaming}
              stalled={stalled}
              handlers={messageHandlers}
            />
            {stalled ? <ReplyWaitingNotice /> : null}
            {replyFailure !== null &&
            replyFailure.conversationId === selectedConversation?.id &&
            messages.at(-1)?.role === "user" ? (
              <ReplyFailureNotice
                failure={replyFailure}
                onUseLocalModel={() => handlers.switchToDefaultModel()}
              />
            ) : null}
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
