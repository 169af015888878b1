// The handlers `Home` hands down, as the user reaches them: a reply the hosted route refuses switches the
// engine back to the local default tier through the bridge.
import { screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { conversation, userMessage } from "../test-support/conversation-fixtures.js";
import { renderPage } from "../test-support/page-harness.js";
import { scriptedStatusClient } from "../test-support/scripted-status-client.js";
import {
  FARN_MODEL,
  SERVING,
  scriptedEngine,
  serveLocally,
  storedConversations,
} from "../test-support/served-engine.js";

// Takes the stubbed `fetch` away again, so that the refusing engine does not outlive its test.
afterEach(() => vi.unstubAllGlobals());

describe("Home's handlers", () => {
  it("asks the main process for the default tier when the reply is refused as unauthorized", async () => {
    serveLocally();
    // Makes the chat request come back as 401, the status this test is about.
    vi.stubGlobal("fetch", scriptedEngine({ chatStatus: 401 }).fetch);
    const stream = scriptedStatusClient();
    const chat = conversation("c-1", "Hosted", [userMessage("Earlier")], { model: FARN_MODEL });
    let fallbacks = 0;
    const page = await renderPage({
      statusClient: stream.client,
      hollexStatus: () => "running",
      values: storedConversations([chat]),
      // The chat path is scripted along with the fallback call, whose answer reports success; the
      // counter records how often the page asks for it.
      prepare: (fake) => {
        fake.script("getZrv1ChatPath", () => "/v1/hosted/chat/completions");
        fake.script("getUserName", () => ({ name: null }));
        fake.script("switchToDefaultModel", () => {
          fallbacks += 1;
          return { success: true } as const;
        });
      },
    });
    // The serving status goes in before anything is typed, so the message is sent with a model
    // already running.
    stream.push(SERVING);
    const user = userEvent.setup();
    await user.type(await screen.findByRole("textbox", { name: "Message" }), "Hello{Enter}");
    await screen.findByText("The hosted model refused the request. Switching to the local model.");
    // Waits, because the notice on the page does not prove that the bridge call has been made yet.
    await waitFor(() => expect(fallbacks).toBe(1));
    // One inner array per call, holding its arguments: `[[]]` means a single call with none, where
    // two calls would give `[[], []]`.
    expect(page.fake.callsOf("switchToDefaultModel")).toEqual([[]]);
  });
});
