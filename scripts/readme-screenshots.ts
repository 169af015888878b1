// Makes the README's pictures from the running page: the chat screen, light and dark, with the engine
// stand-in answering a question with markdown, code and math; the composer's tier drawer, light and
// dark, after a choice that the stand-in's memory figures refuse; the memory bank panel, light, dark
// and in a 600 px window, over banks the stand-in built from a folder of documents (real Chromium over
// the main process's stores); the settings dialog over the sidebar footer in the composed application
// (light; dark with large text; 600 px wide); and the getting-started checklist: the first start's
// introduction, and the open list light, dark and in Russian; and in Russian at 600 px the tier drawer and
// the memory bank panel. The engine's ports are fixed, so as root
// each picture runs in namespaces of its own.
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startComposedApp, stopSharedServices } from "../e2e/composed-app.js";
import { CONTROL } from "../e2e/standin-engine-harness.js";
import { enqueueBank } from "../e2e/support/memory-bank-seed.js";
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
    await page.getByRole("button", { name: "Regenerate response" }).waitFor({ timeout: 30_000 });
    await waitFor(async () => (await page.locator(".token").count()) > 0, "the highlighted code");
    await waitFor(async () => (await page.locator("mjx-container, svg").count()) > 0, "the typeset math");
    // The list follows the end for about a second after the answer last grew (the code and the math
    // drawn); a scroll before that would be taken back.
    await page.waitForTimeout(1500);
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

const SETTINGS_PICTURES = {
  "settings-light": { width: 1180, height: 760, dark: false, tab: "General" },
  "settings-dark": { width: 1180, height: 760, dark: true, tab: "Chat" },
  "settings-narrow": { width: 600, height: 760, dark: false, tab: "General" },
} as const;
type SettingsPicture = keyof typeof SETTINGS_PICTURES;
const NVIDIA = async () => ({
  controllers: [{ vendor: "NVIDIA Corporation", model: "RTX 4070", vram: 12_288 }],
});

/** The footer under the conversations, then the dialog opened from its Settings button. */
async function shootSettings(picture: SettingsPicture): Promise<void> {
  const shape = SETTINGS_PICTURES[picture];
  const app = await startComposedApp({ graphics: NVIDIA });
  try {
    await app.waitForLog(/chat page loaded at /, "the chat page");
    const page = app.page();
    await page.setViewportSize({ width: shape.width, height: shape.height });
    await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: 30_000 });
    // A narrow window starts with the sidebar closed; the user opens it.
    const show = page.getByTestId("sidebar-open-left");
    if (await show.isVisible()) await show.click();
    const footer = page.getByTestId("chatbar-footer");
    await footer.getByRole("switch", { name: "GPU acceleration" }).waitFor();
    await waitFor(async () => footer.getByRole("switch").isEnabled(), "the engine ready", {
      timeoutMs: 30_000,
    });
    await footer.getByRole("button", { name: "Settings" }).click();
    if (shape.dark) {
      await page.getByLabel("Theme").selectOption("dark");
      await page.getByRole("radio", { name: "Large" }).click();
    }
    await page.getByRole("tab", { name: shape.tab }).click();
    await page.mouse.move(1, 1);
    // The panel has faded in.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(OUTPUT, `${picture}.png`) });
  } finally {
    await app.stop();
    await stopSharedServices();
  }
}

const BANK_FILES: Record<string, Record<string, string>> = {
  "Project Docs": {
    "roadmap.md": "# Roadmap\n\nThe second release adds offline search and shared notebooks.\n",
    "meeting-notes.txt": "Decisions: ship the importer first; review the design on Friday.\n",
    "architecture-overview.md": "The engine indexes folders and answers passages by similarity.\n",
  },
  "Research Papers": {
    "retrieval-augmented-generation.txt": "Retrieval brings passages from a corpus into the prompt.\n",
    "vector-indexes.txt": "Tree indexes trade exactness for speed on large corpora.\n",
  },
};

async function shootMemory(picture: "light" | "dark" | "narrow", folder: string): Promise<void> {
  const narrow = picture === "narrow";
  const run = await startChatScreenRun({
    engineEnv: { STANDIN_TOKENS_PER_SECOND: "0" },
    settings: { theme: picture === "dark" ? "dark" : "light" },
    userName: "Alex",
    width: narrow ? 600 : 1180,
    height: 760,
  });
  try {
    const { page } = run;
    for (const [name, files] of Object.entries(BANK_FILES)) {
      const bankFolder = join(folder, name);
      await mkdir(bankFolder, { recursive: true });
      for (const [file, text] of Object.entries(files)) await writeFile(join(bankFolder, file), text);
      await enqueueBank(bankFolder, name);
    }
    await fetch(`${CONTROL}/api/wefta/enable`);
    await page.getByRole("button", { name: "Use a Memory Bank" }).click({ timeout: 30_000 });
    const panel = page.getByTestId("memory-bank-panel");
    const first = panel.getByRole("listitem").filter({ hasText: "Project Docs" });
    await first.getByRole("button", { name: "Use" }).waitFor({ timeout: 30_000 });
    await first.getByRole("button", { name: "Use" }).click();
    await first.getByRole("button", { name: "Active" }).waitFor({ timeout: 15_000 });
    await first.getByRole("button", { expanded: false, name: /Project Docs/ }).click();
    await first.getByRole("button", { name: "View Files" }).click();
    await page.mouse.move(1, 1);
    await page.screenshot({ path: join(OUTPUT, `memory-${picture}.png`) });
  } finally {
    await run.stop();
  }
}

/**
 * The page in Russian in a 600 px window: the tier drawer after a choice that the memory refuses, and
 * the memory bank panel over the page with a bank's files shown.
 */
async function shootRussianNarrow(picture: "drawer" | "memory", folder: string): Promise<void> {
  const run = await startChatScreenRun({
    engineEnv: { STANDIN_TOKENS_PER_SECOND: "0", STANDIN_MEMORY: "20000000000:32000000000" },
    settings: { theme: "light" },
    language: "ru",
    userName: "Alex",
    width: 600,
    height: 760,
  });
  try {
    const { page } = run;
    await page.getByRole("heading", { name: /, Alex$/ }).waitFor({ timeout: 30_000 });
    if (picture === "drawer") {
      await page.locator('[aria-controls="tier-drawer"]').click();
      await page.getByTestId("tier-stop-ysolt").click();
      await page.getByText(/нужно на [\d,]+ ГБ больше памяти, чем свободно\.$/).waitFor();
      await page.mouse.move(1, 1);
      await waitFor(
        () => page.locator("#tier-drawer").evaluate((region) => getComputedStyle(region).opacity === "1"),
        "the drawer fully open",
      );
      await page.screenshot({ path: join(OUTPUT, "tier-drawer-ru-narrow.png") });
      return;
    }
    for (const [name, files] of Object.entries(BANK_FILES)) {
      const bankFolder = join(folder, name);
      await mkdir(bankFolder, { recursive: true });
      for (const [file, text] of Object.entries(files)) await writeFile(join(bankFolder, file), text);
      await enqueueBank(bankFolder, name);
    }
    await fetch(`${CONTROL}/api/wefta/enable`);
    await page.getByRole("button", { name: "Использовать банк памяти" }).click({ timeout: 30_000 });
    const panel = page.getByTestId("memory-bank-panel");
    const first = panel.getByRole("listitem").filter({ hasText: "Project Docs" });
    await first.getByRole("button", { name: "Использовать" }).click({ timeout: 30_000 });
    await first.getByRole("button", { name: "Активна" }).waitFor({ timeout: 15_000 });
    await first.getByRole("button", { expanded: false, name: /Project Docs/ }).click();
    await first.getByRole("button", { name: "Показать файлы" }).click();
    await page.mouse.move(1, 1);
    await page.screenshot({ path: join(OUTPUT, "memory-ru-narrow.png") });
  } finally {
    await run.stop();
  }
}

/** The getting-started checklist: the first start's introduction, and the open list with two tasks done. */
async function shootChecklist(picture: "intro" | "light" | "dark" | "ru"): Promise<void> {
  const run = await startChatScreenRun({
    engineEnv: { STANDIN_TOKENS_PER_SECOND: "0" },
    settings: { theme: picture === "dark" ? "dark" : "light" },
    ...(picture === "ru" ? { language: "ru" } : {}),
    userName: "Alex",
    firstRun: true,
    width: 1180,
    height: 760,
  });
  try {
    const { page } = run;
    const start = page.getByTestId("onboarding-intro-get-started");
    await start.waitFor({ timeout: 30_000 });
    if (picture === "intro") {
      await page.mouse.move(1, 1);
      await page.screenshot({ path: join(OUTPUT, "checklist-intro.png") });
      return;
    }
    await start.click();
    await page.getByTestId("onboarding-intro-card").waitFor({ state: "detached" });
    await page.getByRole("button", { name: picture === "ru" ? "Новый чат" : "New chat" }).click();
    const pill = page.getByTestId("onboarding-status-pill");
    // Past the announcement, so the pill reads as it does most of the time.
    await waitFor(async () => !(await pill.getAttribute("aria-label"))?.startsWith("✓"), "the pill at rest", {
      timeoutMs: 10_000,
    });
    await pill.click();
    await page.getByTestId("onboarding-checklist").waitFor();
    await page.mouse.move(1, 1);
    // The pill's colour eases back from the announcement's green.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(OUTPUT, `checklist-${picture}.png`) });
  } finally {
    await run.stop();
  }
}

// One process per picture: the keyring client keeps the first session bus it met.
const theme = process.argv[2];
const memoryPicture = process.argv[2] === "memory" ? process.argv[3] : undefined;
const checklistPicture = process.argv[2] === "checklist" ? process.argv[3] : undefined;
const russianPicture = process.argv[2] === "ru-narrow" ? process.argv[3] : undefined;
if (theme !== undefined && theme in SETTINGS_PICTURES) {
  await shootSettings(theme as SettingsPicture);
} else if (
  checklistPicture === "intro" ||
  checklistPicture === "light" ||
  checklistPicture === "dark" ||
  checklistPicture === "ru"
) {
  await shootChecklist(checklistPicture);
} else if (russianPicture === "drawer" || russianPicture === "memory") {
  const folder = await mkdtemp(join(tmpdir(), "readme-screenshots-"));
  try {
    await shootRussianNarrow(russianPicture, folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
} else if (memoryPicture === "light" || memoryPicture === "dark" || memoryPicture === "narrow") {
  const folder = await mkdtemp(join(tmpdir(), "readme-screenshots-"));
  try {
    await shootMemory(memoryPicture, folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
} else if (theme === "light" || theme === "dark") {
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
  for (const picture of [
    "light",
    "dark",
    "memory light",
    "memory dark",
    "memory narrow",
    ...Object.keys(SETTINGS_PICTURES),
    "checklist intro",
    "checklist light",
    "checklist dark",
    "checklist ru",
    "ru-narrow drawer",
    "ru-narrow memory",
  ]) {
    // The engine's ports are fixed: as root each run gets network and process namespaces of its own.
    const command = `ip link set lo up && exec npx tsx "${self}" ${picture}`;
    const result =
      process.getuid?.() === 0
        ? spawnSync("unshare", ["-npf", "--mount-proc", "sh", "-c", command], { stdio: "inherit", cwd: ROOT })
        : spawnSync("npx", ["tsx", self, ...picture.split(" ")], { stdio: "inherit", cwd: ROOT });
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
  process.stdout.write(
    "[screenshots] docs/chat-{light,dark}.png, docs/tier-drawer-{light,dark}.png, docs/memory-{light,dark,narrow}.png, docs/settings-*.png, docs/checklist-{intro,light,dark,ru}.png and docs/{tier-drawer,memory}-ru-narrow.png\n",
  );
}
