// Token ids from a real BPE tokenizer (gpt-tokenizer's default encoding), for the tokenize route and
// the inference figures. The encoding is loaded on first use: its tables take about 400 ms to load,
// which every launch would otherwise spend before its ready marker.
export const MAXIMUM_BATCH_PROMPTS = 16;

type Encode = (text: string) => number[];
let encoder: Promise<Encode> | null = null;

function loadEncoder(): Promise<Encode> {
  encoder ??= import("gpt-tokenizer").then((module) => module.encode);
  return encoder;
}

export async function tokenize(text: string): Promise<number[]> {
  return (await loadEncoder())(text);
}

/** `{"prompt": text}` gives `{"tokens": [...]}`; `{"prompts": [...]}` one list per text, in order. */
export async function tokenizeRequest(body: unknown): Promise<{ status: number; json: unknown }> {
  if (typeof body !== "object" || body === null || Array.isArray(body))
    return { status: 400, json: { error: "tokenize_request_invalid" } };
  const record = body as Record<string, unknown>;
  if (typeof record.prompt === "string" && !("prompts" in record))
    return { status: 200, json: { tokens: await tokenize(record.prompt) } };
  const prompts = record.prompts;
  if (
    !("prompt" in record) &&
    Array.isArray(prompts) &&
    prompts.length <= MAXIMUM_BATCH_PROMPTS &&
    prompts.every((prompt): prompt is string => typeof prompt === "string")
  ) {
    const encode = await loadEncoder();
    return { status: 200, json: prompts.map((prompt) => encode(prompt)) };
  }
  return { status: 400, json: { error: "tokenize_request_invalid" } };
}
