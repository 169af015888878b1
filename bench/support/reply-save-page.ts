// The page half of the reply-save benchmark: the chat page's own store client over the real bridge,
// bundled into a bare page. The benchmark drives it through `window.replySave`.
import type { Conversation } from "../../src/core/chat-records.js";
import { createProtectedStorage } from "../../src/core/protected-storage.js";

const storage = createProtectedStorage({ onBeforeUnload: () => undefined });
let conversations: Conversation[] = [];

Object.assign(window, {
  replySave: {
    async start(): Promise<number> {
      const bridge = (window as unknown as { desktopAPI: unknown }).desktopAPI;
      await storage.initializeProtectedStorage(bridge, { getItem: () => null, removeItem: () => {} });
      conversations = storage.getProtectedValue<Conversation[]>("conversationHistory") ?? [];
      return conversations.length;
    },
    /** Milliseconds from a finished reply's save to its write answered, as the send handler saves it. */
    async saveReply(round: number): Promise<number> {
      const last = conversations.at(-1) as Conversation;
      const answered: Conversation = {
        ...last,
        messages: [
          ...last.messages,
          { role: "user", content: `Question ${round}` },
          { role: "assistant", content: `Answer ${round}` },
        ],
      };
      const started = performance.now();
      conversations = storage.saveUpdatedConversation(answered, conversations).all;
      await storage.whenWritesSettled();
      const elapsed = performance.now() - started;
      const failure = storage.getProtectedStorageFailure();
      if (failure) throw failure;
      return elapsed;
    },
  },
});
