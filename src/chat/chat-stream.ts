// Turns the server-sent events of a chat reply into a stream of reply chunks: one chunk per event, in
// event order, ending at "[DONE]" or a finish reason; a body that stops before either fails the stream.
import { createParser, type EventSourceMessage } from "eventsource-parser";
import { isPlainRecord } from "../../shared/checks.js";

export interface ChatStreamChunk {
  readonly text?: string | null;
  readonly reasoning?: string | null;
  /** A non-empty text fails the send; nothing in this service writes it. */
  readonly error?: string;
  /** Set on the last chunk when the engine stopped at the reply's token limit. */
  readonly finishReason?: "length";
}

export const STREAM_ENDED_EARLY = "Stream ended unexpectedly. This may be due to a network timeout.";

export interface ChatStreamOptions {
  readonly body: ReadableStream<Uint8Array> | null;
  /** The "common" catalogue's text for an early end. */
  readonly translate: (key: string) => string;
  /** Called with each delta of the hosted route, for its debug line. */
  readonly onHostedDelta: ((delta: unknown) => void) | null;
}

/** One event's effect: a chunk to deliver (or none), and whether the stream ends with it. */
export interface EventStep {
  readonly chunk: ChatStreamChunk | null;
  readonly end: boolean;
}

const field = (delta: Record<string, unknown>, key: string): string | null | undefined => {
  const value = delta[key];
  return typeof value === "string" || value === null ? value : undefined;
};

function chunkOf(delta: unknown): ChatStreamChunk {
  const record = isPlainRecord(delta) ? delta : {};
  const text = field(record, "content");
  const reasoningContent = field(record, "reasoning_content");
  const reasoning =
    reasoningContent === undefined || reasoningContent === "" ? field(record, "reasoning") : reasoningContent;
  const chunk: { text?: string | null; reasoning?: string | null } = {};
  if (text !== undefined) chunk.text = text;
  if (reasoning !== undefined) chunk.reasoning = reasoning;
  return chunk;
}

const carriesText = (chunk: ChatStreamChunk): boolean => Boolean(chunk.text) || Boolean(chunk.reasoning);

/** What one event means for the stream. */
export function readChatEvent(
  event: Pick<EventSourceMessage, "event" | "data">,
  onHostedDelta: ChatStreamOptions["onHostedDelta"],
): EventStep | null {
  if (event.event === "thinking") return null;
  if (event.data === "[DONE]") return { chunk: null, end: true };
  const parsed: unknown = JSON.parse(event.data);
  const choice: unknown =
    isPlainRecord(parsed) && Array.isArray(parsed.choices) ? parsed.choices[0] : undefined;
  const delta = isPlainRecord(choice) ? choice.delta : undefined;
  if (onHostedDelta && delta !== undefined) onHostedDelta(delta);
  if (!isPlainRecord(choice)) throw new Error("stream_event_without_choices");
  const chunk = chunkOf(delta);
  if (choice.finish_reason !== undefined && choice.finish_reason !== null) {
    // A server may send the last piece of text together with the finish reason; it is delivered. A reply
    // cut at the token limit says so, so the page can tell the reader.
    if (choice.finish_reason === "length") return { chunk: { ...chunk, finishReason: "length" }, end: true };
    return { chunk: carriesText(chunk) ? chunk : null, end: true };
  }
  return { chunk, end: false };
}

export function createChatStream(options: ChatStreamOptions): ReadableStream<ChatStreamChunk> {
  const reader = options.body?.getReader() ?? null;
  return new ReadableStream<ChatStreamChunk>({
    // A reader that stops listening also stops the body from being read.
    cancel: () => reader?.cancel().catch(() => undefined),
    async start(controller) {
      if (!reader) return controller.error(new Error("Response body is null"));
      let ended = false;
      let failure: unknown = null;
      const parser = createParser({
        onEvent(event) {
          if (ended || failure !== null) return;
          try {
            const step = readChatEvent(event, options.onHostedDelta);
            if (step === null) return;
            if (step.chunk) controller.enqueue(step.chunk);
            if (step.end) {
              ended = true;
              controller.close();
            }
          } catch (error) {
            failure = error;
          }
        },
      });
      const decoder = new TextDecoder("utf-8");
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          // Later events after the end are ignored; the body is still read to its end.
          parser.feed(decoder.decode(value, { stream: true }));
          if (failure !== null) throw failure;
        }
        parser.feed(decoder.decode());
        if (failure !== null) throw failure;
        if (!ended) throw new Error(options.translate(STREAM_ENDED_EARLY));
      } catch (error) {
        if (!ended) controller.error(error);
      }
    },
  });
}
