// A scripted HTTP transport and a manual clock for the REST client's unit tests: each request is held
// until the test answers it, so time-outs and piece-by-piece replies run without real waiting.
import { EventEmitter } from "node:events";
import type {
  IncomingReply,
  OutgoingRequest,
  RestClientIo,
  TransportRequestOptions,
} from "../rest-client.js";

export interface ManualClock {
  now(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  advance(ms: number): void;
  pendingTimers(): number;
}

/**
 * Time stands still until `advance` is called. The functions use the enclosing variables and not
 * `this`, so they can be handed over separately, as `fakeIo` does.
 */
export function createManualClock(start = 1_000_000): ManualClock {
  let current = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; callback: () => void }>();
  return {
    now: () => current,
    setTimer(callback, ms) {
      const id = nextId++;
      timers.set(id, { at: current + ms, callback });
      return id;
    },
    clearTimer(timer) {
      // Clearing an unknown or undefined timer does nothing, which the client relies on for its
      // first `touch`.
      timers.delete(timer as number);
    },
    // Fires due timers in time order, each seeing its own due time as `now`. With timers at +10
    // and +30, advancing by 20 fires the first at +10, then leaves the clock at +20 with the
    // second pending. Timers set by a callback also fire if they fall within the span.
    advance(ms) {
      const target = current + ms;
      for (;;) {
        let due: [number, { at: number; callback: () => void }] | undefined;
        // The strict comparison lets the timer set first win a tie, as a Map iterates in insertion
        // order.
        for (const entry of timers)
          if (entry[1].at <= target && (!due || entry[1].at < due[1].at)) due = entry;
        if (!due) break;
        // Removed before its callback runs, so it fires once and no longer counts as pending.
        timers.delete(due[0]);
        current = due[1].at;
        due[1].callback();
      }
      current = target;
    },
    pendingTimers: () => timers.size,
  };
}

export class FakeReply extends EventEmitter {
  statusCode: number | undefined;
  constructor(status: number | undefined) {
    super();
    this.statusCode = status;
  }
}

export interface FakeCall {
  options: TransportRequestOptions;
  body: Buffer | undefined;
  destroyed: boolean;
  /** Sends the status line and headers. */
  respond(status: number | undefined): FakeReply;
  /** One piece of the body, as text or bytes. */
  push(piece: string | Buffer): void;
  end(): void;
  /** A complete reply at once. */
  reply(status: number | undefined, text: string): void;
  failConnection(): void;
  /** Hands the request its connection; bytes emitted on it count as received traffic. */
  connect(): EventEmitter;
}

export function createFakeTransport() {
  const calls: FakeCall[] = [];
  // Only records the call; nothing is emitted until the test drives the `FakeCall`.
  const request = (
    options: TransportRequestOptions,
    onResponse: (reply: IncomingReply) => void,
  ): OutgoingRequest => {
    const emitter = new EventEmitter();
    let current: FakeReply | undefined;
    const call: FakeCall = {
      options,
      body: undefined,
      destroyed: false,
      respond(status) {
        current = new FakeReply(status);
        onResponse(current as unknown as IncomingReply);
        return current;
      },
      push(piece) {
        // Has no effect before `respond`, as there is no reply to emit on yet.
        current?.emit("data", typeof piece === "string" ? Buffer.from(piece, "utf8") : piece);
      },
      // Emits "close" after "end", as a real reply does. Emitting "close" alone would look like a
      // broken reply to the client.
      end() {
        current?.emit("end");
        current?.emit("close");
      },
      reply(status, text) {
        call.respond(status);
        if (text !== "") call.push(text);
        call.end();
      },
      failConnection() {
        // Raised on the request, not on the reply.
        emitter.emit("error", new Error("ECONNRESET"));
      },
      connect() {
        const socket = new EventEmitter();
        emitter.emit("socket", socket);
        return socket;
      },
    };
    calls.push(call);
    const outgoing = {
      on(event: string, listener: (...args: unknown[]) => void) {
        emitter.on(event, listener);
        return outgoing;
      },
      end(body?: Buffer) {
        call.body = body;
        return outgoing;
      },
      destroy() {
        // Only sets the flag; no "error" or "close" event follows.
        call.destroyed = true;
        return outgoing;
      },
    };
    return outgoing as OutgoingRequest;
  };
  return { calls, request };
}

/**
 * Both schemes share one transport, so `calls` lists requests of either kind. Overrides are
 * applied last and replace single entries of `io`, but not the returned clock or transport.
 */
export function fakeIo(overrides: Partial<RestClientIo> = {}) {
  const clock = createManualClock();
  const transport = createFakeTransport();
  let uuidCounter = 0;
  const io: RestClientIo = {
    httpRequest: transport.request,
    httpsRequest: transport.request,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    now: clock.now,
    // Counts up from 1, so the first idempotency key ends in 000000000001 and tests can predict
    // each one.
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuidCounter).padStart(12, "0")}`,
    signRequest: () => ({ "X-KX-Device-Id": "signed" }),
    platform: "darwin",
    arch: "arm64",
    ...overrides,
  };
  return { io, clock, transport };
}

/** Lets the client's promise callbacks run. */
export function settle(): Promise<void> {
  // An immediate runs only after the queued promise callbacks have finished.
  return new Promise((resolve) => setImmediate(resolve));
}
