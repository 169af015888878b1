/*
 * Checks the code block, the markdown error boundary and the message context dialog by drawing
 * them and acting on them as a user would. Components with translated labels are drawn inside a
 * provider with test catalogues, while the boundary takes its sentence and its log callback as
 * props and needs none. Highlighting and markdown appear late, so those tests wait for a drawn
 * element before they judge the result.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { I18nextProvider } from "react-i18next";
import { afterEach, describe, expect, it, vi } from "vitest";
import { formatRetrievedPassages, MISSING_MEMORY_BANK_MESSAGE } from "../../shared/memory-bank.js";
import { createTestI18n } from "../test-support/page-harness.js";
import { CODE_BACKGROUND, CodeBlock } from "./CodeBlock.js";
import { MarkdownErrorBoundary } from "./MarkdownErrorBoundary.js";
import { MessageContextDialog } from "./MessageContextDialog.js";

/**
 * The catalogues are awaited before the first draw, so the tests can look up buttons by their
 * English names straight away.
 */
async function renderWithCatalogues(ui: React.ReactElement) {
  const i18n = await createTestI18n();
  return render(<I18nextProvider i18n={i18n}>{ui}</I18nextProvider>);
}

// Without this, a spy such as the prompt that answers "mine.c" would carry over into the tests
// that follow.
afterEach(() => vi.restoreAllMocks());

describe("CodeBlock", () => {
  it("labels the language, highlights on the fixed ground once the highlighter has loaded, and copies", async () => {
    // The setup also puts a clipboard stub on `navigator`, which is what lets the test read the
    // copied text back at the end.
    const user = userEvent.setup();
    const view = await renderWithCatalogues(<CodeBlock language="Python" value={'print("hi")'} />);
    expect(screen.getByText("python")).toBeInTheDocument();
    await waitFor(() => expect(view.container.querySelector(".token")).not.toBeNull(), { timeout: 10_000 });
    expect(view.container.querySelector("pre")?.getAttribute("style")).toContain(CODE_BACKGROUND);
    await user.click(screen.getByRole("button", { name: "Copy code" }));
    expect(await screen.findByRole("button", { name: "Copied!" })).toBeInTheDocument();
    expect(await navigator.clipboard.readText()).toBe('print("hi")');
  });

  it("suggests a file name with the language's extension and saves under the name entered", async () => {
    const user = userEvent.setup();
    const prompt = vi.spyOn(window, "prompt").mockReturnValue("mine.c");
    const clicks: string[] = [];
    // A regular function is needed because `this` is the clicked link. Recording `isConnected`
    // proves that the link was in the document at the moment of the click.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(`${this.download} ${this.isConnected}`);
    });
    const created = vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:x");
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
    await renderWithCatalogues(<CodeBlock language="c" value="int main;" />);
    await user.click(screen.getByRole("button", { name: "Download code" }));
    // The three random characters leave out i, o, z, 0, 1 and 2, so "file-k7p.c" matches and
    // "file-k1p.c" does not.
    expect(prompt).toHaveBeenCalledWith(
      "Enter file name",
      expect.stringMatching(/^file-[a-hj-np-y3-9]{3}\.c$/),
    );
    expect(clicks).toEqual(["mine.c true"]);
    expect((created.mock.calls[0]?.[0] as Blob).type).toBe("text/plain");
    expect(document.querySelectorAll("a[download]")).toHaveLength(0);
  });

  // The browser's prompt answers null when cancelled and an empty string when confirmed with no
  // text; neither may start a download. The spy covers links only, so the click on the button
  // itself does not count.
  it.each([[null], [""]])("downloads nothing when the name prompt answers %j", async (answer) => {
    const user = userEvent.setup();
    vi.spyOn(window, "prompt").mockReturnValue(answer);
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click");
    await renderWithCatalogues(<CodeBlock language="" value="x" />);
    await user.click(screen.getByRole("button", { name: "Download code" }));
    expect(click).not.toHaveBeenCalled();
  });
});

/**
 * Throws whatever it is given, including plain objects that are not errors; null is the one value
 * that lets it draw.
 */
function Failing({ failure }: Readonly<{ failure: unknown }>): React.ReactNode {
  if (failure !== null) throw failure;
  return <p>Drawn</p>;
}

describe("MarkdownErrorBoundary", () => {
  it("shows its sentence, logs each distinct failure once, and draws again for a new reset key", async () => {
    // React reports errors caught by a boundary on the console too, which would clutter the test
    // output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const lines: string[] = [];
    const boundary = (key: string, failure: unknown) => (
      <MarkdownErrorBoundary
        resetKey={key}
        message="This message could not be displayed."
        logError={(line) => lines.push(line)}
      >
        <Failing failure={failure} />
      </MarkdownErrorBoundary>
    );
    const view = render(boundary("a", new Error("bad table")));
    expect(screen.getByRole("alert")).toHaveTextContent("This message could not be displayed.");
    // The new key makes the boundary try again, and the child throws a new Error object with the
    // same message. The log stays at one line, so repeats are judged by text and not by identity.
    act(() => view.rerender(boundary("b", new Error("bad table"))));
    expect(lines).toEqual(["markdown_render_failed: bad table"]);
    act(() => view.rerender(boundary("c", { name: "MathError", message: "no \\frac" })));
    expect(lines).toEqual([
      "markdown_render_failed: bad table",
      "markdown_render_failed: MathError: no \\frac",
    ]);
    act(() => view.rerender(boundary("d", null)));
    expect(screen.getByText("Drawn")).toBeInTheDocument();
    // This failure was logged before, yet it adds a third line, because a successful draw came in
    // between.
    act(() => view.rerender(boundary("e", { name: "MathError", message: "no \\frac" })));
    expect(lines).toHaveLength(3);
  });
});

describe("MessageContextDialog", () => {
  const open = async (context: string) => {
    const user = userEvent.setup();
    await renderWithCatalogues(<MessageContextDialog context={context} />);
    await user.click(screen.getByRole("button", { name: "Message Context" }));
    return screen.getByRole("dialog");
  };

  it("shows the passages as numbered cards coloured by similarity", async () => {
    const dialog = await open(
      formatRetrievedPassages([
        { source: "/notes/plan.md", chunk: "Step one\n  indented", distance: 0.3 },
        { source: "/notes/far.txt", chunk: "Far away", distance: 0.55 },
      ]),
    );
    const cards = dialog.querySelectorAll("li");
    expect([...cards].map((card) => card.getAttribute("data-tone"))).toEqual(["green", "blue"]);
    expect(cards[0]).toHaveTextContent("1plan.md");
    // Compared through `textContent`, since `toHaveTextContent` collapses white space and would
    // miss a lost line break or indent.
    expect(cards[0]?.querySelector("p")?.textContent).toBe("Step one\n  indented");
  });

  it("explains a missing memory bank instead of showing the engine's sentence", async () => {
    const dialog = await open(MISSING_MEMORY_BANK_MESSAGE);
    expect(dialog).toHaveTextContent("Memory Banks are enabled, but none is selected.");
    expect(dialog).not.toHaveTextContent("Missing 'memoryBank'");
  });

  it("shows other text as markdown without raw HTML or remote images", async () => {
    const dialog = await open('**Bold** <img src="https://x.invalid/a.png"> ![alt](https://x.invalid/b.png)');
    // The wait comes first because a dialog whose markdown is not drawn yet has no image either,
    // and the next check would pass without proving anything.
    await waitFor(() => expect(dialog.querySelector("strong")).not.toBeNull(), { timeout: 10_000 });
    expect(dialog.querySelector("img")).toBeNull();
    expect(dialog).toHaveTextContent("[alt]");
  });
});
