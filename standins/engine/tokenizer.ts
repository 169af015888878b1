// Token ids from a real BPE tokenizer (gpt-tokenizer's default encoding), for the tokenize route.
import { encode } from "gpt-tokenizer";

export const MAXIMUM_BATCH_PROMPTS = 16;

export function tokenize(text: string): number[] {
  return encode(text);
}

/** `{"prompt": text}` gives `{"tokens": [...]}`; `{"prompts": [...]}` one list per text, in order. */
export function tokenizeRequest(body: unknown): { status: number; json: unknown } {
  if (typeof body !== "object" || body === null || Array.isArray(body))
    return { status: 400, json: { error: "tokenize_request_invalid" } };
  const record = body as Record<string, unknown>;
  if (typeof record.prompt === "string" && !("prompts" in record))
    return { status: 200, json: { tokens: tokenize(record.prompt) } };
  const prompts = record.prompts;
  if (
    !("prompt" in record) &&
    Array.isArray(prompts) &&
    prompts.length <= MAXIMUM_BATCH_PROMPTS &&
    prompts.every((prompt): prompt is string => typeof prompt === "string")
  ) {
    return { status: 200, json: prompts.map((prompt) => tokenize(prompt)) };
  }
  return { status: 400, json: { error: "tokenize_request_invalid" } };
}
