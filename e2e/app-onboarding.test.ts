// The getting-started checklist in the composed application, as a user meets it: the first start's
// introduction flies into the pill; tasks complete by doing them and the ring follows; the actions open
// the screens they name; each help page opens in its sandboxed frame; the Help menu's reset starts the
// list over; and a stored record the page cannot read never stands in the way of the chat.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startComposedApp, stopSharedServices, type ComposedApp } from "./composed-app.js";
import { chooseMenuBarItem } from "./support/drawn-menu.js";
import { waitFor } from "./support/wait.js";

/**
 * The tests share one running app and build on each other in order: conversations, the memory bank
 * and completed tasks carry over from one to the next.
 */
let app: ComposedApp;
let page: Page;
let notes: string;

beforeAll(async () => {
  // This folder holds a single text file, which is why the memory bank panel is later expected to
  // find 1 file.
  notes = await mkdtemp(join(tmpdir(), "onboarding-notes-"));
  await writeFile(join(notes, "tides.txt"), "The harbour ferry leaves at high tide, twice a day.\n");
  app = await startComposedApp({
    firstRun: true,
    // The open-folder dialog answers with the folder of notes.
    folderPicker: async () => ({ canceled: false, filePaths: [notes] }),
    // A tier that is not on disk yet downloads and loads in moments.
    env: { STANDIN_DOWNLOAD_STEP_MS: "50", STANDIN_DOWNLOAD_STEP_PERCENT: "50", STANDIN_LOAD_MS: "200" },
  });
  await app.waitForLog(/chat page loaded at /, "the chat page");
  // The page is taken only once the log reports it loaded; the locator helpers below read this
  // variable when called, not when defined.
  page = app.page();
  await page.getByRole("button", { name: "New chat" }).waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await stopSharedServices();
  await rm(notes, { recursive: true, force: true });
});

const pill = () => page.getByTestId("onboarding-status-pill");
const checklist = () => page.getByTestId("onboarding-checklist");
/**
 * Steps are looked up inside the checklist, so they can be found only while it is open. Callers
 * open it first.
 */
const step = (id: string) => checklist().getByTestId(`onboarding-step-${id}`);

async function openChecklist(): Promise<void> {
  // The pill is clicked only when the checklist is not visible, so this can be called again and
  // again, as the polling loops below do.
  if (!(await checklist().isVisible())) await pill().click();
  await checklist().waitFor();
}

async function closeChecklist(): Promise<void> {
  // Waiting until the checklist is detached keeps it from covering whatever the next step clicks.
  await page.keyboard.press("Escape");
  await checklist().waitFor({ state: "detached" });
}

describe("the getting-started checklist in the running application", () => {
  it("shows the introduction on the first start and flies it into the pill", async () => {
    const card = page.getByTestId("onboarding-intro-card");
    await card.waitFor({ timeout: 20_000 });
    await expect(card.getByRole("heading", { name: "Welcome to Orvane Tambrel" }).count()).resolves.toBe(1);
    const start = page.getByTestId("onboarding-intro-get-started");
    // Focus may arrive a little after the card is drawn, so it is polled rather than read once.
    await waitFor(
      async () => start.evaluate((button) => document.activeElement === button),
      "focus on Get started",
    );
    // The count is taken while the card is still there, because the pill's label is checked
    // against it later: seven steps give "Getting started 0/7".
    const steps = await page.getByTestId("onboarding-intro-steps").getByRole("listitem").count();
    expect(steps).toBeGreaterThanOrEqual(6);
    // The card animates towards the pill before it goes.
    await start.click();
    // The flight can end between two polls, so a card already gone counts too. Checking the count
    // first also avoids evaluating an element that no longer exists.
    await waitFor(
      async () => (await card.count()) === 0 || (await card.evaluate((el) => el.getAnimations().length > 0)),
      "the flight",
    );
    await card.waitFor({ state: "detached" });
    await waitFor(async () => pill().evaluate((el) => document.activeElement === el), "focus on the pill");
    await expect(pill().getAttribute("aria-label")).resolves.toBe(`Getting started 0/${steps}`);
  });

  it("completes a new conversation by making one, announces it and fills the ring", async () => {
    const arc = page.getByTestId("onboarding-progress-arc");
    // The offset has to be read before the click, because a fuller ring means a smaller offset. A
    // missing attribute would read as 0 both times and fail the comparison.
    const before = Number(await arc.getAttribute("stroke-dashoffset"));
    await page.getByRole("button", { name: "New chat" }).click();
    // The label carries the announcement for a while in place of the plain count, for example "✓
    // Make a new conversation — 1/7". A missing label becomes an empty string, which does not
    // match, so polling goes on.
    await waitFor(
      async () => /^✓ Make a new conversation — 1\/\d$/.test((await pill().getAttribute("aria-label")) ?? ""),
      "the announcement",
    );
    expect(Number(await arc.getAttribute("stroke-dashoffset"))).toBeLessThan(before);
    await openChecklist();
    await expect(step("new-conversation").getAttribute("data-completed")).resolves.toBe("true");
    await closeChecklist();
  });

  it("completes the attachment task when a message with a file is sent", async () => {
    // The wait is set up before the click that opens the chooser, so the event cannot pass
    // unnoticed. It is awaited only after the click.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Upload files (text, code, PDF, DOCX)" }).click();
    await (
      await chooser
    ).setFiles([{ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("Tides.") }]);
    // The message must not go out before the file is attached, or it would be sent without the
    // file the task is about.
    await page.getByText("Added 1 file(s)").waitFor({ timeout: 20_000 });
    await page.getByRole("textbox", { name: "Message" }).fill("What does the file say?");
    await page.keyboard.press("Enter");
    // Each poll opens the checklist again if it has closed, then reads the step's state afresh.
    await waitFor(async () => {
      await openChecklist();
      return (await step("upload-attachment-chat").getAttribute("data-completed")) === "true";
    }, "the attachment task");
    await closeChecklist();
  });

  it("opens the memory bank panel from its task's action", async () => {
    await openChecklist();
    await step("create-memory-bank").getByRole("button", { name: "Memory Banks" }).click();
    await page.getByTestId("memory-bank-panel").waitFor();
    // The action closes the checklist itself, so no Escape is sent here. The panel stays open, and
    // the next test starts from it.
    await checklist().waitFor({ state: "detached" });
  });

  it("completes the two memory bank tasks by making a bank and asking with it", async () => {
    const panel = page.getByTestId("memory-bank-panel");
    // A click toggles the switch, so it is clicked only when it is not already on.
    if ((await panel.getByRole("switch", { name: /^Memory Banks/ }).getAttribute("aria-checked")) !== "true")
      await panel.getByRole("switch", { name: /^Memory Banks/ }).click();
    await panel.getByRole("button", { name: "Add Folder" }).click();
    await panel.getByRole("button", { name: "Browse for folder" }).click();
    await panel.getByText(/^Found\s+1\s+file\(s\)/).waitFor({ timeout: 15_000 });
    await panel.getByPlaceholder("e.g., Project Docs, Research Papers").fill("Harbour notes");
    await panel.getByRole("button", { name: "Create Memory Bank" }).click();
    await page.getByText('Memory bank "Harbour notes" created successfully!').waitFor({ timeout: 60_000 });
    await waitFor(async () => {
      await openChecklist();
      return (await step("create-memory-bank").getAttribute("data-completed")) === "true";
    }, "the bank task");
    await closeChecklist();
    // The question below is meant to use the bank, so the bank has to be active before it is
    // asked.
    await panel
      .getByRole("listitem")
      .filter({ hasText: "Harbour notes" })
      .getByRole("button", { name: "Active" })
      .waitFor({ timeout: 15_000 });
    await page.getByRole("textbox", { name: "Message" }).fill("When does the ferry leave?");
    await page.keyboard.press("Enter");
    await waitFor(
      async () => {
        await openChecklist();
        return (await step("use-memory-bank").getAttribute("data-completed")) === "true";
      },
      "the bank-use task",
      { timeoutMs: 30_000 },
    );
    await closeChecklist();
    // The reply ends before the next task: the tier drawer waits while one streams.
    await page.getByRole("button", { name: "Regenerate response" }).waitFor({ timeout: 30_000 });
  });

  it("opens the tier drawer from the model task, and a switch made there completes it", async () => {
    await openChecklist();
    await step("choose-different-model").getByRole("button", { name: "Change model" }).click();
    const slider = page.getByRole("slider", { name: "Intelligence" });
    // The action must do more than open the drawer: keyboard focus has to land on the slider too.
    await waitFor(
      () => slider.evaluate((element) => element === document.activeElement),
      "the slider focused",
    );
    // Choosing a tier that is not on disk asks for confirmation first, and the switch starts only
    // from the dialog's button.
    await page.getByTestId("tier-stop-farn").click();
    const dialog = page.getByRole("alertdialog", { name: "Download Orvane Farn?" });
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Download and switch" }).click();
    // The pattern leaves the numbers open, so "5/7" passes as well as any other single-digit pair.
    // The longer limit covers the download and the load.
    await waitFor(
      async () => /^✓ Try a different AI — \d\/\d$/.test((await pill().getAttribute("aria-label")) ?? ""),
      "the model task announced",
      { timeoutMs: 60_000 },
    );
    await openChecklist();
    await expect(step("choose-different-model").getAttribute("data-completed")).resolves.toBe("true");
    // A completed step no longer offers its action, so the button must be gone, not merely
    // disabled.
    await expect(
      step("choose-different-model").getByRole("button", { name: "Change model" }).count(),
    ).resolves.toBe(0);
    await closeChecklist();
  });

  // Six of the seven tasks are listed; create-memory-bank is not among them.
  it.each([
    "choose-different-model",
    "new-conversation",
    "upload-attachment-chat",
    "use-memory-bank",
    "try-dark-mode",
    "update-system-prompt",
  ])("opens the help page of %s in its sandboxed frame", async (taskId) => {
    await openChecklist();
    const row = step(taskId);
    await row.getByRole("button", { name: "Help" }).click();
    const frame = page.locator('iframe[title="Help"]');
    await frame.waitFor();
    // The page's file name follows the task id except in one case: use-memory-bank opens
    // /chat/help/memory-banks.en.html, while try-dark-mode opens /chat/help/try-dark-mode.en.html.
    const topic = taskId === "use-memory-bank" ? "memory-banks" : taskId;
    await expect(frame.getAttribute("src")).resolves.toBe(`/chat/help/${topic}.en.html?theme=light`);
    // The exact match matters: adding allow-same-origin would give the help page the application's
    // origin, and with it access to the parent page and its storage.
    await expect(frame.getAttribute("sandbox")).resolves.toBe("allow-scripts");
    const content = page.frameLocator('iframe[title="Help"]');
    // The attributes above would be right even if the page failed to load; a heading inside the
    // frame shows that its content arrived.
    await content.locator("h1").waitFor();
    // The dialog is picked by the frame it contains, so the close button of another dialog cannot
    // be hit by mistake.
    await page
      .getByRole("dialog")
      .filter({ has: page.locator('iframe[title="Help"]') })
      .getByRole("button", { name: "Close modal" })
      .click();
    await frame.waitFor({ state: "detached" });
  });

  it("starts over from the Help menu's Reset Onboarding, keeping only the bank that exists", async () => {
    await chooseMenuBarItem(page, "Help", "Reset Onboarding");
    const card = page.getByTestId("onboarding-intro-card");
    await card.waitFor({ timeout: 20_000 });
    // The bank is still there, so its task is done again at once, and nothing is announced.
    const done = await card
      .getByRole("listitem")
      .evaluateAll((rows) =>
        rows.filter((row) => row.getAttribute("data-completed") === "true").map((row) => row.dataset.testid),
      );
    expect(done).toEqual(["onboarding-intro-step-create-memory-bank"]);
    // Escape dismisses the introduction just as its button does in the first test.
    await page.keyboard.press("Escape");
    await card.waitFor({ state: "detached" });
    // One of seven is the existing bank. An announcement would have put a "✓" label here instead
    // of the plain count.
    await expect(pill().getAttribute("aria-label")).resolves.toBe("Getting started 1/7");
  });
});

/**
 * Two of the seven tasks share the memory-banks page, which leaves six topics.
 */
const TOPICS = [
  "choose-different-model",
  "memory-banks",
  "new-conversation",
  "try-dark-mode",
  "update-system-prompt",
  "upload-attachment-chat",
];

/** Loads a help page in a frame sandboxed as the checklist's, and reads what its document shows. */
async function probeHelpPage(address: string) {
  // The function runs in the page and cannot see this scope, so the address is passed in as an
  // argument. The previous probe's frame is removed first, leaving one probe at a time.
  await page.evaluate((src) => {
    document.querySelector("iframe[data-help-probe]")?.remove();
    const frame = document.createElement("iframe");
    // This sets the data-help-probe attribute, by which the next call finds and removes the frame.
    frame.dataset.helpProbe = "";
    frame.setAttribute("sandbox", "allow-scripts");
    frame.src = src;
    document.body.append(frame);
  }, address);
  const policy = page.waitForResponse((response) => response.url().endsWith(address));
  let frame = page.frames().find((candidate) => candidate.url().endsWith(address));
  await waitFor(async () => {
    // A new frame gets its address only once it has navigated, so the lookup is repeated on every
    // poll. The heading count then shows that the document has been parsed.
    frame = page.frames().find((candidate) => candidate.url().endsWith(address));
    return frame !== undefined && (await frame.locator("h1").count()) === 1;
  }, `${address} in its frame`);
  // This runs inside the help page's own frame, so it sees what that page's scripts would see, not
  // what the application page sees.
  const seen = await frame!.evaluate(() => {
    // The reads are passed as functions so that a refusal is thrown inside the try. In an opaque
    // origin, reading localStorage throws, which gives true; a read that succeeds gives false.
    const denied = (read: () => unknown) => {
      try {
        read();
        return false;
      } catch {
        return true;
      }
    };
    return {
      theme: document.documentElement.getAttribute("data-theme"),
      lang: document.documentElement.lang,
      origin: window.origin,
      parentDenied: denied(() => window.parent.document.title),
      storageDenied: denied(() => window.localStorage.length),
      cookieDenied: denied(() => document.cookie),
    };
  });
  // The policy comes from the response header rather than the document, and is merged with what
  // the frame reported.
  return { ...seen, policy: (await policy).headers()["content-security-policy"] };
}

/**
 * Six topics in two languages make twelve pairs, such as ["memory-banks", "ru"]. Both
 * parameterised tests below run over all of them.
 */
const PAGES = TOPICS.flatMap((topic) => ["en", "ru"].map((language) => [topic, language] as const));

describe("the help pages in the page's sandboxed frame", () => {
  it.each(PAGES)(
    "%s in %s opens in an opaque origin under the help pages' policy",
    async (topic, language) => {
      const seen = await probeHelpPage(`/chat/help/${topic}.${language}.html?theme=dark`);
      // toMatchObject ignores the other fields, so a wrong theme fails only the separate theme
      // test.
      expect(seen).toMatchObject({
        lang: language,
        origin: "null",
        parentDenied: true,
        storageDenied: true,
        cookieDenied: true,
      });
      // The whole header is compared as one string, so adding, dropping or reordering a directive
      // fails here. frame-ancestors 'self' is what lets the application's own page hold the frame.
      expect(seen.policy).toBe(
        "default-src 'none'; base-uri 'none'; object-src 'none'; form-action 'none'; frame-ancestors 'self'; script-src 'self'; style-src 'unsafe-inline'",
      );
    },
  );

  // The frame's opaque origin asks for the theme script with the origin "null": the page's own files
  // must still come, or the page keeps the system's colour scheme.
  it.each(PAGES)("%s in %s takes the theme its query names", async (topic, language) => {
    const seen = await probeHelpPage(`/chat/help/${topic}.${language}.html?theme=dark`);
    // The checklist's own help frames were opened with theme=light, so dark here has to come from
    // the query.
    expect(seen.theme).toBe("dark");
  });
});

describe("an unreadable stored record", () => {
  it("shows the checklist's error text, never blocks a send or a new conversation, and a reset repairs it", async () => {
    await page.evaluate(() => {
      // The preload's API is not part of the page's global type, so the cast declares just the one
      // method used here.
      const api = (globalThis as unknown as { desktopAPI: { setAppPreference(k: string, v: string): void } })
        .desktopAPI;
      // The text breaks off after an opening brace and cannot be parsed as JSON. The reload below
      // makes the page meet it at start.
      api.setAppPreference("onboarding_progress_v1", "{not json");
    });
    await page.reload();
    await page.getByRole("button", { name: "New chat" }).waitFor({ timeout: 30_000 });
    await page.getByRole("alert").filter({ hasText: "Getting started checklist is unavailable." }).waitFor();
    // Conversation names can repeat, so the new one is recognised by a higher count, not by its
    // name.
    const conversations = await page.getByRole("button", { name: /^New Conversation/ }).count();
    await page.getByRole("button", { name: "New chat" }).click();
    await waitFor(
      async () => (await page.getByRole("button", { name: /^New Conversation/ }).count()) > conversations,
      "the new conversation",
    );
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Upload files (text, code, PDF, DOCX)" }).click();
    await (await chooser).setFiles([{ name: "a.txt", mimeType: "text/plain", buffer: Buffer.from("A.") }]);
    await page.getByText("Added 1 file(s)").waitFor({ timeout: 20_000 });
    await page.getByRole("textbox", { name: "Message" }).fill("Read it, please.");
    await page.keyboard.press("Enter");
    // The speed line under a reply shows that the send went through to an answer. Earlier replies
    // may carry one too, hence first().
    await page
      .getByText(/tokens\/sec$/)
      .first()
      .waitFor({ timeout: 30_000 });
    await chooseMenuBarItem(page, "Help", "Reset Onboarding");
    // Reloading shows that the reset reached the stored record: the introduction has to come up
    // from what was saved, not from what the page still held in memory.
    await page.reload();
    await page.getByTestId("onboarding-intro-card").waitFor({ timeout: 30_000 });
  });
});
