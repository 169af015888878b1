// Start-up failures a user can meet, in the composed application over the real platform and the
// engine stand-in: a control port that stays taken and a missing engine executable show the error page
// and keep the window open.
import { rmSync } from "node:fs";
import { join, relative } from "node:path";
import { createServer, type Server } from "node:net";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { BUILD, ENGINE_LAUNCHER } from "./app-support.js";
import { startComposedApp, stopSharedServices, type ComposedApp } from "./composed-app.js";
import { waitFor } from "./support/wait.js";

let app: ComposedApp | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});
afterAll(() => stopSharedServices());

async function errorPageText(run: ComposedApp): Promise<string> {
  let text = "";
  await waitFor(async () => {
    const page = run.page();
    if (!page.url().includes("error.html")) return false;
    text = (await page.locator("#message").textContent({ timeout: 1000 })) ?? "";
    return text !== "";
  }, "the error page with its message").catch((error: unknown) => {
    // The main process's own lines say where the start went instead.
    throw new Error(`${String(error)}\n${run.logs.join("\n")}\npage at ${run.page().url()}`);
  });
  return text;
}

describe("engine start failures", () => {
  it("shows the control port message when the port stays taken after the clean start", async () => {
    const blocker: Server = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => blocker.listen(6568, "127.0.0.1", resolve));
    try {
      app = await startComposedApp();
      expect(await errorPageText(app)).toBe("The local Hollex control port is unavailable.");
      expect(app.logs).toContainEqual(expect.stringMatching(/^error Hollex control port selection failed: /));
      expect(app.launches()).toEqual([]);
      // The window stays open on the error page.
      expect(app.page().isClosed()).toBe(false);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it("shows the same message when the engine executable is missing", async () => {
    app = await startComposedApp({
      changeTree: (tree) => rmSync(join(tree, relative(BUILD, ENGINE_LAUNCHER))),
    });
    expect(await errorPageText(app)).toBe("The local Hollex control port is unavailable.");
    expect(app.logs).toContainEqual(
      expect.stringMatching(/^error Hollex control port selection failed: .*orvane/),
    );
    expect(app.launches()).toEqual([]);
  });
});

describe("the setup-status page", () => {
  it("shows the start's phases (here the catalog probe's), then gives way to the chat page", async () => {
    // The probe starts beside Chromium's launch: it must outlast the road to the status page, also on a
    // loaded machine.
    app = await startComposedApp({ env: { STANDIN_PROBE_DELAY_MS: "6000" } });
    const seen = new Set<string>();
    await waitFor(async () => {
      const page = app?.page();
      if (page === undefined) return false;
      if (page.url().includes("index.html")) {
        seen.add(
          (await page
            .locator("#message")
            .textContent({ timeout: 1000 })
            .catch(() => null)) ?? "",
        );
      }
      return page.url().startsWith("http://localhost:6568/chat/");
    }, "the chat page after the status page");
    expect(seen).toContain("Preparing your GPU. The first launch after an update can take a minute...");
  });
});
