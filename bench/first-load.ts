// A returning user's first load: the JavaScript and CSS (gzip-compressed, as the build measures them)
// that the built chat page loads until the conversation the user left open, of plain-text answers, is
// drawn. Raw Chromium over the DevTools pipe shows the page from the engine stand-in's UI server; a stub
// `desktopAPI` hands it the stored values from memory. The figure is a size, not a ratio: markdown, math
// and the highlighter should come only with the answers that need them.
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { BUILD, ENGINE_LAUNCHER, LOCAL_CHAT_URL, QUICK_ENGINE } from "../e2e/app-support.js";
import { createTempHome, startDesktopSession } from "../e2e/support/desktop-session.js";
import { waitFor } from "../e2e/support/wait.js";
import {
  FIRST_WINDOW_URL,
  attachPage,
  evaluateInPage,
  launchRawChromium,
  waitInPage,
} from "./support/devtools-page.js";
import { measureInOwnNetwork } from "./support/own-network.js";

const TARGET_KB = 400;
const LAST_ANSWER = "That is all there is to it, and it keeps well for a week.";

const FARN = {
  isa: "AIModel",
  id: "farn",
  name: "Orvane-Farn",
  maxLength: 8192,
  tokenLimit: 8192,
  vendor: "meta",
};

/** A conversation of plain answers: sentences and paragraphs, nothing markdown would draw otherwise. */
const SELECTED = {
  id: "returning",
  name: "Weekend plans",
  messages: [
    { role: "user", content: "What should I cook this weekend?" },
    { role: "assistant", content: "A vegetable soup would suit the weather.\n\nIt takes an hour." },
    { role: "user", content: "And how long does it keep?" },
    { role: "assistant", content: LAST_ANSWER },
  ],
  model: FARN,
  systemPrompt: "",
  temperature: 0.7,
  folderId: null,
};
const storedValues = { conversationHistory: [SELECTED], selectedConversation: SELECTED };

// The last answer is drawn by the markdown renderer, not as the text shown while it loads.
const DRAWN = `(() => {
  const messages = document.querySelector('[data-testid="chat-messages"]');
  return messages !== null && [...messages.querySelectorAll(".markdown-answer p")]
    .some((paragraph) => paragraph.textContent === ${JSON.stringify(LAST_ANSWER)});
})()`;

// Every script and style sheet the page has fetched, the document's own scripts included.
const LOADED = `[...performance.getEntriesByType("resource")].map((entry) => entry.name)
  .filter((name) => /\\.(?:m?js|css)(?:\\?|$)/.test(name))`;

async function measure(): Promise<void> {
  const session = await startDesktopSession({ keyring: false, display: true });
  const home = await createTempHome("bench-first-load-");
  const env = { ...process.env, ...session.env, ...QUICK_ENGINE, ...home.env, HOLLEX_APP_ENV: "dev" };
  const engine = spawn(ENGINE_LAUNCHER, ["--auto-load-model", "nilo"], { env, stdio: "ignore" });
  const profileDir = join(home.path, "profile");
  mkdirSync(profileDir, { recursive: true });
  const browser = await launchRawChromium(profileDir, env);
  try {
    const stub = (
      await build({
        entryPoints: [fileURLToPath(new URL("./support/history-stub-page.ts", import.meta.url))],
        bundle: true,
        format: "iife",
        target: "es2022",
        write: false,
        logLevel: "error",
      })
    ).outputFiles[0]?.text as string;
    await waitFor(
      async () => {
        try {
          return (await fetch("http://127.0.0.1:6568/chat/")).status === 200;
        } catch {
          return false;
        }
      },
      "the engine's UI server",
      { timeoutMs: 60_000 },
    );
    const page = await attachPage(browser.connection, (url) => url === FIRST_WINDOW_URL);
    // The scripts for new documents run only in a page whose domain is on.
    await page.send("Page.enable");
    await page.send("Page.addScriptToEvaluateOnNewDocument", {
      source: `window.benchStoredValues = ${JSON.stringify(storedValues)};`,
    });
    await page.send("Page.addScriptToEvaluateOnNewDocument", { source: stub });
    await page.send("Page.navigate", { url: LOCAL_CHAT_URL });
    await waitInPage(page, DRAWN, "the selected conversation drawn");
    const loaded = await evaluateInPage<string[]>(page, LOADED);
    const pageFolder = join(BUILD, "chat");
    let js = 0;
    let css = 0;
    const files: string[] = [];
    for (const address of loaded) {
      const path = new URL(address).pathname;
      if (!path.startsWith("/chat/")) throw new Error(`first_load_outside_the_page: ${address}`);
      const relative = decodeURIComponent(path.slice("/chat/".length));
      const size = gzipSync(readFileSync(join(pageFolder, relative))).length;
      if (relative.endsWith(".css")) css += size;
      else js += size;
      files.push(`${relative} ${(size / 1024).toFixed(1)} kB`);
    }
    const kb = (bytes: number) => (bytes / 1024).toFixed(1);
    process.stdout.write(`loaded until the conversation is drawn (gzip):\n  ${files.join("\n  ")}\n`);
    process.stdout.write(`JS ${kb(js)} kB, CSS ${kb(css)} kB\n`);
    process.stdout.write(`bench first-load-returning: ${kb(js + css)}kB (target <= ${TARGET_KB}kB)\n`);
  } finally {
    await browser.close();
    engine.kill("SIGKILL");
    await home.remove();
    await session.stop();
  }
}

await measureInOwnNetwork(import.meta.url, measure);
