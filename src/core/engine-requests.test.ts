/*
 * Drives the engine request groups and the raw completion stream with a fake `fetch`, so no engine
 * has to run. A fixed configuration supplies hosts and ports, and a helper records the requested
 * addresses and the error texts while it answers with a reply chosen by the test. The action tests
 * compare these records and the results for good, refused, malformed and failing replies. The
 * stream test brings its own `fetch`, because it also looks at the posted body.
 */
import { describe, expect, it } from "vitest";
import { createCompletionStream, createInferenceActions, createUtilsActions } from "./engine-requests.js";
import type { EngineConfig } from "./hollex-api.js";

/**
 * The control and inference ports differ, so a recorded address shows which of the two servers a
 * request was meant for.
 */
const CONFIG: EngineConfig = {
  controlHost: () => "localhost",
  controlPort: () => 6568,
  inferenceHost: () => "localhost",
  inferencePort: () => 6567,
  uiPort: () => 6568,
};

/**
 * Takes a function, not a finished reply, because the body of a `Response` can be read just once.
 * A rejected promise from it acts as a network error. Console and logger errors go into one list.
 */
function effects(reply: () => Response | Promise<Response>) {
  const urls: string[] = [];
  const errors: string[] = [];
  return {
    urls,
    errors,
    fetch: async (input: RequestInfo | URL) => {
      urls.push(String(input));
      return reply();
    },
    console: { error: (message: string) => errors.push(message) },
    logError: (message: string) => errors.push(message),
  };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

describe("inference actions", () => {
  it("escapes every query value as one component, so an alias cannot add keys", async () => {
    const recorded = effects(() => json({ reset: true }));
    const actions = createInferenceActions(CONFIG, recorded);
    expect(await actions.requestResetInference("a&b=c#d/e")).toEqual({ reset: true });
    await actions.requestStartInference("x", "owner/repo", "dir/file q.gguf");
    // In the first address the alias stays one value: "&" becomes %26, "=" %3D, "#" %23 and "/"
    // %2F. In the second the blank becomes %20, and the omitted layer count is sent as -1.
    expect(recorded.urls).toEqual([
      "http://localhost:6568/api/inference/reset?alias=a%26b%3Dc%23d%2Fe",
      "http://localhost:6568/api/inference/start?alias=x&modelRepo=owner%2Frepo&filePath=dir%2Ffile%20q.gguf&gpuLayers=-1",
    ]);
    await actions.requestInferenceStatus();
    // Without an alias the key is left out, and the question mark with it.
    expect(recorded.urls.at(-1)).toBe("http://localhost:6568/api/inference/status");
  });

  it.each([
    ["an error status", () => json({}, 500), undefined],
    [
      "a reply that is not JSON",
      () => new Response("ok", { status: 200, headers: { "Content-Type": "text/plain" } }),
      undefined,
    ],
    ["a network error", () => Promise.reject(new TypeError("fetch failed")), undefined],
  ])("gives nothing for %s and never fails", async (_name, reply, expected) => {
    const actions = createInferenceActions(CONFIG, effects(reply));
    await expect(actions.requestResetInference("a")).resolves.toBe(expected);
  });

  it("switches the memory feature and reports a refusal on the console only", async () => {
    const refused = effects(() => new Response("", { status: 503, statusText: "Service Unavailable" }));
    const actions = createInferenceActions(CONFIG, refused);
    // The 503 does not reach the caller, who gets the same empty result as for a success; the one
    // recorded error is the sole sign of it.
    await expect(actions.requestMemoriesEnable(false)).resolves.toBeUndefined();
    expect(refused.urls).toEqual(["http://localhost:6568/api/wefta/disable"]);
    expect(refused.errors).toHaveLength(1);
  });
});

describe("utils actions", () => {
  it("gives the catalog of a 2xx reply and an empty list otherwise", async () => {
    expect(
      await createUtilsActions(
        CONFIG,
        effects(() => json([{ name: "Orvane-Nilo" }])),
      ).requestOrvaneModels(),
    ).toEqual([{ name: "Orvane-Nilo" }]);
    expect(
      await createUtilsActions(
        CONFIG,
        effects(() => json({}, 404)),
      ).requestOrvaneModels(),
    ).toEqual([]);
    const failing = effects(() => Promise.reject(new TypeError("fetch failed")));
    expect(await createUtilsActions(CONFIG, failing).requestOrvaneModels()).toEqual([]);
    // Tests for the fixed beginning, since the text of the caught error follows it.
    expect(failing.errors[0]).toContain(
      "useRequestUtilsAction: requestOrvaneModels Failed to fetch models: ",
    );
  });

  it("fails the hardware request for an error status", async () => {
    // Unlike the catalog request, this one passes its failure on to the caller.
    await expect(
      createUtilsActions(
        CONFIG,
        effects(() => json({}, 500)),
      ).requestHardware(),
    ).rejects.toThrow("Failed to fetch hardware info");
  });
});

describe("the raw completion stream", () => {
  it("posts the prompt and hands over each data event of the reply", async () => {
    const sent: unknown[] = [];
    const stream = createCompletionStream(CONFIG, {
      fetch: async (input, init) => {
        sent.push([String(input), JSON.parse(String(init?.body))]);
        // Three events, of which the last is not JSON. It must be dropped without ending the
        // stream or failing `start`, which leaves the two items expected below.
        return new Response(
          'data: {"content":"Hel"}\n\ndata: {"content":"lo","stop":true}\n\ndata: not json\n\n',
          {
            headers: { "Content-Type": "text/event-stream" },
          },
        );
      },
      console: { error: () => undefined },
    });
    const items: unknown[] = [];
    await stream.start("Say hello", 2, (item) => items.push(item));
    expect(sent).toEqual([
      ["http://localhost:6567/completion", { prompt: "Say hello", n_keep: -1, stream: true, n_probs: 2 }],
    ]);
    expect(items).toEqual([{ content: "Hel" }, { content: "lo", stop: true }]);
  });
});
