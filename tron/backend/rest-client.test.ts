/*
 * Exercises the REST client, its base URL and failure helpers, and the request signer, mostly
 * against a fake transport and a manual clock. A request is recorded in transport.calls as soon as
 * the client method is called, so a test first starts the request, then plays the server through
 * that record, and only then awaits the result. Bad options, paths and bodies throw synchronously,
 * while network, time-out and reply failures resolve as results with ok false. One test uses a
 * real loopback server but keeps the manual clock.
 */
import { createHash } from "node:crypto";
import { request as nodeHttpRequest } from "node:http";
import { createServer, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { REST_SIGNATURE_HEADERS, restCanonicalText } from "../../shared/backend-auth.js";
import { createRequestSigner } from "./request-signer.js";
import {
  MAX_RESPONSE_BYTES,
  OrvaneRestClient,
  resolveRestBaseUrl,
  validateRestFailure,
} from "./rest-client.js";
import type { OrvaneRestClientOptions, RestResult, TransportRequest } from "./rest-client.js";
import { fakeIo, settle } from "./test-support/fake-transport.js";
import { hmacSha256Hex } from "./zrv1.js";

/**
 * A valid set that the tests vary one field at a time. The secret is 16 hex digits repeated four
 * times, 64 lower-case characters.
 */
const OPTIONS: OrvaneRestClientOptions = {
  baseUrl: "https://api.example.test/wp-json",
  deviceId: "3f1c2b9e-7d4a-4c1b-9e2f-0a1b2c3d4e5f",
  deviceSecret: "0123456789abcdef".repeat(4),
  timeoutMs: 15_000,
  testBuild: true,
  appVersion: "1.2.3",
};

/**
 * Each call builds a fresh fake, so recorded calls, timers and clock time do not leak between
 * tests. The second argument replaces parts of the fake's input and output, such as the signing
 * function.
 */
function setup(options: Partial<OrvaneRestClientOptions> = {}, io: Parameters<typeof fakeIo>[0] = {}) {
  const fake = fakeIo(io);
  const client = new OrvaneRestClient({ ...OPTIONS, ...options }, fake.io);
  return { client, ...fake };
}

/**
 * Runs one unsigned GET and lets the callback play the server. The callback runs before the
 * promise is awaited, and the clock does not move, which is why the expected latency is 0 in the
 * tests that use it.
 */
async function outcome(
  reply: (call: ReturnType<typeof setup>["transport"]["calls"][number]) => void,
): Promise<RestResult> {
  const { client, transport } = setup();
  const pending = client.get("/hollex/v2/system/model-download", { auth: false });
  reply(transport.calls[0]!);
  return pending;
}

/**
 * The inner status has to equal the HTTP status, so tests that vary another part of this body
 * reply with 404.
 */
const ERROR_BODY = { code: "rest_no_route", message: "No route.", data: { status: 404 } };

describe("OrvaneRestClient construction", () => {
  // Each row breaks one rule and leaves the rest valid, so the message shows which check refused
  // it. The long version is "1" plus 64 zeros, 65 characters.
  it.each([
    ["an extra option", { ...OPTIONS, retries: 1 }, "OrvaneRestClient options are invalid."],
    [
      "a missing option",
      Object.fromEntries(Object.entries(OPTIONS).filter(([key]) => key !== "appVersion")),
      "OrvaneRestClient options are invalid.",
    ],
    [
      "a time-out of 0",
      { ...OPTIONS, timeoutMs: 0 },
      "OrvaneRestClient requires a positive integer timeoutMs no greater than 120000.",
    ],
    [
      "a time-out of 120001",
      { ...OPTIONS, timeoutMs: 120_001 },
      "OrvaneRestClient requires a positive integer timeoutMs no greater than 120000.",
    ],
    [
      "a fractional time-out",
      { ...OPTIONS, timeoutMs: 1.5 },
      "OrvaneRestClient requires a positive integer timeoutMs no greater than 120000.",
    ],
    ["a short device id", { ...OPTIONS, deviceId: "abc" }, "OrvaneRestClient device identity is invalid."],
    [
      "an upper-case secret",
      { ...OPTIONS, deviceSecret: "A".repeat(64) },
      "OrvaneRestClient device identity is invalid.",
    ],
    ["a testBuild text", { ...OPTIONS, testBuild: "true" }, "OrvaneRestClient testBuild must be explicit."],
    ["an empty version", { ...OPTIONS, appVersion: "" }, "OrvaneRestClient appVersion is invalid."],
    [
      "a version with a blank",
      { ...OPTIONS, appVersion: "1.2 beta" },
      "OrvaneRestClient appVersion is invalid.",
    ],
    [
      "a version of 65 characters",
      { ...OPTIONS, appVersion: `1${"0".repeat(64)}` },
      "OrvaneRestClient appVersion is invalid.",
    ],
    [
      "a trailing slash",
      { ...OPTIONS, baseUrl: "https://api.example.test/wp-json/" },
      "OrvaneRestClient baseUrl is invalid.",
    ],
    [
      "an upper-case host",
      { ...OPTIONS, baseUrl: "https://API.example.test/wp-json" },
      "OrvaneRestClient baseUrl is invalid.",
    ],
    [
      "a written default port",
      { ...OPTIONS, baseUrl: "https://api.example.test:443/wp-json" },
      "OrvaneRestClient baseUrl is invalid.",
    ],
    [
      "plain http to another host",
      { ...OPTIONS, baseUrl: "http://api.example.test/wp-json" },
      "OrvaneRestClient baseUrl is invalid.",
    ],
    [
      "an origin alone",
      { ...OPTIONS, baseUrl: "https://api.example.test" },
      "OrvaneRestClient baseUrl is invalid.",
    ],
    [
      "a query",
      { ...OPTIONS, baseUrl: "https://api.example.test/wp-json?x=1" },
      "OrvaneRestClient baseUrl is invalid.",
    ],
    [
      "user information",
      { ...OPTIONS, baseUrl: "https://u:p@api.example.test/wp-json" },
      "OrvaneRestClient baseUrl is invalid.",
    ],
  ])("refuses %s", (_label, options, message) => {
    // The cast lets rows through that the option type would reject, such as a testBuild given as
    // text; the checks under test work at run time.
    expect(() => new OrvaneRestClient(options as OrvaneRestClientOptions, fakeIo().io)).toThrow(message);
  });

  // Plain http is accepted for the three loopback spellings, while the table above refuses it for
  // another host. A port other than the default may be written.
  it.each([
    "http://127.0.0.1:8790/wp-json",
    "http://localhost:8790/wp-json",
    "http://[::1]:8790/wp-json",
    "https://api.example.test:8443/wp-json",
  ])("accepts %s", (baseUrl) => {
    expect(setup({ baseUrl }).client.baseUrl).toBe(baseUrl);
  });

  it("builds the user agent from the version, platform and architecture and sends nothing", () => {
    const { client, transport } = setup();
    expect(client.userAgent).toBe("OrvaneTambrel/1.2.3 (darwin; arm64)");
    // Construction alone must not open a connection.
    expect(transport.calls).toHaveLength(0);
  });
});

describe("OrvaneRestClient requests", () => {
  it("stamps the environment on a signed GET and sends the fixed and signing headers only", async () => {
    const signed: unknown[][] = [];
    // The fake signer records its arguments with the comma operator and then returns two headers.
    // The lower-case content-type shows that the signer's headers are passed on under the names it
    // chose.
    const { client, transport } = setup(
      {},
      {
        signRequest: (...args) => (
          signed.push(args),
          { "X-KX-Signature": "s", "content-type": "text/plain" }
        ),
      },
    );
    const pending = client.get("/hollex/v2/system/zenth-model", { auth: true });
    const call = transport.calls[0]!;
    // The whole options object is compared, so an additional header with a value would fail the
    // test. A GET carries neither a Content-Type of its own nor an idempotency key.
    expect(call.options).toEqual({
      hostname: "api.example.test",
      path: "/wp-json/hollex/v2/system/zenth-model?test=true",
      method: "GET",
      headers: {
        "User-Agent": "OrvaneTambrel/1.2.3 (darwin; arm64)",
        "X-KX-Error-Kind": "1",
        "X-KX-Signature": "s",
        "content-type": "text/plain",
      },
    });
    // The signed path has the final query but not the /wp-json prefix that is sent on the wire.
    // Signing before the stamp was added, or signing the full path, would fail here. A GET signs
    // an empty body text.
    expect(signed).toEqual([
      ["GET", "/hollex/v2/system/zenth-model?test=true", "", OPTIONS.deviceId, OPTIONS.deviceSecret],
    ]);
    expect(call.body).toBeUndefined();
    call.reply(200, '{"model":null}');
    expect(await pending).toMatchObject({ ok: true, status: 200, body: { model: null } });
  });

  // The stamp is joined with "?" or, when the path already has a query, with "&". The last row
  // shows a route that goes out without a stamp.
  it.each([
    [true, "/hollex/v2/analytics/posthog-key", "/wp-json/hollex/v2/analytics/posthog-key?test=true"],
    [false, "/hollex/v2/analytics/posthog-key", "/wp-json/hollex/v2/analytics/posthog-key?test=false"],
    [false, "/hollex/v2/system/zenth-model?a=1", "/wp-json/hollex/v2/system/zenth-model?a=1&test=false"],
    [true, "/hollex/v2/system/model-download", "/wp-json/hollex/v2/system/model-download"],
  ])("with testBuild %s sends %s as %s", (testBuild, path, sent) => {
    const { client, transport } = setup({ testBuild });
    // The request is never answered. Its path is recorded at once, so the promise can be left
    // pending.
    void client.get(path, { auth: false });
    expect(transport.calls[0]!.options.path).toBe(sent);
  });

  it("refuses a caller's own environment stamp", () => {
    const { client, transport } = setup();
    // The refusal is a synchronous throw, not a rejected promise, so the call is wrapped in a
    // function. The empty call list then proves that nothing was sent.
    expect(() => client.get("/hollex/v2/system/zenth-model?test=true", { auth: true })).toThrow(
      "OrvaneRestClient environment must not be supplied by the caller.",
    );
    expect(transport.calls).toHaveLength(0);
  });

  // Two identical posts must differ in their keys, otherwise a server that drops repeats could
  // take the second message for a retry of the first.
  it("gives every POST its own idempotency key, the same in both headers, and a byte length", async () => {
    const { client, transport } = setup();
    void client.post("/hollex/v2/feedback", { message: "héllo" }, { auth: false });
    void client.post("/hollex/v2/feedback", { message: "héllo" }, { auth: false });
    const [first, second] = transport.calls.map((call) => call.options.headers);
    // The JSON text has 19 characters but 20 bytes, since "é" takes two in UTF-8. A Content-Length
    // taken from the string length would cut off the closing brace.
    expect(first).toEqual({
      "Content-Type": "application/json",
      "User-Agent": "OrvaneTambrel/1.2.3 (darwin; arm64)",
      "X-KX-Error-Kind": "1",
      "Content-Length": String(Buffer.byteLength('{"message":"héllo"}')),
      "Idempotency-Key": "00000000-0000-4000-8000-000000000001",
      "Stripe-Idempotency-Key": "00000000-0000-4000-8000-000000000001",
    });
    expect(second!["Idempotency-Key"]).toBe("00000000-0000-4000-8000-000000000002");
    expect(transport.calls[0]!.body?.toString("utf8")).toBe('{"message":"héllo"}');
  });

  // A URL writes the IPv6 host in brackets, but the connection needs the bare "::1". The port is
  // passed as a number.
  it("sends to a bracketless IPv6 host and the written port", () => {
    const { client, transport } = setup({ baseUrl: "http://[::1]:8790/wp-json" });
    void client.delete("/hollex/v2/thing", { auth: false });
    expect(transport.calls[0]!.options).toMatchObject({
      hostname: "::1",
      port: 8790,
      path: "/wp-json/hollex/v2/thing",
      method: "DELETE",
    });
    // A DELETE has no body here and gets no idempotency key, unlike a POST.
    expect(transport.calls[0]!.options.headers).not.toHaveProperty("Idempotency-Key");
  });

  // Covers a bare slash, a trailing slash, dot segments, an empty query, a fragment, a backslash
  // and characters outside printable ASCII. "//evil.test/x" could otherwise be read as another
  // host. The last row is 4097 characters long.
  it.each([
    "/",
    "/a/",
    "/a b",
    "//evil.test/x",
    "/a/./b",
    "/a/../b",
    "/a?",
    "/a#b",
    "/a\\b",
    "a",
    "/ä",
    "/\u0000",
    `/${"a".repeat(4096)}`,
  ])("refuses the request path %j", (path) => {
    expect(() => setup().client.get(path, { auth: false })).toThrow(
      "OrvaneRestClient request path is invalid.",
    );
  });

  it("refuses malformed method options and bodies", () => {
    const { client } = setup();
    // The casts force malformed calls past the type checker. The message names the method, so a
    // wrong option is traced to the right call.
    expect(() => client.get("/a/b", { auth: false, extra: 1 } as never)).toThrow(
      "OrvaneRestClient get options are invalid.",
    );
    // Leaving out auth is an error and not a default, so each call has to say whether it is
    // signed.
    expect(() => client.post("/a/b", {}, {} as never)).toThrow("OrvaneRestClient post options are invalid.");
    expect(() => client.patch("/a/b", {}, { auth: "yes" } as never)).toThrow(
      "OrvaneRestClient patch options are invalid.",
    );
    expect(() => client.delete("/a/b", null as never)).toThrow(
      "OrvaneRestClient delete options are invalid.",
    );
    // Null and a list fail at different checks: null counts as no body at all, while a list is a
    // body of the wrong shape and gets the general message.
    expect(() => client.post("/a/b", null as never, { auth: false })).toThrow(
      "OrvaneRestClient mutation body is required.",
    );
    expect(() => client.post("/a/b", [] as never, { auth: false })).toThrow(
      "OrvaneRestClient request options are invalid.",
    );
    // Calls _request directly because the public get has no body parameter with which to reach
    // this check.
    expect(() => client._request("GET", "/a/b", { bodyObj: {}, auth: false, idempotent: false })).toThrow(
      "OrvaneRestClient body is invalid for this method.",
    );
    expect(() =>
      client._request("PUT" as never, "/a/b", { bodyObj: null, auth: false, idempotent: false }),
    ).toThrow("OrvaneRestClient request options are invalid.");
  });

  it("passes a failure of the signing function to the caller", () => {
    const { client } = setup(
      {},
      {
        signRequest: () => {
          throw new Error("signing_failed");
        },
      },
    );
    // The error leaves get itself, synchronously and unchanged. It is not turned into a result
    // with ok false as a network failure would be.
    expect(() => client.get("/hollex/v2/system/zenth-model", { auth: true })).toThrow("signing_failed");
  });
});

describe("OrvaneRestClient outcomes", () => {
  it("resolves a JSON object or list with its status and latency", async () => {
    const { client, transport, clock } = setup();
    const pending = client.get("/a/b", { auth: false });
    // The clock moves between request and reply, so the expected latency is exactly these 42 ms.
    clock.advance(42);
    transport.calls[0]!.reply(201, "[1,2]");
    expect(await pending).toEqual({ ok: true, status: 201, body: [1, 2], latency: 42 });
  });

  it("decodes a character split across two pieces", async () => {
    const bytes = Buffer.from('{"name":"Ёлка"}', "utf8");
    const result = await outcome((call) => {
      call.respond(200);
      // The text before the name is 9 bytes long and "Ё" takes two, so the first piece ends in the
      // middle of that letter. Decoding each piece alone would give replacement characters.
      call.push(bytes.subarray(0, 10));
      call.push(bytes.subarray(10));
      call.end();
    });
    expect(result).toMatchObject({ ok: true, body: { name: "Ёлка" } });
  });

  // The first rows are valid JSON of the wrong kind, or no JSON. The HTML row shows that an
  // unreadable body is reported as such even under a 502. The others parse, but break the exact
  // error shape, or come with a status that is neither success nor error.
  it.each([
    ["null", "null", 200, "invalid_response_body"],
    ["a number", "5", 200, "invalid_response_body"],
    ["a text", '"ok"', 200, "invalid_response_body"],
    ["an empty body", "", 200, "invalid_response_body"],
    ["HTML", "<html></html>", 502, "invalid_response_body"],
    [
      "an error body with data.status 400",
      JSON.stringify({ ...ERROR_BODY, data: { status: 400 } }),
      404,
      "invalid_error_response",
    ],
    [
      "an error body with an extra key",
      JSON.stringify({ ...ERROR_BODY, extra: 1 }),
      404,
      "invalid_error_response",
    ],
    [
      "an error body with an extra data key",
      JSON.stringify({ ...ERROR_BODY, data: { status: 404, params: {} } }),
      404,
      "invalid_error_response",
    ],
    [
      "an error body with a bad code",
      JSON.stringify({ ...ERROR_BODY, code: "Bad-Code" }),
      404,
      "invalid_error_response",
    ],
    [
      "an error body with a kind outside the three",
      JSON.stringify({ ...ERROR_BODY, data: { status: 404, kind: "user" } }),
      404,
      "invalid_error_response",
    ],
    [
      "an error body with an empty message",
      JSON.stringify({ ...ERROR_BODY, message: "" }),
      404,
      "invalid_error_response",
    ],
    ["a redirect", "{}", 302, "invalid_error_response"],
  ])("turns %s into its failure code", async (_label, text, status, error) => {
    // The result has no body field, so a reply that failed validation does not reach the caller.
    expect(await outcome((call) => call.reply(status, text))).toEqual({
      ok: false,
      status,
      error,
      latency: 0,
    });
  });

  // The kind appears in the result only when the backend tagged the body with one; the untagged
  // reply has no such field.
  it("passes a valid backend error on with its body and kind", async () => {
    expect(await outcome((call) => call.reply(404, JSON.stringify(ERROR_BODY)))).toEqual({
      ok: false,
      status: 404,
      error: "rest_no_route",
      body: ERROR_BODY,
      latency: 0,
    });
    const tagged = { ...ERROR_BODY, data: { status: 404, kind: "customer" } };
    expect(await outcome((call) => call.reply(404, JSON.stringify(tagged)))).toEqual({
      ok: false,
      status: 404,
      error: "rest_no_route",
      kind: "customer",
      body: tagged,
      latency: 0,
    });
  });

  // A missing status and the two values just outside 1xx to 5xx. The result carries 0, so the odd
  // number is not handed on.
  it.each([undefined, 99, 600])("refuses the HTTP status %s with status 0", async (status) => {
    expect(await outcome((call) => call.reply(status, "{}"))).toEqual({
      ok: false,
      status: 0,
      error: "invalid_http_status",
      latency: 0,
    });
  });

  it("drops a reply of 4 MiB plus one byte even under status 200", async () => {
    let destroyed = false;
    const result = await outcome((call) => {
      call.respond(200);
      // Padding with blanks, which JSON allows around a value, fills the limit exactly. The next
      // single byte goes over it.
      call.push(Buffer.alloc(MAX_RESPONSE_BYTES, 0x20));
      call.push("x");
      // Read straight after the excess byte and before the end, to show that the transfer is cut
      // at once and not after the whole reply has arrived. The two later events must not change
      // the outcome.
      destroyed = call.destroyed;
      call.push("}");
      call.end();
    });
    expect(result).toEqual({ ok: false, status: 0, error: "response_too_large", latency: 0 });
    expect(destroyed).toBe(true);
  });

  it("accepts a reply of exactly 4 MiB", async () => {
    const result = await outcome((call) => {
      call.respond(200);
      call.push("[");
      // The two brackets take one byte each, so 1 + (limit - 2) + 1 is exactly the limit, and the
      // limit itself is still accepted.
      call.push(Buffer.alloc(MAX_RESPONSE_BYTES - 2, 0x20));
      call.push("]");
      call.end();
    });
    expect(result).toMatchObject({ ok: true, body: [] });
  });

  // Three ways to lose a connection give the same code: a failed connect, an error event after the
  // headers, and a close without an end. Status 200 had arrived in the last two, yet the first
  // result still says 0.
  it("reports a connection failure and a reset in the middle of the body as network errors", async () => {
    expect(await outcome((call) => call.failConnection())).toEqual({
      ok: false,
      status: 0,
      error: "network_error",
      latency: 0,
    });
    expect(
      await outcome((call) => {
        call.respond(200).emit("error", new Error("ECONNRESET"));
      }),
    ).toEqual({ ok: false, status: 0, error: "network_error", latency: 0 });
    expect(
      await outcome((call) => {
        call.respond(200);
        call.push("{");
        call.respond(200).emit("close");
      }),
    ).toMatchObject({ ok: false, error: "network_error" });
  });

  it("times out after the inactivity window without headers, and destroys the request", async () => {
    const { client, transport, clock } = setup({ timeoutMs: 1000 });
    const pending = client.get("/a/b", { auth: false });
    clock.advance(999);
    await settle();
    // The headers arrive at 999 ms, one short of the limit, and start a new window of 1000 ms. The
    // silence after them runs that window out, hence a latency of 999 + 1000 = 1999.
    transport.calls[0]!.respond(200);
    clock.advance(1000);
    expect(await pending).toEqual({ ok: false, status: 0, error: "request_timeout", latency: 1999 });
    expect(transport.calls[0]!.destroyed).toBe(true);
    // A late end is ignored: the first outcome stands.
    transport.calls[0]!.end();
    // A timer left behind would show here; settling has to clear it.
    expect(clock.pendingTimers()).toBe(0);
  });

  // The time-out measures silence, not total duration. The text has 31 characters, each sent after
  // 999 ms, so the reply takes 30969 ms against a time-out of 1000 and still succeeds.
  it("does not cut a slow, steady reply that lasts far longer than the time-out", async () => {
    const { client, transport, clock } = setup({ timeoutMs: 1000 });
    const pending = client.get("/a/b", { auth: false });
    const call = transport.calls[0]!;
    call.respond(200);
    const text = JSON.stringify({ drip: "x".repeat(20) });
    for (const character of text) {
      clock.advance(999);
      call.push(character);
    }
    call.end();
    const result = await pending;
    expect(result).toMatchObject({ ok: true, body: { drip: "x".repeat(20) } });
    expect(result.latency).toBe(999 * text.length);
    expect(result.latency).toBeGreaterThan(10 * 1000);
  });
});

describe("OrvaneRestClient connection watch", () => {
  it("re-arms the time-out on connection bytes before the headers, and stops watching once settled", async () => {
    const { client, transport, clock } = setup({ timeoutMs: 1000 });
    const pending = client.get("/a/b", { auth: false });
    const call = transport.calls[0]!;
    // Gives the request its socket. Before the headers are parsed there is no response object to
    // listen to, so the socket's data event is the only sign of traffic.
    const socket = call.connect();
    expect(socket.listenerCount("data")).toBe(1);
    // Five pauses of 999 ms make 4995 ms without headers. Without the re-arming, the request would
    // end during the second pause.
    for (let byte = 0; byte < 5; byte += 1) {
      clock.advance(999);
      socket.emit("data", Buffer.from("H"));
    }
    call.reply(200, "{}");
    expect(await pending).toMatchObject({ ok: true, latency: 5 * 999 });
    // A kept-alive connection goes on to serve other requests: this one no longer listens or times.
    expect(socket.listenerCount("data")).toBe(0);
    // Traffic of a later request on the same socket. If the settled request still listened, it
    // would arm a timer again and the count below would not be 0.
    socket.emit("data", Buffer.from("x"));
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe("OrvaneRestClient inactivity over a real connection", () => {
  // A real server sends the status line and headers one byte at a time; the client's clock is manual,
  // so each pause is 14 s of client time against a 15 s time-out without any real waiting.
  it("counts status-line and header bytes as traffic, so a slow, steady header block is not cut", async () => {
    // The head is 90 bytes long, all ASCII, so characters and bytes agree. The Content-Length of
    // 11 matches the body written at the end.
    const head =
      "HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 11\r\nConnection: close\r\n\r\n";
    let accepted: (socket: Socket) => void = () => undefined;
    // The promise's executor runs at once, so accepted is the real resolve function before the
    // server can take a connection.
    const connection = new Promise<Socket>((resolve) => (accepted = resolve));
    const server = createServer((socket) => {
      // Turns off the delay that gathers small writes, so single bytes are sent without waiting
      // for more.
      socket.setNoDelay(true);
      accepted(socket);
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address for
    // the base URL.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("server_address_missing");
    try {
      const fake = fakeIo();
      // Counts the timers the client sets. An increase is the only sign visible from here that the
      // client has noticed a byte.
      let armed = 0;
      const client = new OrvaneRestClient(
        { ...OPTIONS, baseUrl: `http://127.0.0.1:${address.port}/wp-json` },
        {
          ...fake.io,
          httpRequest: nodeHttpRequest as unknown as TransportRequest,
          setTimer: (callback, ms) => {
            armed += 1;
            return fake.clock.setTimer(callback, ms);
          },
        },
      );
      const pending = client.get("/hollex/v2/system/model-download", { auth: false });
      const socket = await connection;
      for (const [index, byte] of [...head].entries()) {
        const before = armed;
        socket.write(byte);
        const deadline = Date.now() + 5000;
        // Waits in real time until the byte has re-armed the timer, and only then moves the
        // client's clock. Moving it too early would add two pauses of 14 s to 28 s and trip the 15
        // s time-out. Yielding with setImmediate lets the socket events run.
        while (armed === before) {
          // A real-time limit, so a byte that goes unnoticed fails with its index instead of
          // hanging the loop.
          if (Date.now() > deadline) throw new Error(`header byte ${index} never re-armed the time-out`);
          await new Promise((resolve) => setImmediate(resolve));
        }
        fake.clock.advance(14_000);
      }
      socket.end('{"ok":true}');
      const result = await pending;
      expect(result).toMatchObject({ ok: true, status: 200, body: { ok: true } });
      // 90 pauses of 14 s make 1,260,000 ms, 21 minutes of client time. The body adds nothing, as
      // the clock no longer moves.
      expect(result.latency).toBe(14_000 * head.length);
    } finally {
      // Runs after a failed check too, so the listening server does not outlive the test.
      server.close();
    }
  });
});

describe("validateRestFailure", () => {
  const body = { code: "feedback_invalid", message: "Bad.", data: { status: 400 } };
  // The reduced form drops the latency and the body. The errorCode appears only when there was a
  // backend body to back it, so a network error has none.
  it.each([
    [
      { ok: false, status: 0, error: "network_error", latency: 1 },
      { error: "network_error", status: 0 },
    ],
    [
      { ok: false, status: 400, error: "feedback_invalid", body, latency: 1 },
      { error: "feedback_invalid", errorCode: "feedback_invalid", status: 400 },
    ],
    [
      {
        ok: false,
        status: 400,
        error: "feedback_invalid",
        kind: "customer",
        body: { ...body, data: { status: 400, kind: "customer" } },
        latency: 1,
      },
      { error: "feedback_invalid", errorCode: "feedback_invalid", status: 400, kind: "customer" },
    ],
  ])("reduces %j", (result, failure) => {
    expect(validateRestFailure(result)).toEqual(failure);
  });

  // Most rows set the outer result against its own body: code, status and kind must agree in both
  // places, and a kind on one side alone is refused.
  it.each([
    ["a success", { ok: true, status: 200, body: {}, latency: 1 }],
    ["a list", [{ ok: false, status: 0, error: "network_error" }]],
    ["a status of 99", { ok: false, status: 99, error: "network_error" }],
    ["a bad code", { ok: false, status: 0, error: "Network" }],
    ["a body whose code differs", { ok: false, status: 400, error: "other_code", body }],
    ["a body whose status differs", { ok: false, status: 409, error: "feedback_invalid", body }],
    [
      "a kind without a tagged body",
      { ok: false, status: 400, error: "feedback_invalid", kind: "customer", body },
    ],
    [
      "a tagged body with another kind",
      {
        ok: false,
        status: 400,
        error: "feedback_invalid",
        kind: "internal",
        body: { ...body, data: { status: 400, kind: "customer" } },
      },
    ],
    [
      "a body with an extra key",
      { ok: false, status: 400, error: "feedback_invalid", body: { ...body, extra: true } },
    ],
  ])("throws for %s", (_label, result) => {
    expect(() => validateRestFailure(result)).toThrow("rest_error_response_invalid");
  });
});

describe("resolveRestBaseUrl", () => {
  // An unpackaged build with the variable set, so REST_BASE is read. The rows put in their own
  // environment and URL.
  const base = { appEnvironment: "dev", packaged: false, restBaseVariableSet: true };
  // Dev may use loopback hosts over http or https. The qa and live rows use https, and a port
  // other than the default is kept as written.
  it.each([
    ["dev", "http://127.0.0.1:8790/wp-json"],
    ["dev", "http://localhost:8790/wp-json"],
    ["dev", "http://[::1]:8790/wp-json"],
    ["dev", "https://localhost/wp-json"],
    ["qa", "https://qa.example.test/wp-json"],
    ["live", "https://api.example.test:8443/wp-json"],
  ])("accepts in %s %s", (appEnvironment, restBaseUrl) => {
    expect(resolveRestBaseUrl({ ...base, appEnvironment, restBaseUrl })).toBe(restBaseUrl);
  });

  // The messages show separate stages: the raw text is checked first, then it is parsed, then held
  // to the rule of its environment. Parsing lower-cases a host and drops port 443, so those two
  // rows are not in canonical form. "not a url" fails with the URL parser's own message.
  it.each([
    ["dev", "http://127.0.0.1:8790/wp-json/", "REST_BASE must be a canonical URL without a trailing slash."],
    [
      "dev",
      " https://api.example.test/wp-json",
      "REST_BASE must be a canonical URL without a trailing slash.",
    ],
    ["dev", 5, "REST_BASE must be a canonical URL without a trailing slash."],
    ["qa", "http://127.0.0.1:8790/wp-json", "REST_BASE is invalid for the qa environment."],
    ["live", "http://localhost/wp-json", "REST_BASE is invalid for the live environment."],
    ["dev", "http://192.168.1.2/wp-json", "REST_BASE is invalid for the dev environment."],
    ["qa", "https://qa.example.test/wp-json?x=1", "REST_BASE is invalid for the qa environment."],
    ["qa", "https://qa.example.test/wp-json#x", "REST_BASE is invalid for the qa environment."],
    ["qa", "https://u@qa.example.test/wp-json", "REST_BASE is invalid for the qa environment."],
    ["qa", "https://qa.example.test/api", "REST_BASE is invalid for the qa environment."],
    ["qa", "https://qa.example.test/wp-json/v2", "REST_BASE is invalid for the qa environment."],
    ["qa", "https://QA.example.test/wp-json", "REST_BASE is invalid for the qa environment."],
    ["qa", "https://qa.example.test:443/wp-json", "REST_BASE is invalid for the qa environment."],
    ["qa", "not a url", "Invalid URL"],
  ])("refuses in %s %j", (appEnvironment, restBaseUrl, message) => {
    expect(() => resolveRestBaseUrl({ ...base, appEnvironment, restBaseUrl })).toThrow(message);
  });

  // Both calls pass the same URL and environment. The flag for the set variable alone decides
  // between refusal and acceptance, so an override is refused even if it equals the packaged base.
  it("refuses any REST_BASE in a packaged build and takes the packaged base otherwise", () => {
    expect(() =>
      resolveRestBaseUrl({
        restBaseUrl: "https://qa.example.test/wp-json",
        appEnvironment: "qa",
        packaged: true,
        restBaseVariableSet: true,
      }),
    ).toThrow("Packaged builds do not permit a REST_BASE override.");
    expect(
      resolveRestBaseUrl({
        restBaseUrl: "https://qa.example.test/wp-json",
        appEnvironment: "qa",
        packaged: true,
        restBaseVariableSet: false,
      }),
    ).toBe("https://qa.example.test/wp-json");
  });
});

describe("signRequest", () => {
  it("signs the method, the path with its query and the body digest with the secret's text", () => {
    // A fixed time and fixed random bytes make the headers repeatable. 1,700,000,000,500 ms is cut
    // down to 1700000000 whole seconds, and 16 bytes of 0xab become a nonce of 32 hex digits.
    const { signRequest } = createRequestSigner({
      now: () => 1_700_000_000_500,
      randomBytes: () => Buffer.alloc(16, 0xab),
    });
    const headers = signRequest(
      "GET",
      "/hollex/v2/system/zenth-model?test=true",
      "",
      OPTIONS.deviceId,
      OPTIONS.deviceSecret,
    );
    const nonce = "ab".repeat(16);
    const digest = createHash("sha256").update("").digest("hex");
    // The expected signature is built from the same shared helpers, so this checks which values
    // are signed and in what order, not the hash function itself.
    expect(headers).toEqual({
      [REST_SIGNATURE_HEADERS.deviceId]: OPTIONS.deviceId,
      [REST_SIGNATURE_HEADERS.timestamp]: "1700000000",
      [REST_SIGNATURE_HEADERS.nonce]: nonce,
      [REST_SIGNATURE_HEADERS.signature]: hmacSha256Hex(
        OPTIONS.deviceSecret,
        restCanonicalText("1700000000", nonce, "GET", "/hollex/v2/system/zenth-model?test=true", digest),
      ),
    });
    // Time, nonce and all other inputs are the same as before, so the differing signature can only
    // come from the query.
    const other = signRequest(
      "GET",
      "/hollex/v2/system/zenth-model?test=false",
      "",
      OPTIONS.deviceId,
      OPTIONS.deviceSecret,
    );
    expect(other[REST_SIGNATURE_HEADERS.signature]).not.toBe(headers[REST_SIGNATURE_HEADERS.signature]);
  });
});
