/*
 * Runs the remote start and its UI stage against a scripted engine, with no network, and checks
 * the exact order of what they report. Each test gives setup the answers per address and the
 * user's recovery choices. The reporting callbacks write into one shared event list, so log lines,
 * error page, box and page load can be compared in sequence. Waiting costs no real time there,
 * because the pause callback only moves a counter that the clock callback reads.
 */
import { describe, expect, it, vi } from "vitest";
import type { HttpRequest } from "./remote-probes.js";
import type { RemoteRecoveryChoice } from "./remote-recovery.js";
import { REMOTE_HEALTHY_LINE, createRemoteStartup } from "./remote-startup.js";

type Route = { status: number; body?: string } | "down";

/** An engine whose routes answer from per-path scripts; the last entry repeats. */
function fakeEngine(routes: Record<string, Route[]>) {
  const seen: string[] = [];
  const request: HttpRequest = (options, onResponse) => {
    const key = `${options.hostname}:${options.port}${options.path}`;
    seen.push(key);
    // An address with no script is down, so a test has only to list the routes it expects to
    // answer.
    const script = routes[key] ?? ["down"];
    // The outcome is taken when the request is created, not when it ends. With [404, 200] the
    // first request shifts out 404 and later ones read 200 without removing it, so the last answer
    // stays available for any number of polls.
    const outcome = script.length > 1 ? script.shift() : script[0];
    const listeners: Record<string, (arg?: unknown) => void> = {};
    return {
      on(event: string, listener: (arg: never) => void) {
        listeners[event] = listener as (arg?: unknown) => void;
        return this;
      },
      destroy: () => undefined,
      // Answering in a microtask leaves the caller time to attach its error listener after calling
      // end as well as before.
      end: () =>
        queueMicrotask(() => {
          if (outcome === undefined || outcome === "down")
            return listeners.error?.(new Error("ECONNREFUSED"));
          const handlers: Record<string, (arg?: unknown) => void> = {};
          onResponse({
            statusCode: outcome.status,
            on(event: string, listener: (arg: never) => void) {
              handlers[event] = listener as (arg?: unknown) => void;
              return this;
            },
            resume: () => undefined,
          } as never);
          // The body and the end follow at once, so handlers must be attached synchronously inside
          // onResponse or they miss both.
          handlers.data?.(Buffer.from(outcome.body ?? ""));
          handlers.end?.();
        }),
    };
  };
  return { request, seen };
}

const HEALTHY = { status: 200 };
const VERSION = { status: 200, body: '{"version":"1.4.0"}' };

function setup(
  routes: Record<string, Route[]>,
  choices: RemoteRecoveryChoice[],
  loadChatPage = async () => {},
) {
  const engine = fakeEngine(routes);
  const events: string[] = [];
  let time = 0;
  const startup = createRemoteStartup({
    controlHost: "engine.lan",
    controlPort: 6568,
    uiPort: 6570,
    appPath: "chat",
    appVersion: "1.4.0",
    request: engine.request,
    fireGoToUx: () => events.push("go-to-ux"),
    reportAppError: async (code, message) => {
      events.push(`page ${String(code)} ${message}`);
    },
    promptRemoteRecovery: async (error) => {
      events.push(`box ${(error as Error & { kind: string }).kind}`);
      // An exhausted list answers quit, which ends the retry loop when a test meets more failures
      // than it has choices for.
      return choices.shift() ?? "quit";
    },
    loadChatPage: async () => {
      events.push("load");
      await loadChatPage();
    },
    failApplicationInitialization: (error) => events.push(`fail ${(error as Error).message}`),
    dtell: (line) => events.push(`debug ${line}`),
    etell: (line) => events.push(`error ${line}`),
    now: () => time,
    // Advances the fake clock and resolves at once, so a deadline is reached by looping rather
    // than by waiting.
    pause: async (ms) => {
      time += ms;
    },
  });
  return { startup, events, seen: engine.seen };
}

describe("the remote start", () => {
  it("checks health and release, then fires go-to-ux", async () => {
    const run = setup({ "engine.lan:6568/health": [HEALTHY], "engine.lan:6568/api/version": [VERSION] }, []);
    await run.startup.startRemoteBackend();
    expect(run.events).toEqual([`debug ${REMOTE_HEALTHY_LINE}`, "go-to-ux"]);
  });

  it("shows the page and the box for a mismatch; Retry runs the health wait again with a fresh deadline", async () => {
    const run = setup(
      {
        "engine.lan:6568/health": [HEALTHY],
        "engine.lan:6568/api/version": [{ status: 200, body: '{"version":"1.3.9"}' }, VERSION],
      },
      ["retry"],
    );
    await run.startup.startRemoteBackend();
    // The failure comes first: the healthy line is logged only after the release check has passed
    // too, so the first round leaves no debug entry.
    expect(run.events[0]).toMatch(/^error Remote backend check failed: This app is version 1\.4\.0; /);
    expect(run.events[1]).toMatch(
      /^page null This app is version 1\.4\.0; the remote Hollex engine at engine\.lan:6568/,
    );
    expect(run.events.slice(2)).toEqual(["box version_mismatch", `debug ${REMOTE_HEALTHY_LINE}`, "go-to-ux"]);
    expect(run.seen.filter((entry) => entry.endsWith("/health"))).toHaveLength(2);
  });

  it("ends without go-to-ux when the user leaves", async () => {
    const run = setup({ "engine.lan:6568/health": [{ status: 403 }] }, ["local"]);
    await run.startup.startRemoteBackend();
    expect(run.events.at(-1)).toBe("box forbidden");
    expect(run.events).not.toContain("go-to-ux");
  });

  it("fails the start for an error that is no remote failure, through the application's end when set going", async () => {
    const failures: unknown[] = [];
    const failing = createRemoteStartupWithVersion("1".repeat(65), failures);
    // The failure flow rejects for this error, and since it is awaited inside the catch block, the
    // rejection leaves the loop instead of starting another round.
    await expect(failing.startRemoteBackend()).rejects.toThrow("remote_app_version_invalid");
    failing.runRemoteStartup();
    await vi.waitFor(() => expect(failures).toEqual([new Error("remote_app_version_invalid")]));
  });
});

function createRemoteStartupWithVersion(appVersion: string, failures: unknown[]) {
  return createRemoteStartup({
    controlHost: "h",
    controlPort: 1,
    uiPort: 2,
    appPath: "chat",
    appVersion,
    request: fakeEngine({ "h:1/health": [HEALTHY] }).request,
    fireGoToUx: () => undefined,
    reportAppError: async () => undefined,
    promptRemoteRecovery: async () => "quit",
    loadChatPage: async () => undefined,
    failApplicationInitialization: (error) => failures.push(error),
    dtell: () => undefined,
    etell: () => undefined,
    now: null,
    pause: null,
  });
}

describe("the UI stage", () => {
  it("waits for the UI server on the chat path and loads the page", async () => {
    // The 404 counts as not ready yet and leads to a second request. The slashes come from the
    // stage, which builds /chat/ from the app path "chat".
    const run = setup({ "engine.lan:6570/chat/": [{ status: 404 }, HEALTHY] }, []);
    await expect(run.startup.runRemoteUiStage()).resolves.toBe(true);
    expect(run.seen).toEqual(["engine.lan:6570/chat/", "engine.lan:6570/chat/"]);
    expect(run.events).toEqual(["load"]);
  });

  it("turns a failed load into ui_load_failed; Retry runs the remote start and fires go-to-ux anew", async () => {
    const run = setup(
      {
        "engine.lan:6570/chat/": [HEALTHY],
        "engine.lan:6568/health": [HEALTHY],
        "engine.lan:6568/api/version": [VERSION],
      },
      ["retry"],
      async () => {
        // This text appears in no event below: the stage replaces whatever the load throws by its
        // own load failure.
        throw new Error("window_load_failed");
      },
    );
    // False arrives without waiting for the retry, which runs on by itself; hence the wait for
    // go-to-ux before the list is compared.
    await expect(run.startup.runRemoteUiStage()).resolves.toBe(false);
    await vi.waitFor(() => expect(run.events).toContain("go-to-ux"));
    expect(run.events).toEqual([
      "load",
      "error Remote UI check failed: The remote interface at engine.lan:6570 could not be loaded. Check that the UI port is correct.",
      "page null The remote interface at engine.lan:6570 could not be loaded. Check that the UI port is correct.",
      "box ui_load_failed",
      `debug ${REMOTE_HEALTHY_LINE}`,
      "go-to-ux",
    ]);
  });

  it("shows ui_unreachable after the deadline for a server that never answers", async () => {
    // With no routes each request fails, so only the deadline on the fake clock can end the wait.
    const run = setup({}, ["quit"]);
    await run.startup.runRemoteUiStage();
    expect(run.events.at(-1)).toBe("box ui_unreachable");
    expect(run.events).not.toContain("load");
  });
});
