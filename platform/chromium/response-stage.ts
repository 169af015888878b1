// What becomes of one response paused by the Fetch domain: a redirect of the window's own document to
// another origin fails, a response under the rewrite's prefix is answered with the rewritten headers (or
// fails), everything else continues as the server sent it. A response under the prefix never continues
// with the server's own headers: whatever goes wrong while answering it fails the request instead.
//
// Chromium takes a document's policy from the response it commits and ignores headers changed on the way
// (`continueResponse`): a document is fulfilled anew, its body fetched and handed back. Every other
// response (scripts, styles, workers, data) honours the changed headers, so it continues with them and its
// body never crosses the DevTools pipe, which would cost the chat page's load its whole bundle twice.
import type { ResourceType, ResponseDetails, ResponseHeaders, ResponseRewrite } from "../types.js";

export interface PausedResponse {
  requestId: string;
  request: { url: string };
  frameId: string;
  resourceType: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: { name: string; value: string }[];
}

/** The Fetch commands used here, as the DevTools session answers them. */
export interface FetchCommands {
  continueRequest(requestId: string): Promise<void>;
  continueResponse(params: {
    requestId: string;
    responseCode: number;
    responseHeaders: { name: string; value: string }[];
    responsePhrase?: string;
  }): Promise<void>;
  failRequest(requestId: string): Promise<void>;
  getResponseBody(requestId: string): Promise<{ body: string; base64Encoded: boolean }>;
  fulfillRequest(params: {
    requestId: string;
    responseCode: number;
    responseHeaders: { name: string; value: string }[];
    body: string;
    responsePhrase?: string;
  }): Promise<void>;
}

export interface ActiveRewrite {
  /** Every response whose address starts with this is rewritten. */
  readonly prefix: string;
  readonly rewrite: (details: ResponseDetails) => ResponseRewrite;
}

export interface ResponseStageOptions {
  readonly fetch: FetchCommands;
  readonly mainFrameId: string;
  readonly rewrite: ActiveRewrite | null;
  readonly warn: (message: string) => void;
}

const REDIRECT = (status: number) => status >= 300 && status < 400;

export async function answerPausedResponse(
  event: PausedResponse,
  options: ResponseStageOptions,
): Promise<void> {
  const { fetch, mainFrameId, rewrite, warn } = options;
  const { requestId } = event;
  const status = event.responseStatusCode;
  const covered =
    status !== undefined &&
    rewrite !== null &&
    event.request.url.startsWith(rewrite.prefix) &&
    !REDIRECT(status);
  // Set once the response has been judged unfit to reach the page as sent.
  let keepOut = covered;
  try {
    if (status === undefined) {
      await fetch.continueRequest(requestId);
      return;
    }
    const headers = event.responseHeaders ?? [];
    if (event.resourceType === "Document" && event.frameId === mainFrameId && REDIRECT(status)) {
      const location = headers.find((header) => header.name.toLowerCase() === "location")?.value;
      if (location !== undefined && !sameOrigin(location, event.request.url)) {
        warn(`refused a redirect of the window's page to another origin: ${event.request.url}`);
        keepOut = true;
        await fetch.failRequest(requestId);
        return;
      }
    }
    if (!covered || rewrite === null) {
      await fetch.continueRequest(requestId);
      return;
    }
    const details: ResponseDetails = {
      url: event.request.url,
      resourceType: resourceTypeOf(event.resourceType, event.frameId === mainFrameId),
      statusCode: status,
      headers: groupHeaders(headers),
    };
    let result: ResponseRewrite;
    try {
      result = rewrite.rewrite(details);
    } catch {
      result = { cancel: true };
    }
    if ("cancel" in result) {
      await fetch.failRequest(requestId);
      return;
    }
    const phrase = event.responseStatusText ? { responsePhrase: event.responseStatusText } : {};
    if (event.resourceType !== "Document") {
      await fetch.continueResponse({
        requestId,
        responseCode: status,
        responseHeaders: flattenHeaders(result.headers),
        ...phrase,
      });
      return;
    }
    let body = "";
    try {
      const response = await fetch.getResponseBody(requestId);
      body = response.base64Encoded ? response.body : Buffer.from(response.body, "utf8").toString("base64");
    } catch {
      body = "";
    }
    await fetch.fulfillRequest({
      requestId,
      responseCode: status,
      responseHeaders: flattenHeaders(result.headers),
      body,
      ...phrase,
    });
  } catch {
    // The request may already be gone with its page; otherwise it must not reach the page unrewritten.
    if (keepOut) await fetch.failRequest(requestId).catch(() => {});
    else await fetch.continueRequest(requestId).catch(() => {});
  }
}

function sameOrigin(location: string, base: string): boolean {
  try {
    return new URL(location, base).origin === new URL(base).origin;
  } catch {
    return false;
  }
}

function groupHeaders(headers: readonly { name: string; value: string }[]): ResponseHeaders {
  const grouped: Record<string, string[]> = Object.create(null) as Record<string, string[]>;
  for (const { name, value } of headers) {
    // CDP joins repeated headers with a line feed; each line is one value.
    const values = value.split("\n");
    const list = grouped[name];
    if (list) list.push(...values);
    else grouped[name] = values;
  }
  return grouped;
}

function flattenHeaders(headers: ResponseHeaders): { name: string; value: string }[] {
  const list: { name: string; value: string }[] = [];
  for (const [name, values] of Object.entries(headers))
    for (const value of values) list.push({ name, value });
  return list;
}

function resourceTypeOf(type: string, isMainFrame: boolean): ResourceType {
  switch (type) {
    case "Document":
      return isMainFrame ? "mainFrame" : "subFrame";
    case "Stylesheet":
      return "stylesheet";
    case "Script":
      return "script";
    case "Image":
      return "image";
    case "Font":
      return "font";
    case "XHR":
    case "Fetch":
    case "EventSource":
      return "xhr";
    case "Media":
      return "media";
    case "Ping":
      return "ping";
    case "CSPViolationReport":
      return "cspReport";
    default:
      return "other";
  }
}
