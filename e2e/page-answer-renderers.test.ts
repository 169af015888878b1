// A returning user's page in real Chromium over the main process's stores: the conversation left open
// holds plain answers, so the page draws it without fetching the typesetter or the highlighter; opening
// a conversation with formulas and code fetches them and draws the formulas typeset and the code
// highlighted.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startChatScreenRun, type ChatScreenRun } from "./support/chat-screen-run.js";

const NILO = {
  isa: "AIModel",
  id: "nilo",
  name: "Orvane-Nilo",
  maxLength: 8192,
  tokenLimit: 8192,
  vendor: "meta",
};

const conversation = (id: string, name: string, answer: string) => ({
  id,
  name,
  messages: [
    { role: "user", content: `A question about ${name.toLowerCase()}` },
    { role: "assistant", content: answer },
  ],
  model: NILO,
  systemPrompt: "",
  temperature: 0.7,
  folderId: null,
});

const PLAIN = conversation("plain", "Soup", "A vegetable soup keeps well for a week.");
const TECHNICAL = conversation(
  "technical",
  "Circles",
  "The area of a circle is $\\pi r^2$, and over the unit interval\n\n$$\\int_0^1 x\\,dx = \\frac{1}{2}$$\n\n" +
    "```python\nimport math\nprint(math.pi * 2 ** 2)\n```",
);

let run: ChatScreenRun;

beforeAll(async () => {
  run = await startChatScreenRun({
    seed: { conversationHistory: [TECHNICAL, PLAIN], selectedConversation: PLAIN },
  });
}, 120_000);

afterAll(async () => {
  await run?.stop();
});

/** The page's chunks fetched so far whose names start with one of the prefixes. */
const fetched = (prefixes: readonly string[]) =>
  run.page.evaluate(
    (wanted) =>
      performance
        .getEntriesByType("resource")
        .map((entry) => entry.name.split("/").at(-1) ?? "")
        .filter((name) => wanted.some((prefix) => name.startsWith(prefix))),
    [...prefixes],
  );

describe("the answers' renderers", () => {
  it("draw plain answers without the typesetter or the highlighter, and fetch them for an answer that needs them", async () => {
    const { page } = run;
    const messages = page.getByTestId("chat-messages");
    await messages
      .locator(".markdown-answer p", { hasText: "A vegetable soup keeps well" })
      .waitFor({ timeout: 30_000 });
    expect(await fetched(["math-typesetter-", "HighlightedCode-"])).toEqual([]);

    await page
      .getByTestId("sidebar-list")
      .getByRole("button", { name: /^Circles\b/ })
      .click();
    await messages.locator("mjx-container svg").nth(1).waitFor({ timeout: 30_000 });
    await messages.locator("pre .token").first().waitFor({ timeout: 30_000 });
    expect(await messages.locator("mjx-container svg").count()).toBe(2);
    expect(await messages.locator("[data-mjx-error]").count()).toBe(0);
    expect(await messages.locator(".sr-only", { hasText: "$\\pi r^2$" }).count()).toBe(1);
    expect(await messages.locator("pre").innerText()).toContain("print(math.pi * 2 ** 2)");
    expect(
      (await fetched(["math-typesetter-", "HighlightedCode-"])).map((name) => name.split("-")[0]).sort(),
    ).toEqual(["HighlightedCode", "math"]);
  }, 90_000);
});
