/*
 * Runs the catalog fetcher against a real HTTP server on the loopback interface, and the page
 * request for the last local tier against a map of recorded handlers. A fetch case typically
 * starts a server with its own handler, points a fetcher at the port the system picked, and checks
 * the models or the rejection. Only time is faked: the inactivity timers fire by hand, so no case
 * waits three seconds. The running server sits in one shared variable that the hook after each
 * case closes and clears, so the cases must not run concurrently.
 */
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import {
  MAXIMUM_MODEL_CATALOG_BYTES,
  createModelCatalogFetcher,
  registerModelCatalogIpc,
  type InactivityTimers,
} from "./model-catalog.js";
import { recordInto } from "../app/test-support/recorded-handlers.js";

/**
 * A catalog entry the validator accepts. The success cases compare with `toEqual`, so validation
 * must hand these fields back unchanged; one extra key is enough to have the entry refused.
 */
const MODEL = {
  isa: "OrvaneModel",
  name: "Orvane-Nilo",
  modelRepo: "orvane/nilo",
  filePath: "nilo.gguf",
  isDownloaded: true,
  size: "1 GB",
  qualityRating: 3,
  qualityRatingName: "Fair",
  requiredMemory: 10,
  cpuMemoryFreedOnUnload: 5,
};

/** Timers that fire only when the test says so. */
function manualTimers() {
  let next = 1;
  const live = new Map<number, { callback: () => void; ms: number }>();
  const timers: InactivityTimers = {
    setTimeout(callback, ms) {
      const id = next++;
      live.set(id, { callback, ms });
      return id;
    },
    clearTimeout(handle) {
      live.delete(handle as number);
    },
  };
  return {
    timers,
    // Lists the delays of timers neither cleared nor fired. A result of `[3000]` therefore also
    // shows that each reset cleared the timer before it.
    pending: () => [...live.values()].map((timer) => timer.ms),
    fire() {
      // The map is copied and emptied before the callbacks run, so a timer set by a callback stays
      // pending for the next `fire` instead of being wiped.
      const timers = [...live.values()];
      live.clear();
      for (const timer of timers) timer.callback();
    },
  };
}

let server: Server | null = null;

async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<number> {
  server = createServer(handler);
  // Port 0 lets the system choose a free port, which `address()` can report only once listening
  // has begun.
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

afterEach(async () => {
  // `close` calls back only when open connections have ended, so they are cut first; a half-sent
  // answer would otherwise hold up the hook.
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

/**
 * The default timers never fire by themselves, so a slow machine cannot turn another case into a
 * timeout.
 */
function fetcher(port: number, timers: InactivityTimers = manualTimers().timers) {
  return createModelCatalogFetcher({
    getControlAddress: () => ({ controlHost: "127.0.0.1", controlPort: port }),
    request,
    timers,
  });
}

describe("fetchOrvaneModels", () => {
  it("fetches and validates the catalog from GET /api/orvane/models", async () => {
    const seen: string[] = [];
    const port = await serve((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      res.end(JSON.stringify([MODEL]));
    });
    const clock = manualTimers();
    expect(await fetcher(port, clock.timers).fetchOrvaneModels()).toEqual([MODEL]);
    expect(seen).toEqual(["GET /api/orvane/models"]);
    expect(clock.pending()).toEqual([]);
  });

  it("fetches afresh on every call", async () => {
    let calls = 0;
    const port = await serve((_req, res) => {
      calls += 1;
      res.end(JSON.stringify([MODEL]));
    });
    const instance = fetcher(port);
    await instance.fetchOrvaneModels();
    await instance.fetchOrvaneModels();
    expect(calls).toBe(2);
  });

  it("fails for a status other than 200", async () => {
    const port = await serve((_req, res) => {
      res.statusCode = 503;
      res.end("busy");
    });
    await expect(fetcher(port).fetchOrvaneModels()).rejects.toThrow(
      new Error("Orvane model catalog request failed."),
    );
  });

  it("accepts a body of exactly 1 MiB and refuses one byte more", async () => {
    const json = JSON.stringify([MODEL]);
    // The JSON is plain ASCII, so its length equals its bytes. The handler reads `padding` on each
    // request: the first body has 1,048,576 bytes, the second 1,048,577. Trailing blanks are valid
    // JSON whitespace, so the first still parses.
    let padding = MAXIMUM_MODEL_CATALOG_BYTES - json.length;
    const port = await serve((_req, res) => {
      res.write(json);
      // Stream the padding in pieces, as a large answer arrives.
      const piece = " ".repeat(64 * 1024);
      let left = padding;
      while (left > 0) {
        const part = piece.slice(0, Math.min(left, piece.length));
        res.write(part);
        left -= part.length;
      }
      res.end();
    });
    expect(await fetcher(port).fetchOrvaneModels()).toEqual([MODEL]);
    padding += 1;
    await expect(fetcher(port).fetchOrvaneModels()).rejects.toThrow(
      new Error("Orvane model catalog response is too large."),
    );
  });

  it("counts UTF-8 bytes, not characters", async () => {
    // Each "é" takes two bytes, so 524,288 of them fill the whole limit and the JSON before them
    // exceeds it. Counted as characters, the body would pass and fail in the parser instead.
    const name = "é".repeat(MAXIMUM_MODEL_CATALOG_BYTES / 2);
    const port = await serve((_req, res) => res.end(`${JSON.stringify([MODEL])}${" "}${name}`));
    await expect(fetcher(port).fetchOrvaneModels()).rejects.toThrow(
      "Orvane model catalog response is too large.",
    );
  });

  it("fails with the parser's error for a body that is no JSON", async () => {
    const port = await serve((_req, res) => res.end("[{"));
    await expect(fetcher(port).fetchOrvaneModels()).rejects.toThrow(SyntaxError);
  });

  it("fails with the catalog's message for an invalid catalog", async () => {
    const port = await serve((_req, res) => res.end(JSON.stringify([{ ...MODEL, extra: 1 }])));
    await expect(fetcher(port).fetchOrvaneModels()).rejects.toThrow(
      "Orvane catalog contains an invalid model.",
    );
  });

  it("times out after 3000 ms of inactivity and destroys the request", async () => {
    let closed!: () => void;
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    let arrived!: () => void;
    const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
    const port = await serve((req, res) => {
      // Headers and one byte go out but the answer never ends, which leaves the fetch waiting on
      // its timer.
      res.write("[");
      req.socket.on("close", () => closed());
      arrived();
    });
    const clock = manualTimers();
    const pending = fetcher(port, clock.timers).fetchOrvaneModels();
    await requestArrived;
    // Gives the client a turn of the event loop. Whether or not the first byte has arrived by
    // then, exactly one timer is pending.
    await new Promise((resolve) => setImmediate(resolve));
    expect(clock.pending()).toEqual([3000]);
    clock.fire();
    await expect(pending).rejects.toThrow(new Error("Orvane model catalog request timed out."));
    // The server sees its socket close, which proves that the connection was dropped and not just
    // the promise rejected.
    await connectionClosed;
  });

  it("fails with the client's error when nothing listens", async () => {
    const port = await serve(() => undefined);
    // Closing the server first yields a port that was just free, so the connection is refused.
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    server = null;
    await expect(fetcher(port).fetchOrvaneModels()).rejects.toThrow(/ECONNREFUSED/);
  });

  it("refuses a malformed host before connecting", async () => {
    // The host is converted while the request options are being built, so the refusal comes before
    // `request` is called and still arrives as a rejection.
    const instance = createModelCatalogFetcher({
      getControlAddress: () => ({ controlHost: "[not-ipv6]", controlPort: 1 }),
      request,
      timers: manualTimers().timers,
    });
    await expect(instance.fetchOrvaneModels()).rejects.toThrow("remote_hostname_invalid");
  });

  it("refuses malformed options", () => {
    expect(() => createModelCatalogFetcher({ request } as never)).toThrow("model_catalog_fetcher_invalid");
  });
});

describe("get-last-local-model-tier", () => {
  function register(settings: unknown) {
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    registerModelCatalogIpc({
      handleAppIpc: recordInto(handlers),
      getDesktopSettings: () => settings,
    });
    // Looked up by the literal channel name, so a changed channel constant fails here.
    const handler = handlers.get("get-last-local-model-tier");
    if (!handler) throw new Error("not registered");
    return handler;
  }

  it("answers the stored local tier, null when none, and fails for the hosted tier", () => {
    expect(register({ lastLocalModelTier: "vorn" })({})).toBe("vorn");
    expect(register({})({})).toBeNull();
    expect(() => register({ lastLocalModelTier: "zenth" })({})).toThrow(
      "stored_last_local_model_tier_invalid",
    );
  });
});
