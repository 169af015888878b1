import { render, screen, waitFor } from "@testing-library/react";
import { I18nextProvider } from "react-i18next";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createTestI18n } from "../../test-support/page-harness.js";

// Each case starts from a page that has loaded nothing yet: the loader's state is module state.
beforeEach(() => vi.resetModules());

async function drawAnswer(text: string) {
  const { AnswerSegment } = await import("../AnswerSegment.js");
  const loader = await import("./math-typesetter-loader.js");
  const i18n = await createTestI18n();
  const view = render(
    <I18nextProvider i18n={i18n}>
      <AnswerSegment text={text} />
    </I18nextProvider>,
  );
  return { view, loader };
}

describe("an answer's renderers load as its text needs them", () => {
  it("draws a plain answer as markdown without loading the typesetter", async () => {
    const { view, loader } = await drawAnswer("A **plain** answer.\n\n- one\n- two");
    await waitFor(() => expect(view.container.querySelector("strong")?.textContent).toBe("plain"));
    expect(view.container.querySelectorAll("li")).toHaveLength(2);
    expect(loader.isMathTypesetterLoaded()).toBe(false);
  });

  it("typesets the formulas of an answer with math and highlights its code", async () => {
    // Node's loader can fail a require of an ES module that another import is still loading (the
    // highlighter's CommonJS build beside MathJax): the highlighter is brought in first here; in the
    // browser both chunks load side by side, as the end-to-end test of the answers' renderers shows.
    await import("../HighlightedCode.js");
    const { view, loader } = await drawAnswer(
      'The area is $\\pi r^2$.\n\n```python\nprint("area")\n```\n\n$$\\int_0^1 x\\,dx$$',
    );
    await waitFor(() => expect(view.container.querySelectorAll("mjx-container svg")).toHaveLength(2), {
      timeout: 15_000,
    });
    expect(loader.isMathTypesetterLoaded()).toBe(true);
    expect(screen.getByText("$\\pi r^2$")).toHaveClass("sr-only");
    await waitFor(() => expect(view.container.querySelector(".token")).not.toBeNull(), { timeout: 15_000 });
    expect(view.container.querySelector("pre")?.textContent).toBe('print("area")');
    expect(view.container.querySelector("[data-mjx-error]")).toBeNull();
  });

  it("shows prices with dollar signs as text once the typesetter has come", async () => {
    const { view } = await drawAnswer("Prices are $5 and $6 today.");
    await waitFor(() =>
      expect(view.container.querySelector("p")?.textContent).toBe("Prices are $5 and $6 today."),
    );
    expect(view.container.querySelector("mjx-container")).toBeNull();
  });
});
