// Makes the README's pictures of the chat screen and of the composer's tier drawer, light and dark, from
// the running page: real Chromium over the main process's stores, the engine stand-in answering a
// question with markdown, code and math, and reporting memory figures that leave the largest tier short.
// The engine's ports are fixed, so as root it runs itself in namespaces of its own.
import { spawnSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startChatScreenRun } from "../e2e/support/chat-screen-run.js";
import { waitFor } from "../e2e/support/wait.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const OUTPUT = join(ROOT, "docs");
const ANSWER = [
  "Quicksort picks a **pivot**, puts smaller items before it and larger ones after, then sorts both sides.",
  "",
  "```python",
  "def quicksort(items):",
  "    if len(items) <= 1:",
  "        return items",
  "    pivot, *rest = items",
  "    smaller = [x for x in rest if x < pivot]",
  "    larger = [x for x in rest if x >= pivot]",
  "    return quicksort(smaller) + [pivot] + quicksort(larger)",
  "```",
  "",
  "On average it takes $O(n \\log n)$ steps; a bad pivot every time makes it $O(n^2)$.",
].join("\n");

async function shoot(theme: "light" | "dark", replyFile: string): Promise<void> {
  const run = await startChatScreenRun({
    engineEnv: {
      STANDIN_TOKENS_PER_SECOND: "0",
      STANDIN_REPLY_FILE: replyFile,
      STANDIN_MEMORY: "20000000000:32000000000",
    },
    settings: { theme },
    userName: "Alex",
    width: 1180,
    height: 760,
  });
  try {
    const { page } = run;
    await page.getByRole("heading", { name: /, Alex$/ }).waitFor({ timeout: 30_000 });
    const box = page.getByRole("textbox", { name: "Message" });
    await box.click();
    await page.keyboard.type("How does quicksort work? A short example, please.");
    await page.keyboard.press("Enter");
    await waitFor(async () => (await page.getByText(/tokens\/sec$/).count()) === 1, "the finished reply", {
      timeoutMs: 30_000,
    });
    await waitFor(async () => (await page.locator(".token").count()) > 0, "the highlighted code");
    await waitFor(async () => (await page.locator("mjx-container, svg").count()) > 0, "the typeset math");
    // From the question down, as a reader comes back to it.
    await page.getByTestId("chat-messages").evaluate((area) => area.scrollTo({ top: 0 }));
    await page.mouse.move(1, 1);
    await page.screenshot({ path: join(OUTPUT, `chat-${theme}.png`) });

    // The drawer open over a fresh conversation, after a choice that the memory refuses.
    await page.getByRole("button", { name: "New chat" }).click();
    await page.getByRole("heading", { name: /, Alex$/ }).waitFor();
    await page.locator('[aria-controls="tier-drawer"]').click();
    await page.getByTestId("tier-stop-ysolt").click();
    await page.getByText(/needs [\d.]+ GB more memory than is free\.$/).waitFor();
    await page.mouse.move(1, 1);
    // The drawer grows and fades in; the picture waits for the end of it.
    await waitFor(
      () => page.locator("#tier-drawer").evaluate((region) => getComputedStyle(region).opacity === "1"),
      "the drawer fully open",
    );
    await page.screenshot({ path: join(OUTPUT, `tier-drawer-${theme}.png`) });
  } finally {
    await run.stop();
  }
}

// One process per picture: the keyring client keeps the first session bus it met.
const theme = process.argv[2];
if (theme === "light" || theme === "dark") {
  const folder = await mkdtemp(join(tmpdir(), "readme-screenshots-"));
  try {
    const replyFile = join(folder, "answer.md");
    await writeFile(replyFile, ANSWER);
    await shoot(theme, replyFile);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
} else {
  const self = fileURLToPath(import.meta.url);
  for (const picture of ["light", "dark"]) {
    // The engine's ports are fixed: as root each run gets network and process namespaces of its own.
    const command = `ip link set lo up && exec npx tsx "${self}" ${picture}`;
    const result =
      process.getuid?.() === 0
        ? spawnSync("unshare", ["-npf", "--mount-proc", "sh", "-c", command], { stdio: "inherit", cwd: ROOT })
        : spawnSync("npx", ["tsx", self, picture], { stdio: "inherit", cwd: ROOT });
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
  process.stdout.write("[screenshots] docs/chat-{light,dark}.png and docs/tier-drawer-{light,dark}.png\n");
}
