// The GPU row over the fake bridge: when it shows and waits, what it asks, and what a refusal tells.
import { screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { Toaster } from "sonner";
import { describe, expect, it } from "vitest";
import type { SobrinServiceStatus, SystemMetrics } from "../core/engine-records.js";
import type { EngineState } from "../core/engine-state.js";
import type { HomeState } from "../core/home-state.js";
import type { FakeDesktopApi } from "../test-support/fake-desktop-api.js";
import { renderInStores } from "../test-support/store-harness.js";
import { GpuEditionToggle } from "./GpuEditionToggle.js";

/**
 * Drives the row from two sides: the engine and home state given to `renderRow`, and the answers
 * scripted for the bridge. The tests then look at the switch as a user meets it (role, name, text,
 * title, enabled or not) and at the calls the fake recorded. The row asks the bridge in effects
 * after its first drawing, so expectations that depend on an answer have to wait for it.
 */
const READY: SobrinServiceStatus = { status: "ready" };
const NO_GPU: SystemMetrics = {
  system: { cpu: { memory: { freeBytes: 1, totalBytes: 2 } }, gpus: [] },
};

/**
 * `isMac` defaults to false here rather than to the real platform, so the tests do not depend on
 * the machine they run on. The `Toaster` is needed for a toast's text to reach the document.
 */
async function renderRow(
  engine: Partial<EngineState>,
  options: { home?: Partial<HomeState>; isMac?: boolean; prepare?: (fake: FakeDesktopApi) => void } = {},
) {
  return renderInStores(
    <>
      <GpuEditionToggle isMac={options.isMac ?? false} />
      <Toaster />
    </>,
    {
      engine,
      home: options.home,
      // The common answers go in first and the test's own `prepare` last, so a test can script the
      // same method anew.
      prepare: (fake) => {
        fake.script("isGpuHardwareAvailable", () => true);
        fake.script("isGpuSwitchingEditions", () => false);
        options.prepare?.(fake);
      },
    },
  );
}

describe("the GPU acceleration row", () => {
  it("is absent on macOS and asks the main process nothing", async () => {
    const view = await renderRow({ sobrinServiceStatus: READY }, { isMac: true });
    expect(screen.queryByRole("switch")).toBeNull();
    // The wrapper returns null before `GpuEditionRow` mounts, so neither of the row's effects gets
    // to ask.
    expect(view.fake.calls).toEqual([]);
  });

  it("is absent with no GPU in the metrics, no GPU hardware and the CPU build running", async () => {
    await renderRow(
      { sobrinServiceStatus: READY, systemMetrics: NO_GPU },
      { prepare: (fake) => fake.script("isGpuHardwareAvailable", () => false) },
    );
    await waitFor(() => expect(screen.queryByRole("switch")).toBeNull());
  });

  // "starting" is neither failed nor ready, which makes the row busy with no switch under way;
  // busy in turn disables it.
  it("shows busy before the first metrics, with the engine not ready yet", async () => {
    await renderRow({ sobrinServiceStatus: { status: "starting" } });
    const row = await screen.findByRole("switch", { name: "GPU acceleration" });
    expect(row).toBeDisabled();
    expect(row).toHaveTextContent("Working...");
    expect(row.querySelector('[data-part="busy"]')).not.toBeNull();
  });

  // A failed engine does not count as busy, so the user can still try the other build. A streaming
  // reply disables the switch on its own.
  it("shows Error for an engine in error and stays usable unless a reply streams", async () => {
    await renderRow({ sobrinServiceStatus: { status: "error", error: "boom" } });
    const row = await screen.findByRole("switch", { name: "GPU acceleration" });
    expect(row).toHaveTextContent("Error");
    expect(row).toBeEnabled();
    const streaming = await renderRow(
      { sobrinServiceStatus: { status: "error" } },
      { home: { isMessageStreaming: true } },
    );
    // The first row is still mounted, so the newest switch is the last one found.
    expect(streaming.getAllByRole("switch").at(-1)).toBeDisabled();
  });

  it("switches from what the engine runs, not from the saved choice", async () => {
    const user = userEvent.setup();
    const view = await renderRow(
      { sobrinServiceStatus: READY, isGpuEditionRunning: true },
      {
        prepare: (fake) => {
          fake.script("switchToCpuEdition", () => ({ success: true as const }));
          // The saved choice contradicts the running build on purpose: a row that followed it
          // would show off and ask for the GPU build.
          fake.script("getGpuCurrentEdition", () => "cpu" as const);
        },
      },
    );
    const row = await screen.findByRole("switch", { name: "GPU acceleration" });
    expect(row).toHaveAttribute("aria-checked", "true");
    expect(row).toHaveTextContent("Faster answers");
    expect(row).toHaveAttribute("title", "Click to deactivate GPU for more memory");
    await user.click(row);
    await waitFor(() => expect(view.fake.callsOf("switchToCpuEdition")).toHaveLength(1));
    expect(view.fake.callsOf("getGpuCurrentEdition")).toEqual([]);
  });

  // A refusal is a resolved answer with `success: false`, not an exception, so it goes to the
  // toast and leaves the failed mark unset. The switch stays off because `checked` follows the
  // engine's state, which the click did not change.
  it("tells a refused switch in a toast instead of a silent click", async () => {
    const user = userEvent.setup();
    await renderRow(
      { sobrinServiceStatus: READY, isGpuEditionRunning: false },
      {
        prepare: (fake) =>
          fake.script("switchToGpuEdition", () => ({
            success: false,
            message: "The requested GPU mode requires supported NVIDIA hardware.",
          })),
      },
    );
    const row = await screen.findByRole("switch", { name: "GPU acceleration" });
    expect(row).toHaveAttribute("title", "Click to activate GPU for more performance");
    await user.click(row);
    expect(
      await screen.findByText(
        "GPU mode was not switched: The requested GPU mode requires supported NVIDIA hardware.",
      ),
    ).toBeInTheDocument();
    expect(row).toHaveAttribute("aria-checked", "false");
  });

  // The engine is ready here, so "Error" can come only from the row's own failed mark, set when
  // the call throws. The next toggle clears it before asking again.
  it("marks a failed switch call as Error until the next toggle", async () => {
    const user = userEvent.setup();
    await renderRow(
      { sobrinServiceStatus: READY },
      {
        prepare: (fake) =>
          fake.script("switchToGpuEdition", () => {
            throw new Error("bridge_gone");
          }),
      },
    );
    const row = await screen.findByRole("switch", { name: "GPU acceleration" });
    await user.click(row);
    await waitFor(() => expect(row).toHaveTextContent("Error"));
  });

  it("stays busy while the main process reports a switch under way", async () => {
    // The scripted answer reads this variable at each call, so changing it later alters what the
    // next poll hears.
    let switching = true;
    await renderRow(
      { sobrinServiceStatus: READY },
      { prepare: (fake) => fake.script("isGpuSwitchingEditions", () => switching) },
    );
    const row = await screen.findByRole("switch", { name: "GPU acceleration" });
    await waitFor(() => expect(row).toHaveTextContent("Working..."));
    switching = false;
    // The row learns of the end only at its next poll, so this waits longer than the library's
    // default of one second.
    await waitFor(() => expect(row).not.toHaveTextContent("Working..."), { timeout: 2500 });
    expect(row).toBeEnabled();
  });
});
