/*
 * Drives answerPausedResponse with hand-built paused events and a fake set of Fetch commands, so
 * no browser is needed. Each test varies one event from a shared default, picks a rewrite or null,
 * and then reads from the fake which commands ran, in what order and with what parameters. The
 * order matters because a paused request should get one final answer, and a second command appears
 * only when the first one failed.
 */
import { describe, expect, it } from "vitest";
import type { ResponseDetails } from "../types.js";
import { answerPausedResponse, type FetchCommands, type PausedResponse } from "./response-stage.js";

const PREFIX = "http://localhost:6568/chat/";

interface Recorded {
  readonly calls: string[];
  readonly fulfilled: Parameters<FetchCommands["fulfillRequest"]>[0][];
  readonly continued: Parameters<FetchCommands["continueResponse"]>[0][];
}

/**
 * Commands named in `failures` reject; the others resolve at once. Parameters are stored only
 * after `run` succeeds, so `fulfilled` and `continued` hold accepted answers while `calls` holds
 * attempts too.
 */
function fakeFetch(failures: Partial<Record<keyof FetchCommands, true>> = {}): FetchCommands & Recorded {
  const calls: string[] = [];
  const fulfilled: Parameters<FetchCommands["fulfillRequest"]>[0][] = [];
  const continued: Parameters<FetchCommands["continueResponse"]>[0][] = [];
  const run = async <T>(name: keyof FetchCommands, value: T): Promise<T> => {
    // Recorded before the possible throw, so a failed command still shows up in `calls`.
    calls.push(name);
    if (failures[name]) throw new Error(`${name} failed`);
    return value;
  };
  return {
    calls,
    fulfilled,
    continued,
    continueRequest: () => run("continueRequest", undefined),
    continueResponse: async (params) => {
      await run("continueResponse", undefined);
      continued.push(params);
    },
    failRequest: () => run("failRequest", undefined),
    getResponseBody: () => run("getResponseBody", { body: "PGh0bWw+", base64Encoded: true }),
    fulfillRequest: async (params) => {
      await run("fulfillRequest", undefined);
      fulfilled.push(params);
    },
  };
}

/**
 * The default is a 200 document in the main frame under the prefix, which makes it covered by
 * policyRewrite. Overrides replace whole top-level fields: passing `responseHeaders` drops both
 * default headers.
 */
function paused(overrides: Partial<PausedResponse> = {}): PausedResponse {
  return {
    requestId: "r1",
    request: { url: `${PREFIX}index.html` },
    frameId: "main",
    resourceType: "Document",
    responseStatusCode: 200,
    responseStatusText: "OK",
    responseHeaders: [
      { name: "Content-Type", value: "text/html" },
      { name: "Set-Cookie", value: "a=1\nb=2" },
    ],
    ...overrides,
  };
}

/**
 * Adds one header to those it was given and keeps the rest; pass `seen` to inspect the details the
 * rewrite received.
 */
const policyRewrite = (seen: ResponseDetails[] = []) => ({
  prefix: PREFIX,
  rewrite: (details: ResponseDetails) => {
    seen.push(details);
    return { headers: { ...details.headers, "Content-Security-Policy": ["default-src 'self'"] } };
  },
});

describe("answerPausedResponse", () => {
  it("answers a covered response with the rewritten headers, repeated headers split into values", async () => {
    const fetch = fakeFetch();
    const seen: ResponseDetails[] = [];
    await answerPausedResponse(paused(), {
      fetch,
      mainFrameId: "main",
      rewrite: policyRewrite(seen),
      warn: () => {},
    });
    expect(seen[0]).toMatchObject({ resourceType: "mainFrame", statusCode: 200 });
    expect({ ...seen[0]?.headers }).toEqual({ "Content-Type": ["text/html"], "Set-Cookie": ["a=1", "b=2"] });
    expect(fetch.calls).toEqual(["getResponseBody", "fulfillRequest"]);
    // The Set-Cookie value with a line feed goes in as one entry, is grouped as two values and
    // comes out as two entries, with the added policy last because headers keep their insertion
    // order.
    expect(fetch.fulfilled[0]?.responseHeaders).toEqual([
      { name: "Content-Type", value: "text/html" },
      { name: "Set-Cookie", value: "a=1" },
      { name: "Set-Cookie", value: "b=2" },
      { name: "Content-Security-Policy", value: "default-src 'self'" },
    ]);
    // The fake reports the body as base64 already, so it is handed back without being encoded
    // again.
    expect(fetch.fulfilled[0]?.body).toBe("PGh0bWw+");
  });

  it.each(["Script", "Stylesheet", "XHR", "Other"])(
    "continues a covered %s response with the rewritten headers, its body left in the browser",
    async (resourceType) => {
      const fetch = fakeFetch();
      await answerPausedResponse(paused({ resourceType, request: { url: `${PREFIX}bundle/index.js` } }), {
        fetch,
        mainFrameId: "main",
        rewrite: policyRewrite(),
        warn: () => {},
      });
      // The exact list also proves that getResponseBody was not called.
      expect(fetch.calls).toEqual(["continueResponse"]);
      expect(fetch.continued[0]).toEqual({
        requestId: "r1",
        responseCode: 200,
        responsePhrase: "OK",
        responseHeaders: [
          { name: "Content-Type", value: "text/html" },
          { name: "Set-Cookie", value: "a=1" },
          { name: "Set-Cookie", value: "b=2" },
          { name: "Content-Security-Policy", value: "default-src 'self'" },
        ],
      });
    },
  );

  it("reports a framed document as a sub-frame", async () => {
    const seen: ResponseDetails[] = [];
    await answerPausedResponse(paused({ frameId: "child" }), {
      fetch: fakeFetch(),
      mainFrameId: "main",
      rewrite: policyRewrite(seen),
      warn: () => {},
    });
    expect(seen[0]?.resourceType).toBe("subFrame");
  });

  // The first two cases reach failRequest directly, since a throwing rewrite is turned into a
  // cancel. In the third, fulfillRequest rejects and the outer catch fails the request because it
  // was covered.
  it.each([
    ["the rewrite cancels", { prefix: PREFIX, rewrite: () => ({ cancel: true as const }) }, {}],
    [
      "the rewrite throws",
      {
        prefix: PREFIX,
        rewrite: () => {
          throw new Error("bad");
        },
      },
      {},
    ],
    ["the rewritten response cannot be fulfilled", policyRewrite(), { fulfillRequest: true as const }],
  ])(
    "fails a covered response and never lets it through as sent when %s",
    async (_case, rewrite, failures) => {
      const fetch = fakeFetch(failures);
      await answerPausedResponse(paused(), { fetch, mainFrameId: "main", rewrite, warn: () => {} });
      expect(fetch.calls).toContain("failRequest");
      expect(fetch.calls).not.toContain("continueRequest");
    },
  );

  it("fails a covered script whose rewritten headers cannot be handed on", async () => {
    const fetch = fakeFetch({ continueResponse: true });
    await answerPausedResponse(paused({ resourceType: "Script" }), {
      fetch,
      mainFrameId: "main",
      rewrite: policyRewrite(),
      warn: () => {},
    });
    expect(fetch.calls).toEqual(["continueResponse", "failRequest"]);
  });

  it("lets responses outside the prefix, without a rewrite and at the request stage continue", async () => {
    // The three events miss coverage for different reasons: an address outside the prefix, no
    // rewrite, and no status. The explicit `undefined` matters, as the spread lets it overwrite
    // the default 200.
    for (const [event, rewrite] of [
      [paused({ request: { url: "http://localhost:6568/v1/models" } }), policyRewrite()],
      [paused(), null],
      [paused({ responseStatusCode: undefined }), policyRewrite()],
    ] as const) {
      const fetch = fakeFetch();
      await answerPausedResponse(event, { fetch, mainFrameId: "main", rewrite, warn: () => {} });
      expect(fetch.calls).toEqual(["continueRequest"]);
    }
  });

  it("fails a redirect of the window's document to another origin, even when failing it goes wrong", async () => {
    const redirect = paused({
      responseStatusCode: 302,
      responseHeaders: [{ name: "Location", value: "http://elsewhere.test/" }],
    });
    const warnings: string[] = [];
    const fetch = fakeFetch({ failRequest: true });
    await answerPausedResponse(redirect, {
      fetch,
      mainFrameId: "main",
      rewrite: policyRewrite(),
      warn: (line) => warnings.push(line),
    });
    // A 302 is not covered, so only the refusal itself marks it to be kept out. The first
    // failRequest rejects, the catch tries once more instead of continuing, and that second
    // rejection is swallowed, so the awaited call still resolves.
    expect(fetch.calls).toEqual(["failRequest", "failRequest"]);
    expect(warnings).toHaveLength(1);
  });

  it("passes a same-origin redirect and a sub-frame's redirect untouched", async () => {
    for (const event of [
      paused({ responseStatusCode: 302, responseHeaders: [{ name: "Location", value: "/chat/other.html" }] }),
      paused({
        frameId: "child",
        responseStatusCode: 302,
        responseHeaders: [{ name: "Location", value: "http://elsewhere.test/" }],
      }),
    ]) {
      const fetch = fakeFetch();
      await answerPausedResponse(event, {
        fetch,
        mainFrameId: "main",
        rewrite: policyRewrite(),
        warn: () => {},
      });
      expect(fetch.calls).toEqual(["continueRequest"]);
    }
  });
});
