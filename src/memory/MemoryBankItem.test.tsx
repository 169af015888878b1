/*
 * Draws one bank item in strict mode beside a live Toaster and checks what the user sees and which
 * requests go out. A stubbed fetch records each address, so activations can be counted without an
 * engine. The props builder supplies spies for the callbacks, and redraw hands new props to the
 * item already mounted, which lets a test carry a bank from processing to complete and watch for
 * repeated notices.
 */
import { act, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { StrictMode } from "react";
import { toast, Toaster } from "sonner";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderInStores } from "../test-support/store-harness.js";
import type { IngestionItem, MemoryBank } from "./memory-bank-records.js";
import { bankRecord, ingestionRecord, TEST_ENGINE_CONFIG } from "./memory-fixtures.js";
import { MemoryBankItem, type MemoryBankItemProps } from "./MemoryBankItem.js";

/**
 * The addresses requested during the current test. It starts empty each time, so its length is the
 * number of requests that test caused.
 */
let urls: string[] = [];
beforeEach(() => {
  urls = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string) => {
      urls.push(String(url));
      return new Response(null, { status: 200 });
    }),
  );
  // jsdom does not implement scrollIntoView, which the notice's View action calls. The mock also
  // keeps the arguments for a later check. Restoring the stubbed globals does not undo this
  // assignment; the next test simply gets a new mock.
  Element.prototype.scrollIntoView = vi.fn();
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Sonner holds its toasts outside the React tree, so unmounting the item does not clear them;
  // without this a notice could be carried over into the next test.
  toast.dismiss();
});

/**
 * The extra props are spread last and so win over the defaults. Each call makes new spies, so a
 * test that checks a callback has to keep the object returned here.
 */
function props(
  bank: MemoryBank,
  items: IngestionItem[],
  extra: Partial<MemoryBankItemProps> = {},
): MemoryBankItemProps {
  return {
    bank,
    ingestionItems: items,
    lastCreatedMemoryBank: "",
    memoryEnabled: true,
    onActivate: vi.fn(),
    onDelete: vi.fn(),
    onCancelIngestion: vi.fn(),
    onMemoryBankCompleted: vi.fn(),
    ...extra,
  };
}

/**
 * Strict mode runs a component's effects twice on mount in development, which is what puts the
 * once-only notice to the test. The redraw uses a tree of the same shape, so React keeps the
 * mounted item with its state and refs instead of starting a new one.
 */
async function renderItem(itemProps: MemoryBankItemProps) {
  const tree = (next: MemoryBankItemProps) => (
    <StrictMode>
      <MemoryBankItem {...next} />
      <Toaster />
    </StrictMode>
  );
  const view = await renderInStores(tree(itemProps), { engine: { config: TEST_ENGINE_CONFIG } });
  return { ...view, redraw: (next: MemoryBankItemProps) => view.rerenderContent(tree(next)) };
}

describe("MemoryBankItem", () => {
  it("shows no progress for a queued bank and keeps its activation usable", async () => {
    // Queued is not processing: the item draws the progress section and locks its buttons only for
    // the latter.
    await renderItem(props(bankRecord("docs", { completed: false }), [ingestionRecord("docs", "queued")]));
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByRole("button", { name: "Use" })).toBeEnabled();
  });

  it("shows a processing bank's share, its details on hover, and locks activation and menu", async () => {
    const user = userEvent.setup();
    // The expected 38 agrees with the mean of the two shares: 1 / 4 is 0.25, 5 / 10 is 0.5, their
    // mean is 0.375, and that rounds to 38.
    const item = ingestionRecord("docs", "processing", {
      totalFiles: 4,
      processedFiles: 1,
      totalChunks: 10,
      processedChunks: 5,
    });
    const itemProps = props(bankRecord("docs", { completed: false, indexSizeInBytes: 0 }), [item]);
    await renderItem(itemProps);
    expect(screen.getByText("38%")).toBeInTheDocument();
    expect(screen.getByRole("progressbar")).toHaveAttribute("aria-valuenow", "38");
    expect(screen.getByRole("button", { name: "Use" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Memory bank options" })).toBeDisabled();
    // The word stands twice for two separate reasons: an index size of 0 has no figure to show,
    // and the bank is not yet completed.
    expect(screen.getByText(/Index size:/).textContent).toBe("Index size: Processing... • Processing...");
    // The details card is mounted only while the pointer is over the progress section, so the
    // counts can be looked up only after this step.
    await user.hover(screen.getByRole("progressbar"));
    expect(screen.getByText("Processing Details")).toBeInTheDocument();
    expect(screen.getByText("1 / 4")).toBeInTheDocument();
    expect(screen.getByText("5 / 10")).toBeInTheDocument();
    expect(screen.getAllByText("Preparing...")).not.toHaveLength(0);
    await user.click(screen.getByRole("button", { name: "Cancel processing" }));
    expect(itemProps.onCancelIngestion).toHaveBeenCalledWith(itemProps.bank);
  });

  it.each<[boolean, string]>([
    [true, "Index size: 1.5 KB"],
    [false, "Index size: 1.5 KB • Processing..."],
  ])("reads the index size in its size line (completed %s)", async (completed, line) => {
    // 1536 bytes divided by 1024 is 1.5, and the size is shown whether or not the bank is
    // completed; completion decides only the suffix.
    await renderItem(props(bankRecord("docs", { completed, indexSizeInBytes: 1536 }), []));
    expect(screen.getByText(/Index size:/).textContent).toBe(line);
  });

  it.each<[boolean, boolean, string, string]>([
    [true, true, "Active", "Deactivate Memory Bank"],
    [false, true, "Use", "Activate Memory Bank"],
    [true, false, "Disabled", "Deactivate Memory Bank"],
  ])("an active %s bank with the memory on %s reads %s", async (isActive, memoryEnabled, text, tooltip) => {
    // Label and tooltip follow different rules: with the memory off the label reads Disabled,
    // while the tooltip still goes by isActive alone.
    await renderItem(props(bankRecord("docs", { isActive }), [], { memoryEnabled }));
    const button = screen.getByRole("button", { name: text });
    expect(button).toHaveAttribute("title", tooltip);
    expect(button).toHaveProperty("disabled", !memoryEnabled);
  });

  it("gives the completion notice and the activation once, however often it draws", async () => {
    const user = userEvent.setup();
    // The space and the ampersand in the name are there for the address check below: unencoded,
    // the ampersand would end the query value after the first word.
    const bank = bankRecord("Research & notes", { files: [] });
    const first = props(bank, [ingestionRecord(bank.name, "processing", { totalFiles: 1 })], {
      lastCreatedMemoryBank: bank.name,
    });
    const { redraw } = await renderItem(first);
    expect(urls).toEqual([]);
    const done = { ...first, ingestionItems: [ingestionRecord(bank.name, "complete")] };
    redraw(done);
    redraw({ ...done });
    // A new array and record leave the completed flag at true, so the effect has no reason to run
    // again. The new bank object in the next redraw does run it again, and there only the item's
    // own guard prevents a second notice.
    redraw({ ...done, ingestionItems: [ingestionRecord(bank.name, "complete")] });
    // The stream then reports the bank active.
    redraw({ ...done, bank: { ...bank, isActive: true } });
    expect(
      await screen.findByText('Memory bank "Research & notes" created successfully!'),
    ).toBeInTheDocument();
    expect(first.onMemoryBankCompleted).toHaveBeenCalledTimes(1);
    expect(urls).toEqual([
      "http://localhost:6568/api/wefta/memorybank/activate?memorybank=Research%20%26%20notes",
    ]);
    // The action belongs to the toast and not to the row, so this click shows that it still
    // reaches the mounted item, scrolling to it and expanding it.
    await user.click(screen.getByRole("button", { name: "View" }));
    expect(Element.prototype.scrollIntoView).toHaveBeenCalledWith({ behavior: "smooth", block: "center" });
    expect(screen.getByRole("button", { expanded: true })).toBeInTheDocument();
  });

  it("gives the notice once when it first draws a bank already complete, under strict double effects", async () => {
    const bank = bankRecord("ready");
    const itemProps = props(bank, [ingestionRecord("ready", "complete")], { lastCreatedMemoryBank: "ready" });
    // No earlier processing state is drawn, so the notice comes from the mount itself, where
    // strict mode runs the effect twice. The guard is a ref that survives between both runs, hence
    // one call and one request.
    await renderItem(itemProps);
    expect(await screen.findByText('Memory bank "ready" created successfully!')).toBeInTheDocument();
    expect(itemProps.onMemoryBankCompleted).toHaveBeenCalledTimes(1);
    expect(urls).toHaveLength(1);
  });

  it("gives no notice for a bank this panel did not create last", async () => {
    await renderItem(
      props(bankRecord("docs"), [ingestionRecord("docs", "complete")], { lastCreatedMemoryBank: "other" }),
    );
    // Lets pending effects and promises settle first; otherwise the checks for absence could pass
    // merely because a notice had not had time to appear.
    await act(async () => undefined);
    expect(screen.queryByText(/created successfully/)).toBeNull();
    expect(urls).toEqual([]);
  });

  it("expands to its details and a snapshot of its files", async () => {
    const user = userEvent.setup();
    const files = [{ name: "a.md", size: 10, updated: 0, fingerprint: "fa" }];
    const bank = bankRecord("docs", { created: 0, summary: "Notes", files });
    const { redraw } = await renderItem(props(bank, []));
    await user.click(screen.getByRole("button", { expanded: false, name: /docs/ }));
    expect(screen.getAllByText("Notes")).toHaveLength(2);
    // A creation time of 0 reads as a dash and not as a date in 1970.
    expect(screen.getByText("Created").nextElementSibling).toHaveTextContent("-");
    await user.click(screen.getByRole("button", { name: "View Files" }));
    expect(screen.getByText("a.md")).toBeInTheDocument();
    // The bank now has two files, but the open browser keeps the list copied at the click, so the
    // second name must not appear.
    redraw(
      props({ ...bank, files: [...files, { name: "b.md", size: 1, updated: 0, fingerprint: "fb" }] }, []),
    );
    expect(screen.queryByText("b.md")).toBeNull();
  });
});
