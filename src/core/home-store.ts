// The home store's changes: the generic field set for the many one-field writers, and named changes for
// what moves several fields together (a reply's start, chunks and end, a conversation chosen or changed).
// One reducer handles both, so a reply's start is one change, not five.
import { useMemo, useReducer, useState, type Dispatch } from "react";
import type { Conversation } from "./chat-records.js";
import { fieldReducer, type FieldAction, type FieldStore } from "./field-reducer.js";
import type { HomeState } from "./home-state.js";

export type HomeAction =
  | FieldAction<HomeState>
  /** Chosen in the sidebar, restored, or created: the conversation shown. */
  | { readonly type: "conversationSelected"; readonly conversation: Conversation }
  /** A conversation changed (or was added) in the list, and the selected one with it. */
  | {
      readonly type: "conversationsChanged";
      readonly selected: Conversation;
      readonly conversations: Conversation[];
    }
  /** The user's message is shown and the request goes out. */
  | { readonly type: "replyStarted"; readonly conversation: Conversation }
  /** The engine answered: the empty reply is shown and streams from here. */
  | { readonly type: "replyOpened"; readonly conversation: Conversation }
  /** A streamed piece of the reply. */
  | { readonly type: "replyChunk"; readonly conversation: Conversation }
  /** "Stop generating" ended the stream; the partial reply is kept. */
  | { readonly type: "replyStopped"; readonly conversation?: Conversation }
  /** The reply is complete and saved into the list. */
  | {
      readonly type: "replyFinished";
      readonly conversation: Conversation;
      readonly conversations: Conversation[];
    }
  /** The send ended without a reply; an open reply, if any, is shown closed. */
  | { readonly type: "replyFailed"; readonly conversation?: Conversation };

const REPLY_ENDED = { loading: false, isMessageStreaming: false, isGenerationInterrupted: false } as const;

export function homeReducer(initial: HomeState) {
  const fields = fieldReducer(initial);
  return (state: HomeState, action: HomeAction): HomeState => {
    // A field set to the value it has changes nothing, so nothing draws again.
    if (!("type" in action))
      return Object.is(state[action.field], action.value) ? state : fields(state, action);
    if (action.type === "reset") return fields(state, action);
    switch (action.type) {
      case "conversationSelected":
      case "replyChunk":
        return { ...state, selectedConversation: action.conversation };
      case "conversationsChanged":
        return { ...state, selectedConversation: action.selected, conversations: action.conversations };
      case "replyStarted":
        return {
          ...state,
          selectedConversation: action.conversation,
          loading: true,
          isMessageStreaming: true,
          isGenerationInterrupted: false,
        };
      case "replyOpened":
        return {
          ...state,
          selectedConversation: action.conversation,
          loading: false,
          isMessageStreaming: true,
        };
      case "replyStopped":
        return {
          ...state,
          selectedConversation: action.conversation ?? state.selectedConversation,
          isGenerationInterrupted: true,
        };
      case "replyFinished":
        return {
          ...state,
          ...REPLY_ENDED,
          selectedConversation: action.conversation,
          conversations: action.conversations,
        };
      case "replyFailed":
        return {
          ...state,
          ...REPLY_ENDED,
          selectedConversation: action.conversation ?? state.selectedConversation,
        };
      default:
        return fields(state, action);
    }
  };
}

export interface HomeStore extends Omit<FieldStore<HomeState>, "dispatch"> {
  readonly dispatch: Dispatch<HomeAction>;
}

/** The home store; the pair keeps its identity until the state changes, `dispatch` for good. */
export function useHomeStore(initial: HomeState): HomeStore {
  const [reducer] = useState(() => homeReducer(initial));
  const [state, dispatch] = useReducer(reducer, initial);
  return useMemo(() => ({ state, dispatch }), [state, dispatch]);
}
