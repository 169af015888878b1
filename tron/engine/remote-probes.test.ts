/*
 * Checks the one-shot HTTP probes and the waits that repeat them, from refused arguments down to
 * the closing of sockets. Single probes talk to one loopback server, started once and steered
 * through the shared `routes` table, which a test fills before it probes. Tests of retry timing
 * pair a scripted request function with a clock moved by hand, so thirty seconds pass without real
 * waiting. The last group starts servers of its own that never finish an answer and runs on real
 * time, because there the closing of connections and the overall time limit are what counts.
 */
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createNetServer, type AddressInfo, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RemoteBackendError } from "./remote-failure.js";
import {
  type HttpRequest,
  parseRemoteVersionBody,
  probeHttpGet,
  probeRemoteHealth,
  probeRemoteVersion,
  waitForRemoteHealth,
  waitForRemoteRelease,
  waitForRemoteUi,
  waitForRemoteVersion,
} from "./remote-probes.js";

const request = httpRequest as unknown as HttpRequest;
/**
 * Tests assign a whole new table instead of adding to it, so a route of an earlier test cannot
 * answer a later one. A URL without an entry gets a 404.
 */
let routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {};
let server: Server;
let port: number;
/**
 * Bound once and released again in `beforeAll`, so a connection to it is refused.
 */
let closedPort: number;

beforeAll(async () => {
  server = createServer((req, res) => {
    const route = routes[req.url ?? ""];
    if (route) route(req, res);
    else res.writeHead(404).end("no");
  });
  // Port 0 lets the system pick a free port. The number exists only once listening has begun,
  // hence the wait before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  const spare = createServer();
  await new Promise<void>((resolve) => spare.listen(0, "127.0.0.1", resolve));
  closedPort = (spare.address() as AddressInfo).port;
  await new Promise((resolve) => spare.close(resolve));
});
afterAll(async () => {
  // `close` calls back only when no connection is left, so open ones are cut first; otherwise the
  // hook could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const answer =
  (status: number, body = "") =>
  (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, { "Content-Type": "application/json" }).end(body);
  };

describe("probeHttpGet", () => {
  it.each([
    [200, { ok: true }],
    [403, { ok: false, kind: "forbidden", statusCode: 403 }],
    [404, { ok: false, kind: "unexpected_status", statusCode: 404 }],
    [500, { ok: false, kind: "unexpected_status", statusCode: 500 }],
  ])("status %i", async (status, expected) => {
    // The body has no influence on the result: without an `onOk` callback the probe settles on the
    // status alone and destroys the request. Only 403 has a kind of its own; other statuses except
    // 200 share `unexpected_status`.
    routes = { "/chat/": answer(status, "x".repeat(10_000)) };
    await expect(probeHttpGet("127.0.0.1", port, "/chat/", request, 2000)).resolves.toEqual(expected);
  });

  it("answers timeout for a server that does not answer, unreachable for a closed port", async () => {
    // The handler accepts the request and never replies, so only the 50 ms limit can end the
    // probe.
    routes = { "/health": () => undefined };
    await expect(probeRemoteHealth("127.0.0.1", port, request, 50)).resolves.toEqual({
      ok: false,
      kind: "timeout",
    });
    // The long limit leaves the refusal time to arrive first. Its error code is not among the
    // name-lookup codes, which makes the result `unreachable` and not `unresolved`.
    await expect(probeRemoteHealth("127.0.0.1", closedPort, request, 2000)).resolves.toEqual({
      ok: false,
      kind: "unreachable",
    });
  });

  it("answers unresolved for a host name that does not resolve", async () => {
    // The `.invalid` top-level domain is reserved and never resolves. Whether the lookup reports a
    // missing name or a name server that cannot be asked, both codes map to `unresolved`.
    await expect(probeRemoteHealth("no-such-engine.invalid", port, request, 2000)).resolves.toEqual({
      ok: false,
      kind: "unresolved",
    });
  });

  it("keeps timeout when the aborted request reports an error afterwards", async () => {
    const listeners: Record<string, (arg?: unknown) => void> = {};
    // Plays the events synchronously: `end` fires the time-out, `settle` marks the probe as
    // settled and then calls `destroy`, which fires the error listener. That second `settle` must
    // return early. If the flag were set only after `destroy`, the answer would turn into
    // `unreachable`.
    const fake: HttpRequest = () => ({
      on(event: string, listener: (arg: never) => void) {
        listeners[event] = listener as (arg?: unknown) => void;
        return this;
      },
      destroy: () => listeners.error?.(new Error("socket hang up")),
      end: () => listeners.timeout?.(),
    });
    await expect(probeHttpGet("127.0.0.1", 1, "/x", fake, 5)).resolves.toEqual({
      ok: false,
      kind: "timeout",
    });
  });

  // Each row has one bad argument and is otherwise valid (port 1 is in range), so the refusal can
  // come from that argument only.
  it.each([
    ["a path without slash", ["127.0.0.1", 1, "health", request, 10]],
    ["a zero time-out", ["127.0.0.1", 1, "/", request, 0]],
    ["a fractional time-out", ["127.0.0.1", 1, "/", request, 1.5]],
    ["no request operation", ["127.0.0.1", 1, "/", null, 10]],
  ])("refuses %s", async (_name, args) => {
    // The cast lets wrongly typed arguments past the compiler. The refusal must arrive as a
    // rejected promise; a synchronous throw would escape `rejects`.
    await expect((probeHttpGet as (...a: unknown[]) => Promise<unknown>)(...args)).rejects.toThrow(
      "remote_health_probe_invalid",
    );
  });

  it("refuses a malformed bracketed host", async () => {
    // The host is checked later than the other arguments, inside `runProbe`, which throws before
    // it creates its promise. `probeHttpGet` catches that and rejects with the host's own code
    // instead of `remote_health_probe_invalid`.
    await expect(probeHttpGet("[zz]", 1, "/", request, 10)).rejects.toThrow("remote_hostname_invalid");
  });
});

describe("probeRemoteVersion", () => {
  // Extra fields are ignored and a leading byte-order mark is removed, which `JSON.parse` would
  // refuse. An array is valid JSON but no version reply. The last two rows fail on different
  // limits: 65 characters is one over the longest release text, while the padded reply has a good
  // version but exceeds 4096 bytes.
  it.each([
    ['{"version":"1.4.0"}', { ok: true, version: "1.4.0" }],
    ['{"version":"1.4.0","build":7}', { ok: true, version: "1.4.0" }],
    ['\uFEFF{"version":"1.4.0"}', { ok: true, version: "1.4.0" }],
    ['{"version":""}', { ok: false, kind: "version_invalid" }],
    ['["1.4.0"]', { ok: false, kind: "version_invalid" }],
    ["not json", { ok: false, kind: "version_invalid" }],
    ["", { ok: false, kind: "version_invalid" }],
    [JSON.stringify({ version: "v".repeat(65) }), { ok: false, kind: "version_invalid" }],
    [JSON.stringify({ version: "1.4.0", pad: "x".repeat(4096) }), { ok: false, kind: "version_invalid" }],
  ])("body %s", async (body, expected) => {
    routes = { "/api/version": answer(200, body) };
    await expect(probeRemoteVersion("127.0.0.1", port, request, 2000)).resolves.toEqual(expected);
  });

  it("accepts a body of exactly 4096 bytes", async () => {
    // With an empty pad the text is 28 bytes long, and each `x` adds one byte, so 4068 of them
    // give exactly 4096. The limit is tested with `>`, so this body still passes and one more byte
    // would not.
    const base = JSON.stringify({ version: "1.4.0", pad: "" });
    routes = {
      "/api/version": answer(200, JSON.stringify({ version: "1.4.0", pad: "x".repeat(4096 - base.length) })),
    };
    await expect(probeRemoteVersion("127.0.0.1", port, request, 2000)).resolves.toEqual({
      ok: true,
      version: "1.4.0",
    });
  });

  it("answers status failures and refuses bad parameters", async () => {
    // The status is judged before any body is read, so the empty body yields `forbidden` and not
    // `version_invalid`.
    routes = { "/api/version": answer(403) };
    await expect(probeRemoteVersion("127.0.0.1", port, request, 2000)).resolves.toEqual({
      ok: false,
      kind: "forbidden",
      statusCode: 403,
    });
    await expect(probeRemoteVersion("127.0.0.1", 0, request, 2000)).rejects.toThrow(
      "remote_version_probe_invalid",
    );
  });

  it("parses only objects with a release text", () => {
    // The doubled backslash puts a JSON escape into the text, which `JSON.parse` turns into a real
    // control character. The reply is thus valid JSON, and it is the release text check that
    // refuses it.
    expect(parseRemoteVersionBody('{"version":"a\\u0001"}')).toBeNull();
    expect(parseRemoteVersionBody(7)).toBeNull();
    expect(parseRemoteVersionBody('{"version":"2.0"}')).toBe("2.0");
  });
});

/** A wait clock that moves only by the pauses and a fixed cost per probe. */
function manualClock(probeCostMs: number) {
  // Starts at 0, so a wait's deadline equals its `waitMs`: 30 000 with the default.
  let time = 0;
  const pauses: number[] = [];
  return {
    now: () => time,
    // Resolves at once and only adds to the clock, so the recorded pauses are the exact intervals
    // the wait asked for.
    pause: async (ms: number) => {
      pauses.push(ms);
      time += ms;
    },
    tick: () => {
      time += probeCostMs;
    },
    pauses,
  };
}

/** A request operation answering from a script of outcomes, one per probe. */
function scripted(
  outcomes: Array<number | "hang" | "down" | "unresolved">,
  clock: { tick(): void },
  body = '{"version":"1.4.0"}',
) {
  const seen: string[] = [];
  const fake: HttpRequest = (options, onResponse) => {
    seen.push(options.path);
    // The last outcome is never removed and repeats for as long as the wait goes on: `["hang"]`
    // hangs on every probe, while `["down", 500, 200]` plays three different ones.
    const outcome = outcomes.length > 1 ? outcomes.shift() : outcomes[0];
    const listeners: Record<string, (arg?: unknown) => void> = {};
    // The cost is charged when the request is made, so the wait's deadline check after the probe
    // already sees it.
    clock.tick();
    return {
      on(event: string, listener: (arg: never) => void) {
        listeners[event] = listener as (arg?: unknown) => void;
        return this;
      },
      destroy: () => undefined,
      end: () => {
        // Answers only after `end` has returned, as a real client does. The probe's real timer is
        // already running by then and is cleared when the probe settles, so it never interferes
        // with the manual clock.
        queueMicrotask(() => {
          if (outcome === "hang") listeners.timeout?.();
          else if (outcome === "down") listeners.error?.(new Error("ECONNREFUSED"));
          else if (outcome === "unresolved")
            listeners.error?.(Object.assign(new Error("getaddrinfo ENOTFOUND"), { code: "ENOTFOUND" }));
          else {
            const handlers: Record<string, (arg?: unknown) => void> = {};
            onResponse({
              statusCode: outcome,
              on(event: string, listener: (arg: never) => void) {
                handlers[event] = listener as (arg?: unknown) => void;
                return this;
              },
              resume: () => undefined,
            } as never);
            // Health probes register no body listeners, so for them both calls do nothing. Only
            // the version probe, on a 200, collects the chunk and parses it at `end`.
            handlers.data?.(Buffer.from(body));
            handlers.end?.();
          }
        });
      },
    };
  };
  return { fake, seen };
}

describe("the waits", () => {
  it("retries every second until healthy", async () => {
    const clock = manualClock(10);
    const { fake, seen } = scripted(["down", 500, 200], clock);
    await waitForRemoteHealth({
      host: "engine.lan",
      port: 6568,
      request: fake,
      now: clock.now,
      pause: clock.pause,
    });
    expect(seen).toEqual(["/health", "/health", "/health"]);
    // Two pauses for three probes: none before the first and none after the success.
    expect(clock.pauses).toEqual([1000, 1000]);
  });

  it("ends at once on a 403 with the forbidden text", async () => {
    const clock = manualClock(10);
    const { fake, seen } = scripted([403], clock);
    // Turning the rejection into a value allows several checks on one error. Should the wait
    // succeed, `error` is undefined and the first check fails.
    const error = await waitForRemoteHealth({
      host: "engine.lan",
      port: 6568,
      request: fake,
      now: clock.now,
      pause: clock.pause,
    }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(RemoteBackendError);
    expect(error).toMatchObject({ kind: "forbidden", statusCode: 403 });
    expect((error as Error).message).toContain(
      "The remote backend at engine.lan:6568 refused this request (HTTP 403).",
    );
    // One probe although the deadline is far off: a refusal is final for the health wait, as is an
    // unresolved name.
    expect(seen).toHaveLength(1);
  });

  it("ends at once on a host name that does not resolve, naming it", async () => {
    const clock = manualClock(10);
    const { fake, seen } = scripted(["unresolved"], clock);
    const error = await waitForRemoteHealth({
      host: "engine.lan",
      port: 6568,
      request: fake,
      now: clock.now,
      pause: clock.pause,
    }).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ kind: "unresolved" });
    expect((error as Error).message).toContain("engine.lan could not be resolved");
    expect(seen).toHaveLength(1);
  });

  it("gives up past the deadline with the last probe's failure, one probe started before it running to its end", async () => {
    // Each round costs 3000 ms, a 2000 ms probe and a 1000 ms pause. The deadline is looked at
    // only after a failed probe, so the check at 29 000 still allows a pause and an eleventh
    // probe, which ends at 32 000 and gives up.
    const clock = manualClock(2000);
    const { fake, seen } = scripted(["hang"], clock);
    const error = await waitForRemoteHealth({
      host: "engine.lan",
      port: 6568,
      request: fake,
      now: clock.now,
      pause: clock.pause,
    }).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ kind: "timeout" });
    // Probes end at 2000, 5000, ... 29 000; the one after the pause starts at 30 000 and still runs.
    expect(seen.length).toBe(11);
  });

  it("ends the version wait at once on an invalid reply, and the release wait on a mismatch", async () => {
    const clock = manualClock(10);
    const invalid = scripted([200], clock, "[]");
    await expect(
      waitForRemoteVersion({ host: "h", port: 1, request: invalid.fake, now: clock.now, pause: clock.pause }),
    ).rejects.toMatchObject({ kind: "version_invalid" });
    expect(invalid.seen).toHaveLength(1);
    // All three are valid release texts, so they pass the argument check and fail on the
    // comparison. That is strict string equality: a shorter form or a trailing space counts as
    // another release.
    for (const appVersion of ["1.4", "1.4.0 ", "1.4.1"]) {
      const mismatch = scripted([200], clock);
      const error = await waitForRemoteRelease({
        host: "h",
        port: 1,
        request: mismatch.fake,
        now: clock.now,
        pause: clock.pause,
        appVersion,
      }).catch((caught: unknown) => caught);
      expect(error).toMatchObject({ kind: "version_mismatch" });
      expect((error as RemoteBackendError).detail).toBe(
        `This app is version ${appVersion}; the remote Hollex engine at h:1 is version 1.4.0. Remote mode needs both on the same release.`,
      );
    }
    const same = scripted([200], clock);
    await expect(
      waitForRemoteRelease({
        host: "h",
        port: 1,
        request: same.fake,
        now: clock.now,
        pause: clock.pause,
        appVersion: "1.4.0",
      }),
    ).resolves.toBe("1.4.0");
  });

  it("refuses an application version that is no release text before any probe", async () => {
    const clock = manualClock(10);
    const { fake, seen } = scripted([200], clock);
    // 65 characters is one too many. The check comes before the wait starts, so the real clock and
    // pause used by default here never run.
    await expect(
      waitForRemoteRelease({ host: "h", port: 1, request: fake, appVersion: "1".repeat(65) }),
    ).rejects.toThrow("remote_app_version_invalid");
    expect(seen).toEqual([]);
  });

  it("retries a 403 of the UI server until the deadline", async () => {
    // Unlike the health wait, the UI wait treats no failure as final, so even a 403 is retried.
    // Its failures are also renamed for the interface: `forbidden` comes out as
    // `ui_unexpected_status` with the status kept.
    const clock = manualClock(1000);
    const { fake, seen } = scripted([403], clock);
    const error = await waitForRemoteUi({
      host: "h",
      port: 6570,
      path: "/chat/",
      request: fake,
      now: clock.now,
      pause: clock.pause,
    }).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ kind: "ui_unexpected_status", statusCode: 403 });
    expect((error as Error).message).toBe(
      "The remote interface at h:6570 returned unexpected status 403. Check that the UI port is correct.",
    );
    // Probes end at 1000, 3000, ... 29 000, and one more at 31 000.
    expect(seen.length).toBe(16);
    expect(seen[0]).toBe("/chat/");
  });

  it.each([
    ["waitMs 0", { waitMs: 0 }, "remote_health_wait_invalid"],
    ["negative interval", { intervalMs: -1 }, "remote_health_wait_invalid"],
    ["a clock that is no function", { now: 5 }, "remote_health_wait_invalid"],
  ])("refuses %s", async (_name, extra, code) => {
    const clock = manualClock(1);
    // `extra` is spread last so that it overrides the defaults. The options are checked before the
    // first probe, and the error carries the code of the wait that was called.
    await expect(
      waitForRemoteHealth({ host: "h", port: 1, request: scripted([200], clock).fake, ...(extra as object) }),
    ).rejects.toThrow(code);
  });
});

/** A server of its own that counts the connections open at once and the bytes it managed to send. */
async function startCountingServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<{ port: number; open: () => number; maxOpen: () => number; close: () => Promise<void> }> {
  let open = 0;
  let maxOpen = 0;
  const counting = createServer(handler);
  // Counts TCP connections, not requests, so the count falls only when the socket itself is gone.
  counting.on("connection", (socket) => {
    open += 1;
    maxOpen = Math.max(maxOpen, open);
    socket.on("close", () => {
      open -= 1;
    });
  });
  await new Promise<void>((resolve) => counting.listen(0, "127.0.0.1", resolve));
  return {
    port: (counting.address() as AddressInfo).port,
    open: () => open,
    maxOpen: () => maxOpen,
    close: async () => {
      counting.closeAllConnections();
      await new Promise((resolve) => counting.close(resolve));
    },
  };
}

/** Answers the status with a body that never ends, as fast as the client takes it. */
const endlessBody = (status: number) => (_req: IncomingMessage, res: ServerResponse) => {
  const chunk = Buffer.alloc(64 * 1024, 120);
  let closed = false;
  res.on("close", () => {
    closed = true;
  });
  const pump = () => {
    // `write` returns false once the buffer is full, which ends the loop and gives the event loop
    // a turn; `drain` then starts it again. `closed` stops it for good after the client has gone.
    while (!closed && res.write(chunk));
  };
  res.writeHead(status, { "Content-Type": "application/octet-stream" });
  res.on("drain", pump);
  pump();
};

/**
 * Has no limit of its own: a condition that never comes true ends in the test runner's time-out.
 */
const waitUntil = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe("probes against servers that never finish", () => {
  it.each([
    ["a 200 health answer", 200, { ok: true }],
    ["a 500 answer", 500, { ok: false, kind: "unexpected_status", statusCode: 500 }],
  ])("settle on %s with an endless body and close the connection", async (_name, status, expected) => {
    const endless = await startCountingServer(endlessBody(status));
    try {
      await expect(probeHttpGet("127.0.0.1", endless.port, "/health", request, 2000)).resolves.toEqual(
        expected,
      );
      // The probe's promise settles as soon as the client destroys its request, and the server
      // notices the closed socket a little later, so this has to be polled.
      await waitUntil(() => endless.open() === 0);
    } finally {
      await endless.close();
    }
  });

  it("a wait keeps at most one request open at a time and none once it has ended", async () => {
    const endless = await startCountingServer(endlessBody(503));
    // Counted where the requests are made: the server's own count can see a new connection before the
    // close of the one the client has already destroyed.
    let live = 0;
    let most = 0;
    const counted = ((...args: Parameters<typeof httpRequest>) => {
      const made = (httpRequest as (...a: unknown[]) => ReturnType<typeof httpRequest>)(...args);
      live += 1;
      most = Math.max(most, live);
      // `close` follows the `destroy` made by `settle`, so `live` drops once a request has really
      // ended. A probe that settled without destroying its request would push `most` to 2 on the
      // next retry.
      made.once("close", () => {
        live -= 1;
      });
      return made;
    }) as unknown as HttpRequest;
    try {
      const error = await waitForRemoteHealth({
        host: "127.0.0.1",
        port: endless.port,
        request: counted,
        waitMs: 400,
        intervalMs: 20,
      }).catch((caught: unknown) => caught);
      expect(error).toMatchObject({ kind: "unexpected_status", statusCode: 503 });
      await waitUntil(() => live === 0 && endless.open() === 0);
      expect(most).toBe(1);
    } finally {
      await endless.close();
    }
  });

  /** A raw server that sends `head` at once, then one byte of `trickle` every 50 ms, for ever. */
  async function startTrickleServer(head: string, trickle: string) {
    // Serves both `open` and `close`: a plain TCP server has no call that cuts all its
    // connections, so they are tracked here.
    const sockets = new Set<Socket>();
    const trickling = createNetServer((socket) => {
      sockets.add(socket);
      // Writing to a connection the client has just destroyed can raise an error, and an `error`
      // event without a listener would throw.
      socket.on("error", () => undefined);
      socket.write(head);
      let index = 0;
      const timer = setInterval(() => {
        // Starts over at the end of the text: a trickle of 15 characters sends its first one again
        // at index 15. As it has no line break, the header it belongs to is never completed.
        socket.write(trickle[index % trickle.length]!);
        index += 1;
      }, 50);
      socket.on("close", () => {
        clearInterval(timer);
        sockets.delete(socket);
      });
    });
    await new Promise<void>((resolve) => trickling.listen(0, "127.0.0.1", resolve));
    return {
      port: (trickling.address() as AddressInfo).port,
      open: () => sockets.size,
      close: async () => {
        for (const socket of sockets) socket.destroy();
        await new Promise((resolve) => trickling.close(resolve));
      },
    };
  }

  // A byte every 50 ms keeps the socket from being idle for 300 ms, so the request's own `timeout`
  // option never fires and only the probe's overall timer can end it. The first row stalls before
  // the response callback runs, the second after it, while waiting for the body's `end`.
  it.each([
    ["its headers", "probeHttpGet", "HTTP/1.1 200 OK\r\n", "X-Pad: aaaaaaaa"],
    ["its version body", "probeRemoteVersion", "HTTP/1.1 200 OK\r\nContent-Length: 100000\r\n\r\n", " "],
  ])(
    "time out on a server that trickles %s, though the connection never goes idle",
    async (_what, probe, head, trickle) => {
      const slow = await startTrickleServer(head, trickle);
      try {
        const result =
          probe === "probeHttpGet"
            ? probeHttpGet("127.0.0.1", slow.port, "/health", request, 300)
            : probeRemoteVersion("127.0.0.1", slow.port, request, 300);
        await expect(result).resolves.toEqual({ ok: false, kind: "timeout" });
        await waitUntil(() => slow.open() === 0);
      } finally {
        await slow.close();
      }
    },
  );

  it("a wait against a trickling server ends at about its deadline plus one probe", async () => {
    const slow = await startTrickleServer("HTTP/1.1 200 OK\r\n", "X-Pad: aaaaaaaa");
    try {
      // Runs on the real clock. A probe failing just before 500 ms is followed by a 50 ms pause
      // and one more probe of up to 300 ms, about 850 ms in all; the other 500 ms are slack for a
      // slow machine.
      const started = Date.now();
      const error = await waitForRemoteHealth({
        host: "127.0.0.1",
        port: slow.port,
        request,
        waitMs: 500,
        intervalMs: 50,
        timeoutMs: 300,
      }).catch((caught: unknown) => caught);
      expect(error).toMatchObject({ kind: "timeout" });
      // The last probe starts before the deadline and runs for at most its own limit.
      expect(Date.now() - started).toBeLessThan(500 + 50 + 300 + 500);
    } finally {
      await slow.close();
    }
  });
});
