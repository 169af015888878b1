// The page's tests reach no network: a request that no test answers itself is refused at once, as the
// browser refuses one to an engine that is not there. Otherwise a test would talk to whatever listens on
// the engine's fixed ports of the machine (an application started beside it), or wait on it for ever.

/** What a request that no test answers meets: the browser's own refusal, without a connection. */
const refusedFetch: typeof fetch = (input) =>
  Promise.reject(new TypeError(`Failed to fetch ${String(input instanceof Request ? input.url : input)}`));

/** A socket that never connects: it fails and closes on its next turn, as one to a closed port does. */
class RefusedWebSocket extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  readyState = RefusedWebSocket.CONNECTING;
  onerror: ((event: Event) => void) | null = null;
  onclose: ((event: Event) => void) | null = null;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: Event) => void) | null = null;

  constructor(readonly url: string) {
    super();
    setTimeout(() => {
      this.readyState = RefusedWebSocket.CLOSED;
      const error = new Event("error");
      this.onerror?.(error);
      this.dispatchEvent(error);
      const close = new Event("close");
      this.onclose?.(close);
      this.dispatchEvent(close);
    }, 0);
  }

  send(): void {
    throw new DOMException("The socket is not open.", "InvalidStateError");
  }

  close(): void {
    this.readyState = RefusedWebSocket.CLOSED;
  }
}

export function refuseNetwork(): void {
  globalThis.fetch = refusedFetch;
  globalThis.WebSocket = RefusedWebSocket as unknown as typeof WebSocket;
}
