// Token ids from a real BPE tokenizer (gpt-tokenizer's 50k-token p50k_base encoding), for the tokenize
// route and the inference figures. The encoding runs in a worker thread started on first use: its tables
// take time to load, which every launch would otherwise spend before its ready marker, and their size
// would lengthen every garbage collection of the thread that streams the replies. A vocabulary of the
// size local models have: the default 200k-token encoding alone took 75 MB as soon as a stored
// conversation was first counted, four times the rest of the engine.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

export const MAXIMUM_BATCH_PROMPTS = 16;
const ENCODING = "gpt-tokenizer/encoding/p50k_base";

const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { encode } = require(workerData.encoderPath);
parentPort.on("message", ({ id, texts, ids }) => {
  try {
    const tokens = texts.map((text) => encode(text));
    parentPort.postMessage({ id, result: ids ? tokens : tokens.map((list) => list.length) });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message ? error.message : error) });
  }
});
`;

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, Pending>();

function failAll(error: Error): void {
  worker = null;
  for (const entry of pending.values()) entry.reject(error);
  pending.clear();
}

function encoderWorker(): Worker {
  if (worker !== null) return worker;
  const started = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { encoderPath: createRequire(import.meta.url).resolve(ENCODING) },
  });
  // The worker never keeps the process alive: the servers do, while there is work.
  started.unref();
  started.on("message", (message: { id: number; result?: unknown; error?: string }) => {
    const entry = pending.get(message.id);
    pending.delete(message.id);
    if (message.error !== undefined) entry?.reject(new Error(`tokenizer_failed: ${message.error}`));
    else entry?.resolve(message.result);
  });
  started.on("error", (error) => failAll(error));
  started.on("exit", (code) => failAll(new Error(`tokenizer_exited: ${code}`)));
  worker = started;
  return started;
}

function encodeInWorker(texts: readonly string[], ids: boolean): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    encoderWorker().postMessage({ id, texts, ids });
  });
}

export async function tokenize(text: string): Promise<number[]> {
  return ((await encodeInWorker([text], true)) as number[][])[0] ?? [];
}

export async function countTokens(text: string): Promise<number> {
  return ((await encodeInWorker([text], false)) as number[])[0] ?? 0;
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
    return { status: 200, json: await encodeInWorker(prompts, true) };
  }
  return { status: 400, json: { error: "tokenize_request_invalid" } };
}
