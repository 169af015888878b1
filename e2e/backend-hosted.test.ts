// The hosted chat route of the backend stand-in, signed with the application's own ZRv1 builder: a fresh
// signature streams a reply with reasoning; a replayed, stale or foreign one is refused with 401.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createParser } from "eventsource-parser";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ZRV1_LIVE_CHAT_PATH, ZRV1_QA_CHAT_PATH } from "../shared/backend-auth.js";
import { buildZRv1Header, createZRv1Signer } from "../tron/backend/zrv1.js";
import { startStandin } from "./backend-support.js";
import type { RunningStandin } from "./backend-support.js";

const DEVICE = "3f1c2b9e-7d4a-4c1b-9e2f-0a1b2c3d4e5f";
/**
 * Sixteen hex digits four times over make 64 characters, the same length as the wrong secret used
 * further down, so that case differs in value and not in shape.
 */
const SECRET = "0123456789abcdef".repeat(4);
const ORIGIN = "http://localhost:6568";
/**
 * Every 401 body is compared with this whole object. A reply that told a stale signature from an
 * unknown device would break the tests: the caller learns only that it was refused.
 */
const UNAUTHORIZED = {
  error: { message: "Unauthorized", type: "auth_error", param: null, code: "zrv1_invalid" },
};

/**
 * Assigned in beforeAll, so the helpers below may read it only when they are called, not while the
 * module loads.
 */
let standin: RunningStandin;
let folder: string;

/**
 * Builds a new header on each call. A header that was accepted once is refused the second time, so
 * each request that should pass needs its own call; keep the result in a variable only to test a
 * replay.
 */
function sign(path = ZRV1_QA_CHAT_PATH, deviceId = DEVICE, deviceSecret = SECRET): string {
  return buildZRv1Header({ deviceId, deviceSecret, path, method: "POST" }).authorization;
}

/**
 * The overrides are spread last and replace whole top-level fields: chatBody({ stream: false })
 * changes that one field, while an override of messages would drop both default messages.
 */
function chatBody(overrides: Record<string, unknown> = {}) {
  return JSON.stringify({
    model: "orvane/zenth-hosted",
    messages: [
      { role: "system", content: "" },
      { role: "user", content: "привет, stand-in" },
    ],
    temperature: 0.7,
    stream: true,
    include_reasoning: true,
    max_tokens: 1024,
    ...overrides,
  });
}

function post(
  authorization: string | undefined,
  body = chatBody(),
  path = ZRV1_QA_CHAT_PATH,
  base = () => standin.hostedBase,
) {
  return fetch(`${base()}${path}`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      Accept: "text/event-stream",
      Origin: ORIGIN,
      "X-Title": "Orvane Tambrel",
      ...(authorization === undefined ? {} : { Authorization: authorization }),
    },
    body,
  });
}

/**
 * What remains of a stream after it was read to its end. The [DONE] marker and the comment lines
 * are not JSON events, so they are kept apart from the events array.
 */
interface StreamRead {
  reasoning: string;
  content: string;
  events: Array<Record<string, unknown>>;
  done: boolean;
  comments: number;
}

/**
 * Consumes the body, so a response can be read only once. It resolves when the server closes the
 * stream, with or without [DONE]; the early-end test needs that to tell a cut stream from a
 * complete one.
 */
async function readStream(response: Response): Promise<StreamRead> {
  const read: StreamRead = { reasoning: "", content: "", events: [], done: false, comments: 0 };
  const parser = createParser({
    onEvent(event) {
      // The marker is not JSON and would make the parse below throw, so it is handled first and
      // never enters the events.
      if (event.data === "[DONE]") {
        read.done = true;
        return;
      }
      const chunk = JSON.parse(event.data) as {
        choices?: Array<{ delta: Record<string, string>; finish_reason: string | null }>;
      };
      read.events.push(chunk);
      // An event without choices, or with an empty list, yields an empty delta: it adds no text
      // but stays in the events, where the no-choices test looks for it.
      const delta = chunk.choices?.[0]?.delta ?? {};
      // Takes one of the two reasoning fields, never both, so a chunk that carried the same text
      // under both names would count once.
      read.reasoning += delta.reasoning_content ?? delta.reasoning ?? "";
      read.content += delta.content ?? "";
    },
    onComment() {
      read.comments += 1;
    },
  });
  // One decoder serves all pieces, because a network piece may end inside a character. The "п" of
  // the test message is two bytes in UTF-8; decoded apart, they would turn into replacement
  // characters.
  const decoder = new TextDecoder();
  for await (const piece of response.body as unknown as AsyncIterable<Uint8Array>)
    parser.feed(decoder.decode(piece, { stream: true }));
  // A last call without the stream option flushes bytes the decoder still holds back.
  parser.feed(decoder.decode());
  return read;
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "backend-hosted-"));
  writeFileSync(join(folder, "devices.json"), JSON.stringify({ [DEVICE.toUpperCase()]: SECRET }));
  standin = await startStandin(["--registry", join(folder, "devices.json")]);
});

afterAll(async () => {
  // When the start itself failed there is nothing to stop, and the optional call lets the folder
  // still be removed.
  await standin?.stop();
  rmSync(folder, { recursive: true, force: true });
});

afterEach(async () => {
  // Runs even after a failed assertion, so a fault set by one test does not reach the next.
  await standin.clearFaults();
});

describe("hosted chat route", () => {
  it("answers the preflight for both chat paths", async () => {
    for (const path of [ZRV1_QA_CHAT_PATH, ZRV1_LIVE_CHAT_PATH]) {
      const response = await fetch(`${standin.hostedBase}${path}`, {
        method: "OPTIONS",
        headers: { Origin: ORIGIN },
      });
      expect(response.status).toBe(204);
      // A header that is missing reads as null and fails the comparison, instead of dropping out
      // of it.
      expect(
        Object.fromEntries(
          [
            "access-control-allow-origin",
            "access-control-allow-methods",
            "access-control-allow-headers",
            "access-control-max-age",
            "vary",
          ].map((name) => [name, response.headers.get(name)]),
        ),
      ).toEqual({
        "access-control-allow-origin": ORIGIN,
        "access-control-allow-methods": "POST",
        "access-control-allow-headers": "authorization, content-type, x-title, accept",
        "access-control-max-age": "600",
        vary: "Origin",
      });
    }
  });

  it("streams reasoning and an echo of the last user message for a fresh signature, then refuses its replay", async () => {
    // Kept in a variable because the replay has to send exactly the same header.
    const authorization = sign();
    const response = await post(authorization);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/event-stream");
    expect(response.headers.get("cache-control")).toBe("no-cache");
    expect(response.headers.get("access-control-allow-origin")).toBe(ORIGIN);
    const read = await readStream(response);
    expect(read.reasoning).toBe("Reading the question. I will echo it back.");
    expect(read.content).toBe("Echo — привет, stand-in");
    expect(read.done).toBe(true);
    expect(read.comments).toBe(1);
    // The last event is left out here, as it is the finish chunk checked next.
    expect(
      read.events.slice(0, -1).every((event) => Array.isArray(event.choices) && event.choices.length === 1),
    ).toBe(true);
    expect(read.events.at(-1)).toMatchObject({ choices: [{ index: 0, delta: {}, finish_reason: "stop" }] });

    const replay = await post(authorization);
    expect(replay.status).toBe(401);
    // Refusals need the CORS header as well: without it a web page could not read the 401.
    expect(replay.headers.get("access-control-allow-origin")).toBe(ORIGIN);
    expect(await replay.json()).toEqual(UNAUTHORIZED);
  });

  // Each row holds a function, so the header is signed when its test runs and not while the table
  // is built. The two clock rows are 301 seconds off, one second beyond five minutes, once in each
  // direction. The last row keeps a genuine signature and spoils only the form of the header.
  it.each([
    [
      "a stale signature",
      () =>
        createZRv1Signer({ now: () => Date.now() - 301_000, randomBytes }).buildZRv1Header({
          deviceId: DEVICE,
          deviceSecret: SECRET,
          path: ZRV1_QA_CHAT_PATH,
          method: "POST",
        }).authorization,
    ],
    [
      "a signature from the future",
      () =>
        createZRv1Signer({ now: () => Date.now() + 301_000, randomBytes }).buildZRv1Header({
          deviceId: DEVICE,
          deviceSecret: SECRET,
          path: ZRV1_QA_CHAT_PATH,
          method: "POST",
        }).authorization,
    ],
    ["an unknown device", () => sign(ZRV1_QA_CHAT_PATH, "9b8a7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d")],
    ["another secret", () => sign(ZRV1_QA_CHAT_PATH, DEVICE, "f".repeat(64))],
    ["the live path's signature", () => sign(ZRV1_LIVE_CHAT_PATH)],
    ["no header", () => undefined],
    ["a header with an extra blank", () => sign().replace("ZRv1 ", "ZRv1  ")],
  ])("refuses %s with 401", async (_label, authorization) => {
    const response = await post(authorization());
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual(UNAUTHORIZED);
  });

  it("lets a forgery that borrows a genuine header's nonce spend nothing: the genuine header still streams", async () => {
    const genuine = sign();
    // Replaces only the 64 hex digits after the last colon; all that stands before them, the nonce
    // included, stays genuine.
    const forged = genuine.replace(/:[0-9a-f]{64}$/, `:${"0".repeat(64)}`);
    // Had the pattern not matched, replace would return the header unchanged and the loop would
    // post the genuine one.
    expect(forged).not.toBe(genuine);
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const refused = await post(forged);
      expect(refused.status).toBe(401);
      expect(await refused.json()).toEqual(UNAUTHORIZED);
    }
    const response = await post(genuine);
    expect(response.status).toBe(200);
    expect((await readStream(response)).done).toBe(true);
  });

  it("finds a device enrolled in upper case and accepts a signature made with a lower-case id", async () => {
    expect((await post(sign(ZRV1_QA_CHAT_PATH, DEVICE))).status).toBe(200);
  });

  it("answers 404 on the other environment's path", async () => {
    // The signature is made for the very path it is posted to, so the 404 comes from the
    // environment and not from a mismatch.
    const response = await post(sign(ZRV1_LIVE_CHAT_PATH), chatBody(), ZRV1_LIVE_CHAT_PATH);
    expect(response.status).toBe(404);
    expect(response.headers.get("access-control-allow-origin")).toBe(ORIGIN);
  });

  // Every row is sent with a fresh valid signature, so the error concerns the body alone. The
  // param names the offending field and is null when the body cannot be parsed at all.
  it.each([
    ["invalid JSON", "{", 400, "invalid_json", null],
    ["stream false", chatBody({ stream: false }), 400, "stream_required", "stream"],
    ["an unknown model", chatBody({ model: "vendor/unknown" }), 404, "model_not_found", "model"],
  ])("answers %s with an OpenAI-form error", async (_label, body, status, code, param) => {
    const response = await post(sign(), body);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({
      error: { message: expect.any(String), type: "invalid_request_error", param, code },
    });
  });

  it("keeps serving after a client aborts a stream", async () => {
    // The drip keeps the stream open, so the abort below hits a reply that is still under way.
    await standin.setFault({ route: "chat", fault: "drip", intervalMs: 200 });
    const controller = new AbortController();
    const response = await fetch(`${standin.hostedBase}${ZRV1_QA_CHAT_PATH}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: sign() },
      body: chatBody(),
      signal: controller.signal,
    });
    expect(response.status).toBe(200);
    controller.abort();
    // Cleared here and not left to afterEach, since the next request should get an ordinary
    // stream.
    await standin.clearFaults();
    expect((await post(sign())).status).toBe(200);
  });
});

describe("hosted chat fault knobs", () => {
  // The signature is valid in each row, so even the 401 is the knob's doing. The last two rows
  // show that openai-error takes its status from the knob while the code stays the same.
  it.each([
    [{ fault: "chat-401" }, 401, "zrv1_invalid"],
    [{ fault: "chat-404" }, 404, "model_not_found"],
    [{ fault: "openai-error", status: 502 }, 502, "upstream_failed"],
    [{ fault: "openai-error", status: 402 }, 402, "upstream_failed"],
  ])("%j answers %s", async (fault, status, code) => {
    await standin.setFault({ route: "chat", ...fault });
    const response = await post(sign());
    expect(response.status).toBe(status);
    expect(response.headers.get("access-control-allow-origin")).toBe(ORIGIN);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe(code);
  });

  it("ends a stream early without the finish chunk or [DONE]", async () => {
    await standin.setFault({ route: "chat", fault: "early-end" });
    const read = await readStream(await post(sign()));
    expect(read.done).toBe(false);
    expect(read.events.some((event) => JSON.stringify(event).includes('"finish_reason":"stop"'))).toBe(false);
    // Keeps an entirely empty reply from passing the two negative checks above.
    expect(read.reasoning.length).toBeGreaterThan(0);
  });

  it("sends an event without choices in the middle of the stream", async () => {
    await standin.setFault({ route: "chat", fault: "no-choices" });
    const read = await readStream(await post(sign()));
    // Looks for the absent key; an event with an empty choices array would not count.
    expect(read.events.some((event) => !("choices" in event))).toBe(true);
    expect(read.done).toBe(true);
  });
});

describe("a live-environment stand-in", () => {
  let live: RunningStandin;
  beforeAll(async () => {
    // Uses the registry file of the outer beforeAll, which has run by now. It is a second process,
    // so clearFaults in afterEach does not touch it.
    live = await startStandin(["--registry", join(folder, "devices.json"), "--environment", "live"]);
  });
  afterAll(async () => {
    await live?.stop();
  });

  it("serves the live path and answers 404 on the QA path", async () => {
    expect(
      (await post(sign(ZRV1_LIVE_CHAT_PATH), chatBody(), ZRV1_LIVE_CHAT_PATH, () => live.hostedBase)).status,
    ).toBe(200);
    expect((await post(sign(), chatBody(), ZRV1_QA_CHAT_PATH, () => live.hostedBase)).status).toBe(404);
  });
});
