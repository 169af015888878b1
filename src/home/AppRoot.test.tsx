// The root as the user meets it: the restored page, the failure page that replaces everything when the
// protected store or the profile start-up fails, its copy and its one log line.
import { act, render, screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { I18nextProvider } from "react-i18next";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { conversation } from "../test-support/conversation-fixtures.js";
import { createTestI18n, renderPage } from "../test-support/page-harness.js";
import { AppErrorBoundary } from "./AppErrorBoundary.js";
import { logger } from "../core/page-logger.js";

const UNAVAILABLE = "Application unavailable";
/**
 * The logger's queue is shared by the tests of this file, so a test reads just the messages added
 * after the position it passes in.
 */
const loggedSince = (start: number) => logger.queue.slice(start).map((item) => item.message);

let mark = 0;
beforeEach(() => {
  mark = logger.queue.length;
  // React reports caught render errors on the console; the tests read the page's own log instead.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Throws while rendering, which is what an error boundary catches; an error thrown in a click
 * handler would not reach it.
 */
function Thrower({ message }: { message: string }): never {
  throw new Error(message);
}

describe("AppErrorBoundary", () => {
  it("shows its copy in place of the failed children, logs only the fixed code, and mounts them again on Retry", async () => {
    const user = userEvent.setup();
    const i18n = await createTestI18n();
    // A plain variable and not React state: changing it draws nothing, so the child can recover
    // only when Retry mounts it again.
    let fail = true;
    function Child() {
      if (fail) return <Thrower message="secret user text" />;
      return <p>mounted again</p>;
    }
    render(
      <I18nextProvider i18n={i18n}>
        <AppErrorBoundary copy={{ title: "Title", description: "Description", retry: "Again" }}>
          <Child />
        </AppErrorBoundary>
      </I18nextProvider>,
    );
    // The title and the description are neighbouring elements with no space between them, so their
    // text joins into one word. The Retry button lies outside the alert and adds nothing to it.
    expect(screen.getByRole("alert")).toHaveTextContent("TitleDescription");
    const lines = loggedSince(mark);
    // Compared as a whole list, so a second line from the boundary would fail the test too.
    expect(lines).toEqual(["[AppErrorBoundary] application_ui_failed"]);
    expect(lines.join()).not.toContain("secret");
    // Must come before the click: the reset renders the child at once, and it would throw again
    // and bring the failure page back.
    fail = false;
    await user.click(screen.getByRole("button", { name: "Again" }));
    expect(screen.getByText("mounted again")).toBeInTheDocument();
  });
});

describe("the page root", () => {
  it("shows Loading until the restore has run, then the sidebar and the selected conversation", async () => {
    const selected = conversation("c-1", "Stored one");
    // The trip through JSON gives plain data, as a store would return it, and makes the history
    // entry and the selected conversation two separate objects instead of one shared one.
    await renderPage({
      values: JSON.parse(JSON.stringify({ conversationHistory: [selected], selectedConversation: selected })),
    });
    // The chat screen greets in the selected, still empty conversation; the sidebar lists it.
    expect(
      await screen.findByRole("heading", { level: 1, name: /^Good (morning|afternoon|evening), Friend$/ }),
    ).toBeInTheDocument();
    expect(screen.getByText("Stored one")).toBeInTheDocument();
    expect(screen.getByText("Conversations")).toBeInTheDocument();
    expect(screen.queryByText("TEST BUILD", { exact: false })).toBeNull();
  });

  it("replaces the whole page when the protected store failed to start, and Retry cannot clear it", async () => {
    const user = userEvent.setup();
    const page = await renderPage({
      initializationError: new Error("protected_storage_initialization_failed"),
    });
    expect(screen.getByRole("alert")).toHaveTextContent(UNAVAILABLE);
    expect(screen.getByRole("alert")).toHaveTextContent(
      "The application stopped because required data could not be loaded.",
    );
    // Retry does mount the children again, but the gate meets the same initialization error in its
    // first render and throws it once more.
    await user.click(screen.getByRole("button", { name: "Retry" }));
    expect(screen.getByRole("alert")).toHaveTextContent(UNAVAILABLE);
    expect(screen.queryByText("Conversations")).toBeNull();
    // Home sits below the gate and is not rendered here, so nothing gets as far as saving.
    expect(page.store.writes()).toBe(0);
  });

  // Here the page starts well and the failure comes later, through the gate's subscription to the
  // storage and not through its prop. The gate keeps it in state and throws it on the next render.
  it("replaces the page at once when a save is refused while it runs", async () => {
    const user = userEvent.setup();
    await renderPage({ refuseWritesFrom: 1 });
    await user.click(await screen.findByRole("button", { name: "New chat" }));
    await waitFor(() => expect(screen.getByRole("alert")).toHaveTextContent(UNAVAILABLE));
    expect(screen.queryByText("Conversations")).toBeNull();
    expect(loggedSince(mark)).toContain("[AppErrorBoundary] application_ui_failed");
  });

  it("renders the failure page in Russian in a Russian window", async () => {
    await renderPage({ language: "ru", initializationError: new Error("x") });
    expect(screen.getByRole("alert")).toHaveTextContent("Приложение недоступно");
    expect(screen.getByRole("button", { name: "Повторить" })).toBeInTheDocument();
  });
});

describe("the profile e-mail start-up", () => {
  // The first two failures are logged under their own codes, while the bridge's "bridge_down" is
  // replaced by the general start-up code.
  it.each([
    [
      "an invalid legacy e-mail keeps its code",
      { legacyEmail: "not an e-mail" },
      "legacy_profile_email_invalid",
    ],
    [
      "a malformed reply keeps its code",
      { emailReply: { email: "A@B.CO", exists: true } },
      "profile_email_response_invalid",
    ],
    [
      "a failing bridge becomes the start-up code",
      { emailReply: new Error("bridge_down") },
      "profile_email_initialization_failed",
    ],
  ])("%s and shows the failure page", async (_case, options, code) => {
    const page = await renderPage(options);
    await waitFor(() => expect(screen.getByRole("alert")).toHaveTextContent(UNAVAILABLE));
    // Home's line names the cause. The check is for containment because the boundary adds its own
    // fixed line to the same queue.
    expect(loggedSince(mark)).toContain(`[Home] ${code}`);
    // The legacy entry stays where it was when it could not move.
    if ("legacyEmail" in options) expect(page.localStore.get("userEmail")).toBe("not an e-mail");
  });

  it("goes on without the e-mail when the stored one is not in canonical form, leaving it and the legacy entry", async () => {
    const page = await renderPage({ emailReply: new Error("invalid_stored_email"), legacyEmail: "x@y.zz" });
    await screen.findByText("Conversations");
    // Unlike the cases above, this failure does not end the page. Waiting for its log line first
    // makes the checks below run after the e-mail's start-up has met the error, not before.
    await waitFor(() =>
      expect(loggedSince(mark)).toContain("[Home] profile_email_unreadable: invalid_stored_email"),
    );
    expect(screen.queryByRole("alert")).toBeNull();
    // The legacy address is not sent on in place of the stored one that could not be read.
    expect(page.fake.callsOf("setUserEmail")).toEqual([]);
    expect(page.localStore.get("userEmail")).toBe("x@y.zz");
  });

  it("moves a legacy e-mail into the main process once and removes the local entry", async () => {
    const page = await renderPage({ legacyEmail: "  Someone@Example.ORG " });
    await waitFor(() => expect(page.localStore.has("userEmail")).toBe(false));
    // The outer list holds the calls and the inner one a call's arguments, so this also proves
    // that the address was sent exactly once.
    expect(page.fake.callsOf("setUserEmail")).toEqual([["someone@example.org"]]);
  });

  it("takes a null change event, and turns an invalid one into the failure page", async () => {
    const page = await renderPage({ email: "a@b.co" });
    await screen.findByText("Conversations");
    // The event comes from outside React, so act applies the updates it causes before the next
    // line looks for an alert.
    act(() => page.fake.emit("onUserEmailChanged", { email: null }));
    expect(screen.queryByRole("alert")).toBeNull();
    act(() => page.fake.emit("onUserEmailChanged", { email: "Not Canonical@x" }));
    await waitFor(() => expect(screen.getByRole("alert")).toHaveTextContent(UNAVAILABLE));
    expect(loggedSince(mark)).toContain("[Home] profile_email_event_invalid");
  });
});

describe("a narrow window", () => {
  it("starts with the sidebar hidden and hides it again when a conversation is chosen", async () => {
    const user = userEvent.setup();
    const wide = window.innerWidth;
    // Set before the page is rendered, because the sidebar's first state depends on the width. The
    // property stays configurable so that the finally block can define it again.
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 600 });
    try {
      const page = await renderPage({
        values: JSON.parse(JSON.stringify({ conversationHistory: [conversation("c-1", "One")] })),
      });
      // The button that opens the sidebar is there only while the sidebar is hidden, so finding it
      // proves the hidden start; the click then opens the sidebar to reach the conversation.
      await user.click(await screen.findByTestId("sidebar-open-left"));
      expect(page.preferences.get("showChatbar")).toBe("true");
      await user.click(screen.getByText("One"));
      expect(await screen.findByTestId("sidebar-open-left")).toBeInTheDocument();
      expect(screen.queryByText("Conversations")).toBeNull();
    } finally {
      // Restored even when a check fails, as the tests after this one share the window and would
      // otherwise run in a narrow one.
      Object.defineProperty(window, "innerWidth", { configurable: true, value: wide });
    }
  });
});

describe("a language change", () => {
  it("follows a language change on the chat screen without writing to the store", async () => {
    const page = await renderPage();
    // Only the end of the heading is matched, since the greeting before the name changes with the
    // time of day.
    expect(await screen.findByRole("heading", { level: 1, name: /, Friend$/ })).toBeInTheDocument();
    // The promise of changeLanguage is handed back to act, which waits for it and for the redraw,
    // so the heading can be read directly afterwards.
    await act(() => page.i18n.changeLanguage("ru"));
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent(/, Друг$/);
    expect(page.store.writes()).toBe(0);
  });
});
