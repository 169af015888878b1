// Small conversation records for page tests.
import type { Conversation, Folder, Message } from "../core/chat-records.js";
import { KNOWN_MODELS, ModelId, toModelIdentity } from "../core/model-identity.js";

export function conversation(
  id: string,
  name: string,
  messages: Message[] = [],
  overrides: Partial<Conversation> = {},
): Conversation {
  // The overrides are spread last, so they win over every default and even over the id, name and
  // messages arguments.
  return {
    id,
    name,
    messages,
    model: toModelIdentity(KNOWN_MODELS[ModelId.NO_MODEL_SELECTED]),
    systemPrompt: "",
    temperature: 0.7,
    folderId: null,
    ...overrides,
  };
}

/**
 * Without files the key is left out altogether, not set to undefined. An empty array is truthy and
 * so is kept.
 */
export const userMessage = (content: string, files: Message["files"] = undefined): Message =>
  files ? { role: "user", content, files } : { role: "user", content };

export const chatFolder = (id: string, name: string): Folder => ({ id, name, type: "chat" });
