// The deterministic reply generator: the same conversation always gives the same reasoning and answer,
// cut into word-sized tokens and framed as OpenAI-style stream chunks in one of the reasoning forms.
import { parseRetrievedPassages } from "../../shared/memory-bank.js";

export type ReasoningForm = "reasoning_content" | "reasoning" | "think" | "think-close" | "none";
export type StreamEnd = "both" | "finish" | "done" | "none";

export interface ChatMessage {
  readonly role: "system" | "user" | "assistant";
  readonly content: string;
}

export interface Reply {
  readonly reasoning: string;
  readonly answer: string;
}

const CONTEXT_START = "[CONTEXT_START]";
const CONTEXT_LEAD = "You, the AI, have access to the following relevant information:";
const CONTEXT_TAIL = "\nPlease use this information to inform your responses if relevant.";
const EXCERPT = 240;

function excerpt(text: string, length: number): string {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length <= length ? flat : `${flat.slice(0, length - 1)}…`;
}

/** The memory passages of a context message, if it holds the passage format. */
function contextPassage(messages: readonly ChatMessage[]): { source: string; chunk: string } | null {
  const context = messages.find(
    (message) => message.role === "user" && message.content.startsWith(CONTEXT_START),
  );
  if (!context) return null;
  const lead = context.content.indexOf(CONTEXT_LEAD);
  const tail = context.content.lastIndexOf(CONTEXT_TAIL);
  if (lead < 0 || tail < lead) return null;
  const passages = parseRetrievedPassages(context.content.slice(lead + CONTEXT_LEAD.length, tail));
  const first = passages?.[0];
  return first ? { source: first.source, chunk: first.chunk } : null;
}

export function generateReply(messages: readonly ChatMessage[]): Reply {
  const users = messages.filter(
    (message) => message.role === "user" && !message.content.startsWith(CONTEXT_START),
  );
  const last = users.at(-1)?.content ?? "";
  const words = last.split(/\s+/).filter((word) => word !== "").length;
  const system = messages.find((message) => message.role === "system")?.content ?? "";
  const passage = contextPassage(messages);
  const reasoning =
    `The user wrote ${words} word${words === 1 ? "" : "s"} in turn ${users.length} of this conversation.` +
    (system.trim() === "" ? "" : " A system prompt is set, so I keep to it.") +
    (passage ? " Memory passages are attached; I will draw on the best one." : "") +
    " I will answer plainly.";
  const source = passage ? passage.source.split("/").pop() || passage.source : "";
  const answer =
    (last.trim() === "" ? "You sent an empty message." : `You wrote: "${excerpt(last, EXCERPT)}".`) +
    (passage ? ` From memory (${source}): ${excerpt(passage.chunk, EXCERPT)}` : "") +
    " This reply comes from the engine stand-in.";
  return Object.freeze({ reasoning, answer });
}

/** Word-sized tokens, each with its leading white space, that join back to the text. */
export function splitTokens(text: string): string[] {
  return text.match(/\s*\S+|\s+$/g) ?? [];
}

export type DeltaField = "content" | "reasoning_content" | "reasoning";
export interface DeltaPiece {
  readonly field: DeltaField;
  readonly text: string;
}

/** The deltas of a reply in the chosen reasoning form, in stream order. */
export function replyDeltas(reply: Reply, form: ReasoningForm, noise: boolean): DeltaPiece[] {
  const reasoning = splitTokens(reply.reasoning);
  const answer = splitTokens(reply.answer + (noise ? "<|im_end|>" : ""));
  const content = (tokens: string[]): DeltaPiece[] => tokens.map((text) => ({ field: "content", text }));
  switch (form) {
    case "reasoning_content":
    case "reasoning":
      return [...reasoning.map((text) => ({ field: form, text })), ...content(answer)];
    case "think":
      return content(["<think>", ...reasoning, "</think>", ...answer]);
    case "think-close":
      return content([...reasoning, "</think>", ...answer]);
    case "none":
      return content(answer);
  }
}

export interface ChunkFrame {
  readonly id: string;
  readonly model: string;
  readonly created: number;
}

export function deltaChunk(frame: ChunkFrame, piece: DeltaPiece): string {
  return JSON.stringify({
    id: frame.id,
    object: "chat.completion.chunk",
    created: frame.created,
    model: frame.model,
    choices: [{ index: 0, delta: { [piece.field]: piece.text }, finish_reason: null }],
  });
}

/** The opening chunk names the speaker before any text, as the OpenAI stream does: clients build the
 * message from it. */
export function roleChunk(frame: ChunkFrame): string {
  return JSON.stringify({
    id: frame.id,
    object: "chat.completion.chunk",
    created: frame.created,
    model: frame.model,
    choices: [{ index: 0, delta: { role: "assistant", content: "" }, finish_reason: null }],
  });
}

/** The final chunk keeps an empty delta: a client may drop a delta that comes with a finish reason. */
export function finishChunk(frame: ChunkFrame, finishReason: "stop" | "length" = "stop"): string {
  return JSON.stringify({
    id: frame.id,
    object: "chat.completion.chunk",
    created: frame.created,
    model: frame.model,
    choices: [{ index: 0, delta: {}, finish_reason: finishReason }],
  });
}

export interface TokenUsage {
  readonly prompt_tokens: number;
  readonly completion_tokens: number;
  readonly total_tokens: number;
}

export function tokenUsage(promptTokens: number, completionTokens: number): TokenUsage {
  return {
    prompt_tokens: promptTokens,
    completion_tokens: completionTokens,
    total_tokens: promptTokens + completionTokens,
  };
}

/** The chunk that `stream_options.include_usage` asks for: no choices, the whole reply's usage. */
export function usageChunk(frame: ChunkFrame, usage: TokenUsage): string {
  return JSON.stringify({
    id: frame.id,
    object: "chat.completion.chunk",
    created: frame.created,
    model: frame.model,
    choices: [],
    usage,
  });
}
