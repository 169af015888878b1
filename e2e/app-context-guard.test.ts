// The context guard in the composed application, with the conversation sidebar (which holds the context
// gauge) hidden: a message longer than the model's context is refused in the composer, and a composer
// locked while the sidebar was open unlocks once the text is shortened after the sidebar was hidden.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startComposedApp, stopSharedServices, type ComposedApp } from "./composed-app.js";
import { waitFor } from "./support/wait.js";

let app: ComposedApp;
let page: Page;

beforeAll(async () => {
  app = await startComposedApp({});
  await app.waitForLog(/chat page loaded at /, "the chat page");
  page = app.page();
  await page.getByRole("button", { name: "New chat" }).waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: "New chat" }).click();
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await stopSharedServices();
});

// Far past the 8192 tokens of the tier the engine serves.
const TOO_LONG = "The harbour ferry leaves at high tide. ".repeat(4000);
const box = () => page.getByRole("textbox", { name: "Message" });
const refusal = () => page.getByRole("alert").filter({ hasText: "Input too long for model" });
const sendButton = () => page.getByRole("button", { name: "Send message" });

async function hideSidebar(): Promise<void> {
  await page.getByTestId("sidebar-close-left").click();
  await page.getByTestId("context-gauge").waitFor({ state: "detached" });
}

async function showSidebar(): Promise<void> {
  if ((await page.getByTestId("context-gauge").count()) > 0) return;
  await page.getByTestId("sidebar-open-left").click();
  await page.getByTestId("context-gauge").waitFor();
}

describe("the context guard with the conversation sidebar hidden", () => {
  it("refuses an over-long message in the composer", async () => {
    await hideSidebar();
    await box().fill(TOO_LONG);
    await refusal().waitFor({ timeout: 20_000 });
    expect(await sendButton().isDisabled()).toBe(true);
    await box().fill("When does the ferry leave?");
    await refusal().waitFor({ state: "detached", timeout: 20_000 });
    await waitFor(async () => !(await sendButton().isDisabled()), "the send button free again");
  });

  it("unlocks the composer when the text is shortened after the sidebar was hidden", async () => {
    await showSidebar();
    await box().fill(TOO_LONG);
    await refusal().waitFor({ timeout: 20_000 });
    await hideSidebar();
    await box().fill("When does the ferry leave?");
    await refusal().waitFor({ state: "detached", timeout: 20_000 });
    await waitFor(async () => !(await sendButton().isDisabled()), "the send button free again");
  });
});
