// One DevTools-protocol connection to a browser: commands with their answers, events, and the sessions of
// the targets attached in flat mode (every message names its session). Nothing is kept past its answer:
// a command's entry goes with its reply, an event goes to its listeners and no further.
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

export type CommandName = keyof ProtocolMapping.Commands;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]["paramsType"];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]["returnType"];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** Carries whole messages to the browser and back (the pipe's NUL-separated JSON, or a test's double). */
export interface DevToolsTransport {
  send(message: string): void;
  onMessage(listener: (message: string) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

export interface DevToolsSession {
  /** The flat-mode session id; "" for the browser's own session. */
  readonly id: string;
  send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>>;
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): void;
  off<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): void;
  /** Runs once the session has ended (detached, its target gone, or the connection closed). */
  onDetached(listener: () => void): void;
  isDetached(): boolean;
  detach(): Promise<void>;
}

export interface DevToolsConnection {
  /** The browser target's session: Target, Browser and other browser-wide domains. */
  readonly browser: DevToolsSession;
  /** Attaches to a target in flat mode; the session is ready for commands when this resolves. */
  attach(targetId: string): Promise<DevToolsSession>;
  /**
   * A further session of the browser target: the attach events of what it auto-attaches come to it
   * alone, apart from the attaches of `attach`.
   */
  attachBrowser(): Promise<DevToolsSession>;
  /** The session of an id an attach event reported (auto-attached targets); null once it ended. */
  session(sessionId: string): DevToolsSession | null;
  isClosed(): boolean;
  onClose(listener: () => void): void;
  close(): void;
}

export class DevToolsError extends Error {
  constructor(
    readonly method: string,
    readonly protocolMessage: string,
  ) {
    super(`${method}: ${protocolMessage}`);
    this.name = "DevToolsError";
  }
}

interface Pending {
  readonly method: string;
  readonly sessionId: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Incoming {
  readonly id?: number;
  readonly sessionId?: string;
  readonly method?: string;
  readonly params?: Record<string, unknown>;
  readonly result?: unknown;
  readonly error?: { readonly message?: string };
}

type Listener = (params: unknown) => void;

export function createDevToolsConnection(transport: DevToolsTransport): DevToolsConnection {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, Pending>();
  const sessions = new Map<string, SessionState>();
  const closeListeners: (() => void)[] = [];

  interface SessionState {
    readonly api: DevToolsSession;
    readonly listeners: Map<string, Set<Listener>>;
    readonly detachedListeners: (() => void)[];
    detached: boolean;
  }

  function rawSend(sessionId: string, method: string, params: unknown): Promise<unknown> {
    const state = sessions.get(sessionId);
    if (closed || !state || state.detached)
      return Promise.reject(new DevToolsError(method, "the session has ended"));
    const id = nextId++;
    const message = JSON.stringify({
      id,
      method,
      params: params ?? {},
      ...(sessionId !== "" ? { sessionId } : {}),
    });
    return new Promise((resolve, reject) => {
      pending.set(id, { method, sessionId, resolve, reject });
      transport.send(message);
    });
  }

  function createSession(sessionId: string): SessionState {
    const listeners = new Map<string, Set<Listener>>();
    const detachedListeners: (() => void)[] = [];
    const api: DevToolsSession = Object.freeze({
      id: sessionId,
      send: <M extends CommandName>(method: M, ...params: CommandParams<M>) =>
        rawSend(sessionId, method, params[0]) as Promise<CommandResult<M>>,
      on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void) {
        let set = listeners.get(event);
        if (!set) listeners.set(event, (set = new Set()));
        set.add(listener as Listener);
      },
      off<E extends EventName>(event: E, listener: (params: EventParams<E>) => void) {
        listeners.get(event)?.delete(listener as Listener);
      },
      onDetached(listener: () => void) {
        if (state.detached) queueMicrotask(listener);
        else detachedListeners.push(listener);
      },
      isDetached: () => state.detached,
      async detach() {
        if (sessionId === "" || state.detached) return;
        await rawSend("", "Target.detachFromTarget", { sessionId }).catch(() => {});
        endSession(sessionId);
      },
    });
    const state: SessionState = { api, listeners, detachedListeners, detached: false };
    sessions.set(sessionId, state);
    return state;
  }

  function endSession(sessionId: string): void {
    const state = sessions.get(sessionId);
    if (!state || state.detached) return;
    state.detached = true;
    sessions.delete(sessionId);
    for (const [id, entry] of pending) {
      if (entry.sessionId !== sessionId) continue;
      pending.delete(id);
      entry.reject(new DevToolsError(entry.method, "the session has ended"));
    }
    for (const listener of state.detachedListeners.splice(0)) listener();
    state.listeners.clear();
  }

  function emit(state: SessionState, method: string, params: unknown): void {
    const set = state.listeners.get(method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(params);
      } catch (error) {
        // A listener's fault is its own: the other listeners and the connection go on.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  function onMessage(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.error) entry.reject(new DevToolsError(entry.method, message.error.message ?? "failed"));
      else entry.resolve(message.result);
      return;
    }
    if (message.method === undefined) return;
    const params = message.params ?? {};
    // Sessions come and go with these events, whichever session reports them; the new one exists before
    // any listener hears of it, so that a listener can use it at once.
    if (message.method === "Target.attachedToTarget") {
      const sessionId = params.sessionId;
      if (typeof sessionId === "string" && !sessions.has(sessionId)) createSession(sessionId);
    }
    const state = sessions.get(message.sessionId ?? "");
    if (state) emit(state, message.method, params);
    if (message.method === "Target.detachedFromTarget" && typeof params.sessionId === "string")
      endSession(params.sessionId);
  }

  function onClose(): void {
    if (closed) return;
    closed = true;
    for (const sessionId of [...sessions.keys()]) endSession(sessionId);
    for (const [id, entry] of pending) {
      pending.delete(id);
      entry.reject(new DevToolsError(entry.method, "the browser connection has closed"));
    }
    for (const listener of closeListeners.splice(0)) listener();
  }

  const browser = createSession("").api;
  transport.onMessage(onMessage);
  transport.onClose(onClose);

  return Object.freeze({
    browser,
    async attach(targetId: string) {
      const { sessionId } = await browser.send("Target.attachToTarget", { targetId, flatten: true });
      const state = sessions.get(sessionId) ?? createSession(sessionId);
      return state.api;
    },
    async attachBrowser() {
      const { sessionId } = await browser.send("Target.attachToBrowserTarget");
      const state = sessions.get(sessionId) ?? createSession(sessionId);
      return state.api;
    },
    session: (sessionId: string) => sessions.get(sessionId)?.api ?? null,
    isClosed: () => closed,
    onClose(listener: () => void) {
      if (closed) queueMicrotask(listener);
      else closeListeners.push(listener);
    },
    close() {
      transport.close();
      onClose();
    },
  });
}
