// A small HTTP client for the engine's side routes: JSON bodies by default, the reply parsed by its
// content type, and a non-2xx reply as the failure itself.
export interface HttpRequestOptions {
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * Appended to the URL as it stands, so it must bring its own "?", as in "?q=1".
   */
  readonly params?: string;
}

type Send = (url: string, options?: HttpRequestOptions) => Promise<unknown>;

export interface HttpClient {
  readonly get: Send;
  readonly post: Send;
  readonly put: Send;
  readonly patch: Send;
  readonly delete: Send;
}

/** A reply outside 200 to 299. */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`http_status_${status}`);
  }
}

export function createHttpClient(effects: { readonly fetch: typeof fetch }): HttpClient {
  const send =
    (method: string): Send =>
    async (url, options = {}) => {
      const form = options.body instanceof FormData;
      // Form data gets no content type here because fetch writes the multipart one itself, with
      // the boundary that separates the parts; a fixed value would make the body unreadable.
      const headers = options.headers ?? (form ? {} : { "Content-type": "application/json" });
      const body =
        options.body === undefined
          ? undefined
          : form
            ? (options.body as FormData)
            : JSON.stringify(options.body);
      const reply = await effects.fetch(`${url}${options.params ?? ""}`, { method, headers, body });
      const type = reply.headers.get("content-type") ?? "";
      if (reply.status < 200 || reply.status > 299) {
        // The parsed body itself is thrown, so a caller's catch may receive a plain object that is
        // not an `Error` and has no `status`.
        if (type.includes("application/problem+json")) throw await reply.json();
        throw new HttpStatusError(reply.status);
      }
      // Plain text is parsed as JSON too, so "[1,2]" becomes an array and text that is not JSON
      // rejects with a SyntaxError. An empty body would also fail to parse, hence the "" answer.
      if (type.includes("application/json") || type.includes("text/plain")) {
        const text = await reply.text();
        return text === "" ? "" : (JSON.parse(text) as unknown);
      }
      const disposition = reply.headers.get("content-disposition");
      // Other types become bytes unless a disposition without "attachment", such as "inline", is
      // present; then the caller gets the unread Response.
      if (disposition === null || disposition.includes("attachment")) return await reply.arrayBuffer();
      return reply;
    };
  return Object.freeze({
    get: send("get"),
    post: send("post"),
    put: send("put"),
    patch: send("patch"),
    delete: send("delete"),
  });
}
