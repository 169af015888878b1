// The records of the conversation data and the text of a message as it is sent to the model and
// counted. The limits in the comments are the protected store's: a value outside them fails the save.
import { isPlainRecord } from "../../shared/checks.js";
import { KNOWN_MODELS, ModelId, toModelIdentity, type ModelIdentity } from "./model-identity.js";

export const DEFAULT_SYSTEM_PROMPT = "";
export const DEFAULT_TEMPERATURE = 0.7;

export interface MessageSegment {
  type: "thinking" | "content";
  text: string;
  /** Its index in the message, from 0. */
  position: number;
  timestamp: number;
  endTimestamp?: number;
  collapsed: boolean;
}

export interface AttachedFile {
  name: string;
  /** The text extracted from the file. */
  content: string;
}

export interface Message {
  role: "user" | "assistant";
  /** At most 16,777,216 characters; for a reply, the answer segments' texts. */
  content: string;
  /** Milliseconds since the epoch, a non-negative integer. */
  timestamp?: number;
  files?: AttachedFile[];
  /** What the memory banks returned for this exchange. */
  context?: string;
  rating?: unknown;
  modelAlias?: string;
  segments?: MessageSegment[];
  thinkStartTime?: number;
  thinkEndTime?: number;
  isThinking?: boolean;
  tokenCount?: number;
  contextTokenCount?: number;
  tokensPerSecond?: number;
  /** "length" when the engine cut the reply at its token limit. */
  finishReason?: "length";
}

export interface Conversation {
  /** A UUID (the store takes 1 to 128 characters without NUL, CR or LF). */
  id: string;
  /** 0 to 4,096 characters. */
  name: string;
  /** At most 10,000. */
  messages: Message[];
  model: ModelIdentity;
  /** At most 4,194,304 characters. */
  systemPrompt: string;
  /** A finite number. */
  temperature: number;
  folderId: string | null;
  tokenCount?: number;
}

export interface Folder {
  id: string;
  name: string;
  type: "chat" | "prompt";
}

export interface Prompt {
  id: string;
  name: string;
  description: string;
  content: string;
  model: ModelIdentity;
  folderId: string | null;
  system: boolean;
}

const NO_MODEL = (): ModelIdentity => toModelIdentity(KNOWN_MODELS[ModelId.NO_MODEL_SELECTED]);

/** A temperature the user chose, 0 included; anything else takes the default. */
const hasTemperature = (record: Record<string, unknown>): boolean => Number.isFinite(record.temperature);

/**
 * Each test but the temperature's asks whether the value is falsy, as stored data has always been
 * read. `fill` writes into `target`.
 */
function fill(target: Record<string, unknown>): void {
  if (!target.model) target.model = NO_MODEL();
  if (!target.systemPrompt) target.systemPrompt = DEFAULT_SYSTEM_PROMPT;
  if (!hasTemperature(target)) target.temperature = DEFAULT_TEMPERATURE;
  if (!target.folderId) target.folderId = null;
  if (!target.messages) target.messages = [];
}

function isComplete(conversation: Record<string, unknown>): boolean {
  return (
    !!conversation.model &&
    !!conversation.systemPrompt &&
    hasTemperature(conversation) &&
    !!conversation.folderId &&
    !!conversation.messages
  );
}

/** The same record when nothing is missing, else a completed copy. */
export function normalizeConversation<T extends Partial<Conversation>>(conversation: T): Conversation {
  const record = conversation as unknown as Record<string, unknown>;
  if (isComplete(record)) return conversation as unknown as Conversation;
  const copy = { ...record };
  fill(copy);
  return copy as unknown as Conversation;
}

/** Completes each stored conversation in place and drops what is no record. */
export function normalizeConversationHistory(
  history: unknown,
  warn: (message: string) => void = (message) => console.warn(message),
): Conversation[] {
  if (!Array.isArray(history)) {
    warn("history is not an array. Returning an empty array.");
    return [];
  }
  const result: Conversation[] = [];
  for (const conversation of history) {
    if (!isPlainRecord(conversation)) {
      warn("error while cleaning conversations' history. Removing culprit");
      continue;
    }
    fill(conversation);
    result.push(conversation as unknown as Conversation);
  }
  return result;
}

export function formatAttachedFiles(files: readonly AttachedFile[]): string {
  return files
    .map((file) => `--- Start of file: ${file.name} ---\n${file.content}\n--- End of file: ${file.name} ---`)
    .join("\n\n");
}

/** The segments' texts joined without a separator when there are segments, else the content. */
export function getMessageText(message: Pick<Message, "content" | "segments">): string {
  if (Array.isArray(message.segments) && message.segments.length > 0)
    return message.segments.map((segment) => segment.text ?? "").join("");
  return message.content ?? "";
}

/** A user message's text followed by its attached files; any other message's text. */
export function getMessageTextWithFiles(
  message: Pick<Message, "role" | "content" | "segments" | "files">,
): string {
  const text = getMessageText(message);
  if (message.role !== "user") return text;
  const attached = formatAttachedFiles(message.files ?? []);
  if (attached === "") return text;
  if (text === "") return attached;
  return `${text}\n\n${attached}`;
}
