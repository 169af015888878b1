// Token counts from the engine's tokenizer, cached by text for the page's life. -1 means the count is
// missing; 0 is the count of an empty text. Counting never fails to its caller.
import { getMessageTextWithFiles, type Message } from "./chat-records.js";
import { controlUrl, DEFAULT_ENGINE_CONFIG } from "./hollex-api.js";

export const TOKEN_CACHE_LIMIT = 1000;
/**
 * Applies to each try. A request whose three tries all time out takes about 3 × 4500 + 200 + 400 =
 * 14100 ms.
 */
export const TOKENIZE_TIMEOUT_MS = 4500;
/** Retries after the first try: three tries in all. */
export const TOKENIZE_RETRIES = 2;
/**
 * Multiplied by the number of the retry: 200 ms before the second try, 400 ms before the third.
 */
export const TOKENIZE_RETRY_STEP_MS = 200;
export const TOKENIZE_CHUNK_SIZE = 16;
export const TOKENIZE_ROUTE = "/api/wefta/tokenize";

export interface TokenCounterEffects {
  readonly endpoint: () => string;
  readonly fetch: typeof fetch;
  readonly sleep: (ms: number) => Promise<void>;
  readonly console: Pick<Console, "error" | "warn">;
}

/**
 * Two layers: the first three methods use the cache and mark a missing count with -1 or an
 * untouched field, while the ViaBackend and InChunks methods bypass the cache and answer null.
 */
export interface TokenCounter {
  calculateTokens(text: unknown): Promise<number>;
  calculateTokensBatch(texts: readonly unknown[] | null | undefined): Promise<number[]>;
  calculateMessageTokens(messages: Message[]): Promise<void>;
  calculateTokensViaBackend(input: string | readonly string[]): Promise<number | number[] | null>;
  calculateTokensInChunks(texts: readonly string[]): Promise<number[] | null>;
  /** How many texts the cache holds (for tests and benchmarks). */
  cacheSize(): number;
}

/**
 * Reads a count from either reply form, a bare list or an object with a `tokens` list. An empty
 * list is a valid 0; null means the form was not recognised.
 */
const lengthOf = (answer: unknown): number | null => {
  if (Array.isArray(answer)) return answer.length;
  if (typeof answer === "object" && answer !== null && Array.isArray((answer as { tokens?: unknown }).tokens))
    return (answer as { tokens: unknown[] }).tokens.length;
  return null;
};

export function createTokenCounter(effects: TokenCounterEffects): TokenCounter {
  // Insertion order is eviction order; a hit never moves an entry.
  const cache = new Map<string, number>();

  // The early return matters when a text was counted twice, by overlapping calls or as a duplicate
  // within one batch: without it a full cache would evict an entry for a text it already holds.
  function remember(text: string, count: number): void {
    if (cache.has(text)) return;
    if (cache.size >= TOKEN_CACHE_LIMIT) {
      // A Map iterates its keys in insertion order, so the first key is the oldest entry.
      const oldest = cache.keys().next();
      if (!oldest.done) cache.delete(oldest.value);
    }
    cache.set(text, count);
  }

  // Makes one request and turns each kind of failure into null: a rejected fetch, a time-out, an
  // error status or a reply that is not JSON. The caller reads null as "try again", so a reply
  // whose JSON is null is retried too.
  async function tryOnce(body: string): Promise<unknown> {
    const abort = new AbortController();
    // An abort reaches the catch below as a rejection like any other; this flag tells the time-out
    // apart for the log.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, TOKENIZE_TIMEOUT_MS);
    try {
      // The time-out covers reading the reply too.
      const reply = await effects.fetch(effects.endpoint(), {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body,
        signal: abort.signal,
      });
      // fetch resolves for error statuses as well, so they need their own check.
      if (!reply.ok) {
        effects.console.error(`calculateTokensViaBackend: backend responded ${reply.status}`);
        return null;
      }
      // The await must stay: without it the finally block would stop the timer before the body was
      // read, and a parse error would escape the catch.
      return (await reply.json()) as unknown;
    } catch (error) {
      if (timedOut)
        effects.console.warn(`calculateTokensViaBackend: request timed out after ${TOKENIZE_TIMEOUT_MS}ms`);
      else effects.console.error("calculateTokensViaBackend: Request failed:", error);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  // Sends one text or one list as a single request with retries, and returns a number for a text,
  // a list for a list, or null when no usable answer came. It does no chunking, so callers keep
  // lists short through calculateTokensInChunks.
  async function calculateTokensViaBackend(
    input: string | readonly string[],
  ): Promise<number | number[] | null> {
    const batch = Array.isArray(input);
    if (!batch && (typeof input !== "string" || input === "")) return 0;
    if (batch && input.length === 0) return [];
    const body = JSON.stringify(batch ? { prompts: input } : { prompt: input });
    let answer: unknown = null;
    for (let attempt = 0; attempt <= TOKENIZE_RETRIES; attempt += 1) {
      if (attempt > 0) await effects.sleep(TOKENIZE_RETRY_STEP_MS * attempt);
      answer = await tryOnce(body);
      // Anything other than null ends the tries, even a reply of the wrong form, which is judged
      // below and not asked for again.
      if (answer !== null) break;
    }
    if (answer === null) return null;
    if (!batch) {
      const count = lengthOf(answer);
      if (count === null)
        effects.console.error("calculateTokensViaBackend: Unexpected response format:", answer);
      return count;
    }
    if (!Array.isArray(answer)) {
      effects.console.error(
        "calculateTokensViaBackend: Expected array response for batch request, got:",
        answer,
      );
      return null;
    }
    const counts: number[] = [];
    for (const item of answer) {
      const count = lengthOf(item);
      // Counts are matched to texts by position, so one unreadable item discards the whole reply
      // instead of shifting the rest.
      if (count === null) {
        effects.console.error("calculateTokensViaBackend: Invalid item in batch response:", item);
        return null;
      }
      counts.push(count);
    }
    return counts;
  }

  async function calculateTokens(text: unknown): Promise<number> {
    if (typeof text !== "string" || text === "") return 0;
    const cached = cache.get(text);
    // Compared with undefined because a cached count of 0 is a hit too.
    if (cached !== undefined) return cached;
    try {
      const count = await calculateTokensViaBackend(text);
      // A missing count is not remembered, so the next call for this text asks the engine again.
      if (typeof count !== "number") return -1;
      remember(text, count);
      return count;
    } catch (error) {
      effects.console.error("Error calculating tokens:", error);
      return -1;
    }
  }

  // Sends the chunks one after another and joins the counts in input order: 40 texts go as 16, 16
  // and 8.
  async function calculateTokensInChunks(texts: readonly string[]): Promise<number[] | null> {
    if (texts.length === 0) return [];
    const counts: number[] = [];
    for (let start = 0; start < texts.length; start += TOKENIZE_CHUNK_SIZE) {
      const answer = await calculateTokensViaBackend(texts.slice(start, start + TOKENIZE_CHUNK_SIZE));
      // One failed chunk fails the whole count; the chunks after it are not sent.
      if (!Array.isArray(answer)) return null;
      counts.push(...answer);
    }
    return counts;
  }

  // Returns one number per input, in input order. Empty texts and non-texts get 0, cached texts
  // their stored count, and only the remainder is sent; those positions stay at -1 if the request
  // fails.
  async function calculateTokensBatch(texts: readonly unknown[] | null | undefined): Promise<number[]> {
    if (!texts || texts.length === 0) return [];
    // Filled with -1 first, so each early return below hands back a list of the right length with
    // the missing counts already marked.
    const result = texts.map(() => -1);
    try {
      const pending: Array<{ position: number; text: string }> = [];
      texts.forEach((text, position) => {
        if (typeof text !== "string" || text === "") result[position] = 0;
        else if (cache.has(text)) result[position] = cache.get(text) as number;
        else pending.push({ position, text });
      });
      if (pending.length === 0) return result;
      // Nothing is cached until all chunks have succeeded, so after a failure in a later chunk the
      // earlier ones are asked for again next time.
      const counts = await calculateTokensInChunks(pending.map((entry) => entry.text));
      if (counts === null) {
        effects.console.error(`calculateTokensBatch: Backend returned null for ${pending.length} texts`);
        return result;
      }
      // Counts are paired with texts by index; with a different total no pairing can be relied on,
      // so none is used or cached.
      if (counts.length !== pending.length) {
        effects.console.error(
          `calculateTokensBatch: Length mismatch. Expected ${pending.length}, got ${counts.length}`,
        );
        return result;
      }
      pending.forEach(({ position, text }, index) => {
        const count = counts[index] as number;
        if (count >= 0) {
          result[position] = count;
          remember(text, count);
        } else {
          effects.console.error(`calculateTokensBatch: Invalid count ${count} at ${position}`);
        }
      });
    } catch (error) {
      effects.console.error("calculateTokensBatch: Exception occurred:", error);
    }
    return result;
  }

  // Collects the texts of all messages into one batch and writes the counts into the message
  // objects themselves. `targets` and `texts` grow together, so the same index in both names a
  // text and the field its count belongs to.
  async function calculateMessageTokens(messages: Message[]): Promise<void> {
    const targets: Array<{ message: Message; field: "tokenCount" | "contextTokenCount" }> = [];
    const texts: string[] = [];
    for (const message of messages) {
      const content = getMessageTextWithFiles(message);
      // An empty text is left out, so its field keeps its old value instead of being set to 0.
      if (content !== "") {
        targets.push({ message, field: "tokenCount" });
        texts.push(content);
      }
      if (typeof message.context === "string" && message.context !== "") {
        targets.push({ message, field: "contextTokenCount" });
        texts.push(message.context);
      }
    }
    if (texts.length === 0) return;
    const counts = await calculateTokensBatch(texts);
    if (counts.length !== texts.length) {
      effects.console.error(
        `calculateMessageTokens: Batch result length mismatch. Expected ${texts.length}, got ${counts.length}`,
      );
      return;
    }
    counts.forEach((count, index) => {
      const target = targets[index]!;
      // A missing count leaves the earlier value in place; a real 0 is written.
      if (count >= 0) target.message[target.field] = count;
      else
        effects.console.warn(
          `calculateMessageTokens: Failed to calculate tokens for message ${index} (${target.field})`,
        );
    });
  }

  return Object.freeze({
    calculateTokens,
    calculateTokensBatch,
    calculateMessageTokens,
    calculateTokensViaBackend,
    calculateTokensInChunks,
    cacheSize: () => cache.size,
  });
}

/** The page's one counter: one cache shared by every caller. */
const pageCounter = createTokenCounter({
  // Called again for each try, as tryOnce asks for the address every time.
  endpoint: () => controlUrl(DEFAULT_ENGINE_CONFIG, TOKENIZE_ROUTE),
  // The wrapper calls the global fetch as a plain function; browsers reject a fetch called as a
  // method of another object, which `effects.fetch(...)` would otherwise be.
  fetch: (input, init) => fetch(input, init),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  console,
});

/**
 * Taking the methods off the object works because they reach the cache through their closure and
 * do not use `this`.
 */
export const {
  calculateTokens,
  calculateTokensBatch,
  calculateMessageTokens,
  calculateTokensViaBackend,
  calculateTokensInChunks,
} = pageCounter;
