// What one chat request looks like on the wire: the route by vendor and port, and the body with its
// key order and the length caps of the hosted route.
import { HOSTED_INFERENCE_HOST } from "../core/hollex-api.js";

export const RESPONSE_TOKEN_RESERVE = 1024;
export const HOSTED_MAX_TOKENS_WITH_PROMPT = 1024;
export const HOSTED_MAX_TOKENS_WITHOUT_PROMPT = 2048;
export const OPENAI_API_BASE_URL = "https://api.openai.com";
export const CHAT_COMPLETIONS_PATH = "/v1/chat/completions";

export interface ChatRoute {
  readonly base: string;
  readonly label: string;
  readonly hosted: boolean;
}

export function chatRoute(vendor: string, inferenceHost: string, inferencePort: number): ChatRoute {
  if (vendor === "openai")
    return Object.freeze({ base: OPENAI_API_BASE_URL, label: "OpenAI API", hosted: false });
  if (vendor !== "meta") throw new Error(`Unknown vendor: ${vendor}`);
  const secure = inferencePort === 443;
  const base = secure ? `https://${inferenceHost}` : `http://${inferenceHost}:${inferencePort}`;
  // Exact host equality: a look-alike host must never receive the signed Authorization value.
  const hosted = secure && hostOf(base) === HOSTED_INFERENCE_HOST;
  return Object.freeze({ base, label: "Hollex", hosted });
}

function hostOf(base: string): string | null {
  try {
    return new URL(base).hostname.toLowerCase();
  } catch {
    return null;
  }
}

export interface OutgoingChatMessage {
  readonly role: "user" | "assistant";
  readonly content: string;
}

export interface ChatCompletionRequest {
  model: string;
  messages: Array<{ role: "system" | "user" | "assistant"; content: string }>;
  temperature: number;
  stream: true;
  include_reasoning?: true;
  max_tokens?: number;
}

export interface ChatBodyInput {
  readonly model: string;
  readonly systemPrompt: string;
  readonly temperature: number;
  readonly messages: readonly OutgoingChatMessage[];
  readonly maxTokens: number;
  readonly hosted: boolean;
  readonly promptTokenCount: number;
}

export function buildChatCompletionRequest(input: ChatBodyInput): ChatCompletionRequest {
  const body: ChatCompletionRequest = {
    model: input.model,
    messages: [
      { role: "system", content: input.systemPrompt },
      ...input.messages.map(({ role, content }) => ({ role, content })),
    ],
    temperature: input.temperature,
    stream: true,
  };
  if (input.hosted) body.include_reasoning = true;
  if (input.maxTokens > 0) {
    const cap = input.promptTokenCount > 0 ? HOSTED_MAX_TOKENS_WITH_PROMPT : HOSTED_MAX_TOKENS_WITHOUT_PROMPT;
    body.max_tokens = input.hosted ? Math.min(input.maxTokens, cap) : input.maxTokens;
  }
  return body;
}

/** The memory passages as the message that goes just before the newest one. */
export function contextMessageContent(context: string): string {
  return [
    "[CONTEXT_START]",
    `You, the AI, have access to the following relevant information:${context}`,
    "Please use this information to inform your responses if relevant.",
    "[CONTEXT_END]",
  ].join("\n");
}
