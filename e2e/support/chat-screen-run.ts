// The chat screen as a user meets it, short of the composed start-up: a desktop session with its
// keyring, the engine stand-in serving a model and the built page, and the page in real Chromium over
// the main process's own stores (`startPageRun`). Used by the chat screen's end-to-end test, its
// benchmark and the README's screenshots.
import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { zrv1ChatPathFor } from "../../shared/backend-auth.js";
import { HOLLEX_READY_MAGIC } from "../../shared/engine.js";
import { startPageRun, type PageRun } from "../page-home-support.js";
import { requireBuilt, FAST, startEngine, tempHome, type Engine } from "../standin-engine-harness.js";
import { startDesktopSession, type DesktopSession } from "./desktop-session.js";

export interface ChatScreenRunOptions {
  /** Stand-in knobs, on top of the fast ones. */
  readonly engineEnv?: Record<string, string>;
  readonly seed?: Record<string, unknown>;
  readonly width?: number;
  readonly height?: number;
  /** The stored UI settings (theme, text size...). */
  readonly settings?: Record<string, unknown>;
  /** Opens the page as on its first start, with the onboarding introduction. */
  readonly firstRun?: boolean;
  /** The profile name the main process answers; none when absent. */
  readonly userName?: string;
  /** The main process's language ("en" when absent). */
  readonly language?: string;
  /** The tier the engine loads at start; Nilo when absent. */
  readonly tier?: string;
  /** A virtual display of the session's own, which other browsers of the caller can share. */
  readonly display?: boolean;
}

export interface ChatScreenRun extends PageRun {
  readonly engine: Engine;
  readonly session: DesktopSession;
  stop(): Promise<void>;
}

export async function startChatScreenRun(options: ChatScreenRunOptions = {}): Promise<ChatScreenRun> {
  requireBuilt();
  const session = await startDesktopSession({ keyring: true, display: options.display ?? false });
  // The keyring client of this process finds the session's Secret Service through these.
  Object.assign(process.env, session.env);
  const engineHome = await tempHome();
  const engine = startEngine({
    home: engineHome.path,
    args: ["--auto-load-model", options.tier ?? "nilo"],
    env: { ...FAST, ...options.engineEnv },
  });
  try {
    await engine.waitForStdout(HOLLEX_READY_MAGIC);
    const appData = await mkdtemp(join(session.home.path, "hollex-"));
    if (options.settings) {
      const { writeFile } = await import("node:fs/promises");
      await writeFile(
        join(appData, "app-preferences.json"),
        JSON.stringify({ version: 1, values: { settings: JSON.stringify(options.settings) } }),
        { mode: 0o600 },
      );
    }
    const run = await startPageRun({
      appData,
      firstRun: options.firstRun ?? false,
      width: options.width ?? 1280,
      height: options.height ?? 820,
      ...(options.seed ? { seed: options.seed } : {}),
      ...(options.language ? { language: options.language } : {}),
      registerChannels: ({ handleAppIpc, handleSync, requireAppWindowSender }) => {
        handleSync("zrv1:get-chat-path-sync", (message) => {
          requireAppWindowSender(message);
          return zrv1ChatPathFor("dev");
        });
        handleAppIpc("get-user-name", () => ({ name: options.userName ?? null }));
        // The engine runtime's settings that the composer's tier drawer reads; this run switches nothing.
        handleAppIpc("get-tambrel-mode", () => true);
        handleAppIpc("get-last-local-model-tier", () => null);
        handleAppIpc("get-qa-model-memory-budget-gb", () => null);
      },
    });
    return Object.assign(Object.create(null) as object, run, {
      engine,
      session,
      async stop() {
        await run.quit().catch(() => undefined);
        await engine.stop();
        await engineHome.remove();
        await session.stop();
      },
    }) as ChatScreenRun;
  } catch (error) {
    await engine.stop();
    await engineHome.remove();
    await session.stop();
    throw error;
  }
}
