// The setup-status page in real Chromium, fed once a second by the real setup status poll while the
// supervisor launches the engine stand-in: it shows the probe's GPU line and then the engine's phases.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  createSetupStatusPoll,
  createStatusFileReader,
  selectSetupStatus,
  type StatusPageSender,
} from "../tron/engine/setup-status.js";
import { createSupervisorRun, requireStandin, type SupervisorRun } from "./supervisor-support.js";
import { waitFor } from "./support/wait.js";

const repo = fileURLToPath(new URL("..", import.meta.url));
/**
 * The test loads the built page, so changes to its source show up here only after a new build.
 */
const PAGE = join(repo, "build", "tron", "pages", "index.html");

let run: SupervisorRun | null = null;
let browser: Browser | null = null;

afterEach(async () => {
  // Each resource is cleared once closed, and the optional calls cover a test that failed before
  // creating it.
  await browser?.close();
  browser = null;
  await run?.dispose();
  run = null;
});

describe("setup-status page", () => {
  beforeAll(() => {
    requireStandin();
    if (!existsSync(PAGE)) throw new Error(`page_missing: ${PAGE} (run npm run build)`);
  });

  it("shows the phases of a launch until the engine is ready", async () => {
    // Both phases last 1,500 ms against a poll interval of 1,000 ms, so at least one tick should
    // fall inside each.
    run = createSupervisorRun({ STANDIN_PROBE_DELAY_MS: "1500", STANDIN_LOAD_MS: "1500" });
    const r = run;
    // Chromium refuses to run as root with its sandbox on, so the flag is added for uid 0 only.
    // getuid is missing on Windows, hence the optional call.
    browser = await chromium.launch({
      executablePath: "/usr/bin/chromium",
      args: process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : [],
    });
    const page = await browser.newPage();
    const lines: string[] = [];
    // Exposed before the page is opened, so the function is there when the page's scripts run.
    await page.exposeFunction("__recordLine", (text: string) => {
      if (lines.at(-1) !== text) lines.push(text);
    });
    let requested: (() => void) | null = null;
    const wasRequested = new Promise<void>((resolve) => (requested = resolve));
    await page.exposeFunction("__requestStatus", () => requested?.());
    // The bridge as the page sees it: a subscription and the request notification.
    await page.addInitScript(() => {
      // An init script runs in the browser before the page's own scripts, so desktopAPI is ready
      // for them. It cannot use variables of this test and reaches the exposed functions through
      // window.
      const listeners: Array<(status: unknown) => void> = [];
      const w = window as unknown as Record<string, unknown>;
      w.__deliver = (status: unknown) => listeners.forEach((listener) => listener(status));
      w.desktopAPI = Object.freeze({
        receiveStatus: (callback: (status: unknown) => void) => {
          listeners.push(callback);
          return () => undefined;
        },
        requestStatus: () => (w.__requestStatus as () => void)(),
      });
      // The message element does not exist yet when the init script runs. The observer records
      // changes only, so the text the page starts with is not in lines unless it is set again.
      document.addEventListener("DOMContentLoaded", () => {
        const message = document.getElementById("message");
        if (!message) return;
        const record = () => void (w.__recordLine as (text: string) => void)(message.textContent ?? "");
        new MutationObserver(record).observe(message, {
          childList: true,
          characterData: true,
          subtree: true,
        });
      });
    });
    await page.goto(pathToFileURL(PAGE).href);
    // The poll starts only after the page has asked for its status; a status delivered earlier
    // could find no listener.
    await wasRequested;

    const readStatusFile = createStatusFileReader({ getAppDataPath: () => r.appData, etell: () => {} });
    const navigated = new Set<() => void>();
    // Adapts the Playwright page to the sender that the poll expects. "navigated" listeners are
    // just stored, since the page stays on one document from here on.
    const sender: StatusPageSender = {
      on: (event, listener) =>
        void (event === "navigated" ? navigated.add(listener) : page.once("close", listener)),
      off: (event, listener) =>
        void (event === "navigated" ? navigated.delete(listener) : page.off("close", listener)),
      isDestroyed: () => page.isClosed(),
    };
    const errors: unknown[] = [];
    const poll = createSetupStatusPoll({
      intervalMs: 1000,
      // Errors are collected and asserted at the end, because the poll runs on timers outside the
      // test's own await chain.
      onError: (error) => errors.push(error),
      read: () => selectSetupStatus(r.probeRuns, readStatusFile),
      scheduler: {
        // These are real timers, unlike the supervisor's clock, which this test never advances
        // because it needs no restart.
        setInterval: (callback, ms) => setInterval(callback, ms),
        clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
      },
    });
    poll.start(sender, (status) => {
      void page.evaluate(
        (value) => (window as unknown as { __deliver: (s: unknown) => void }).__deliver(value),
        status,
      );
    });
    try {
      // The poll is already running, so the probe phase is not missed.
      r.start();
      await waitFor(() => r.goToUx() === 1, "engine ready", { timeoutMs: 30_000 });
      // The stand-in loads its model after the marker; the page goes on showing its tokens meanwhile.
      await waitFor(() => lines.some((line) => /^loading \S+$/.test(line)), "the loading token", {
        timeoutMs: 30_000,
      });
    } finally {
      // Stopped before the hook closes the browser, so no later tick evaluates in a closed page.
      poll.stop();
    }
    expect(errors).toEqual([]);
    expect(lines).toContain("Preparing your GPU. The first launch after an update can take a minute...");
    // The check above matters here: without the GPU line indexOf would give -1, the slice would
    // start at 0, and a token from before the probe would pass.
    const afterProbe = lines.slice(
      lines.indexOf("Preparing your GPU. The first launch after an update can take a minute...") + 1,
    );
    // The engine's own token follows, shown as the engine wrote it ("loading" with a moniker behind it).
    expect(afterProbe.some((line) => /^loading \S+$/.test(line))).toBe(true);
    expect(await page.locator("#logo").getAttribute("alt")).toBe("Orvane Tambrel Logo");
    expect(await page.title()).toBe("Orvane Tambrel");
  });
});
