/*
 * Renders the file browser with a small fixed list and drives it through its search field, header
 * and buttons. The order of the rows is read back from their titles, so searching and sorting are
 * checked on what is drawn and not on internal state. Further tests cover the reset on a new list,
 * the details card of a file and names that contain markup or control characters.
 */
import { screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { renderInStores } from "../test-support/store-harness.js";
import type { MemoryBankFile } from "./memory-bank-records.js";
import { MemoryBankFileBrowser } from "./MemoryBankFileBrowser.js";

/**
 * The fingerprint is derived from the name, so files in a test need different names to stay
 * distinct.
 */
const file = (name: string, size: number): MemoryBankFile => ({
  name,
  size,
  updated: 1_798_761_600,
  fingerprint: `fp-${name}`,
});
/**
 * Neither sorted nor in one letter case, so the expected order shows that sorting ignores case:
 * "Gamma.docx" comes after "beta.pdf", although capitals precede small letters in plain code
 * order. README has no extension, for the icon test.
 */
const FILES = [file("beta.pdf", 1024), file("alpha.txt", 2048), file("Gamma.docx", 512), file("README", 1)];

/**
 * Reads the full name from the title, because the visible text of a long name is shortened. Throws
 * when no rows exist, so the empty result is checked by its message instead.
 */
const rowNames = () =>
  within(screen.getByRole("list"))
    .getAllByRole("button")
    .map((row) => row.getAttribute("title"));

describe("MemoryBankFileBrowser", () => {
  it("narrows the list and its footer by the search, while the badge keeps every file", async () => {
    const user = userEvent.setup();
    await renderInStores(<MemoryBankFileBrowser files={FILES} />);
    expect(rowNames()).toEqual(["alpha.txt", "beta.pdf", "Gamma.docx", "README"]);
    expect(screen.getByText("4 files")).toBeInTheDocument();
    // A capital P finds both "alpha.txt" and "beta.pdf", so the search ignores case. Their 2048
    // and 1024 bytes make the 3.0 KB in the footer.
    await user.type(screen.getByRole("searchbox", { name: "Search files..." }), "P");
    expect(rowNames()).toEqual(["alpha.txt", "beta.pdf"]);
    expect(screen.getByText("2 files")).toBeInTheDocument();
    expect(screen.getByText("Source files: 3.0 KB")).toBeInTheDocument();
    // The badge counts the whole list and stays at 4 while the footer falls to 2.
    expect(screen.getByText("4")).toBeInTheDocument();
    // Typing continues after the P, so the search becomes "Pzzz" and matches nothing.
    await user.type(screen.getByRole("searchbox"), "zzz");
    expect(screen.getByText("No files found")).toBeInTheDocument();
    expect(screen.getByText("0 files")).toBeInTheDocument();
  });

  it("reverses the order from the header and from the direction button", async () => {
    const user = userEvent.setup();
    await renderInStores(<MemoryBankFileBrowser files={FILES} />);
    // Name is already the sort key, so clicking its header flips the direction instead of choosing
    // a new key.
    await user.click(screen.getByRole("button", { name: /^Name/ }));
    expect(rowNames()).toEqual(["README", "Gamma.docx", "beta.pdf", "alpha.txt"]);
    expect(screen.getByRole("button", { name: /^Name/ })).toHaveTextContent("Name↓");
    await user.click(screen.getByRole("button", { name: "Descending" }));
    expect(rowNames()).toEqual(["alpha.txt", "beta.pdf", "Gamma.docx", "README"]);
  });

  it("starts over on a new list of files", async () => {
    const user = userEvent.setup();
    const view = await renderInStores(<MemoryBankFileBrowser files={FILES} />);
    await user.type(screen.getByRole("searchbox"), "beta");
    await user.click(screen.getByRole("button", { name: "Ascending" }));
    // Spreading into a new array changes its identity, and that is what resets the browser.
    view.rerenderContent(<MemoryBankFileBrowser files={[...FILES, file("delta.md", 3)]} />);
    expect(screen.getByRole("searchbox")).toHaveValue("");
    expect(rowNames()).toEqual(["alpha.txt", "beta.pdf", "delta.md", "Gamma.docx", "README"]);
  });

  it("opens one file's card at a time with its figures, and gives README the generic icon", async () => {
    const user = userEvent.setup();
    await renderInStores(
      <MemoryBankFileBrowser
        files={[{ ...file("beta.pdf", 1024), created: 0, path: "/docs/beta.pdf" }, file("README", 1)]}
      />,
    );
    await user.click(screen.getByRole("button", { name: "beta.pdf" }));
    const card = await screen.findByRole("dialog");
    expect(within(card).getByText("1.0 KB")).toBeInTheDocument();
    expect(within(card).getByText("/docs/beta.pdf")).toBeInTheDocument();
    // A creation time of 0 counts as unknown and leaves no "Created" entry in the card.
    expect(within(card).queryByText("Created")).toBeNull();
    expect(screen.getByRole("button", { name: "README" }).querySelector("svg")).toHaveAttribute(
      "data-icon-kind",
      "generic",
    );
    expect(screen.getByRole("button", { name: "beta.pdf" }).querySelector("svg")).toHaveAttribute(
      "data-icon-kind",
      "pdf",
    );
  });

  it("draws names with markup or bidi controls as text, cut in the middle", async () => {
    // U+202E reverses the direction of the text after it. The first 21 characters take in the
    // whole tag and this control; with three dots and the last 8, the row holds 32.
    const long = `<script>x</script>\u202E${"é".repeat(40)}.md`;
    await renderInStores(<MemoryBankFileBrowser files={[file(long, 1)]} />);
    const row = screen.getByTitle(long);
    expect(row.textContent).toBe(`${long.slice(0, 21)}...${long.slice(-8)}`);
    expect(document.querySelector("script")).toBeNull();
  });
});
