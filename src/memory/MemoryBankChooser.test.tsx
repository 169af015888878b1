/*
 * Renders the chooser page in a store harness with made-up engine state and checks what a user
 * would see and click. State goes in through the engine helper and is changed later with
 * view.update, while a stubbed fetch records each requested address in a shared array. The tests
 * cover paging, the empty and waiting states, and the difference between ingesting and other
 * banks. The array is renewed before each test, so the order of the tests doesn't matter.
 */
import { screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EngineState } from "../core/engine-state.js";
import { renderInStores } from "../test-support/store-harness.js";
import { bankRecord, ingestionRecord, TEST_ENGINE_CONFIG } from "./memory-fixtures.js";
import { MemoryBankChooserPage } from "./MemoryBankChooserPage.js";

let urls: string[] = [];
// The stub pushes into whatever array the variable holds at the time of the call, so assigning a
// new one here is enough to forget earlier requests.
beforeEach(() => {
  urls = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string) => {
      urls.push(String(url));
      return new Response(null, { status: 200 });
    }),
  );
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Numbers are padded to two digits so that order by name equals order by number: "bank 02" sorts
 * before "bank 10", where "bank 2" would come after it.
 */
const banks = (count: number) =>
  Array.from({ length: count }, (_, index) => bankRecord(`bank ${String(index + 1).padStart(2, "0")}`));
/**
 * Extra fields are spread last, so a test can override one of the ready-state flags and leave the
 * others as they are.
 */
const engine = (extra: Partial<EngineState>): Partial<EngineState> => ({
  isOnline: true,
  hasReceivedIngestionItems: true,
  config: TEST_ENGINE_CONFIG,
  ...extra,
});
/**
 * Takes the first titled element in each row, which is the bank's name; the progress bar's title
 * comes later in the markup. Throws when no list is drawn.
 */
const rows = () =>
  within(screen.getByRole("list"))
    .getAllByRole("listitem")
    .map((row) => row.querySelector("[title]")?.getAttribute("title"));

describe("MemoryBankChooserPage", () => {
  it("pages 25 banks by ten and goes back to the first page when the count of pages changes", async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    // The banks go in reversed, so "bank 01" in front proves that the chooser sorts them.
    const view = await renderInStores(<MemoryBankChooserPage onClose={onClose} />, {
      engine: engine({ weftaMemoryBanks: banks(25).reverse() }),
    });
    expect(rows()).toHaveLength(10);
    expect(rows()[0]).toBe("bank 01");
    await user.click(screen.getByRole("button", { name: "3" }));
    expect(rows()).toEqual(["bank 21", "bank 22", "bank 23", "bank 24", "bank 25"]);
    // Going from 25 to 20 banks drops the page count from 3 to 2 while page 3 is open, which must
    // lead back to page 1.
    view.update({}, engine({ weftaMemoryBanks: banks(20) }));
    expect(rows()[0]).toBe("bank 01");
    expect(screen.getByRole("button", { name: "1" })).toHaveAttribute("aria-current", "page");
    expect(screen.queryByRole("button", { name: "3" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "Return to Chat" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("empties its rows when the last bank goes", async () => {
    const view = await renderInStores(<MemoryBankChooserPage onClose={() => undefined} />, {
      engine: engine({ weftaMemoryBanks: banks(2) }),
    });
    expect(rows()).toHaveLength(2);
    view.update({}, engine({ weftaMemoryBanks: [] }));
    expect(screen.getByText("No data to display")).toBeInTheDocument();
    // Uses queryByRole because the rows helper would throw here instead of returning an empty
    // array.
    expect(screen.queryByRole("list")).toBeNull();
  });

  it.each<[Partial<EngineState>, string]>([
    [{ isOnline: false }, "Loading Orvane..."],
    [{ hasReceivedIngestionItems: false }, "Loading..."],
  ])("shows %j as %s", async (extra, text) => {
    await renderInStores(<MemoryBankChooserPage onClose={() => undefined} />, { engine: engine(extra) });
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it("shows an ingesting bank's share without a button, and toggles the others", async () => {
    const user = userEvent.setup();
    await renderInStores(<MemoryBankChooserPage onClose={() => undefined} />, {
      engine: engine({
        weftaMemoryBanks: [
          bankRecord("active", {
            isActive: true,
            dbSizeInBytes: 1024 * 1024,
            indexSizeInBytes: 1024 * 1024,
            treeSize: 16,
            dimensions: 1536,
          }),
          bankRecord("filling"),
          bankRecord("idle"),
        ],
        ingestionItems: [ingestionRecord("filling", "processing", { totalFiles: 4, processedFiles: 1 })],
      }),
    });
    expect(screen.getByTitle("1/4")).toBeInTheDocument();
    // Three banks but two buttons: the one being ingested has none.
    expect(screen.getAllByRole("button", { name: /Active|Activate Folder/ })).toHaveLength(2);
    // The two sizes of 1024 * 1024 bytes add up to the 2 MB shown.
    expect(screen.getByText("2 MB")).toBeInTheDocument();
    expect(screen.getByText("Dimensions 1,536")).toBeInTheDocument();
    // A string name must match in full, so "Active" doesn't also pick the "Activate Folder"
    // button.
    await user.click(screen.getByRole("button", { name: "Active" }));
    await user.click(screen.getByRole("button", { name: "Activate Folder" }));
    expect(urls).toEqual([
      "http://localhost:6568/api/wefta/memorybank/deactivate?memorybank=active",
      "http://localhost:6568/api/wefta/memorybank/activate?memorybank=idle",
    ]);
  });
});
