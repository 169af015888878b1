/*
 * Drives the shutdown coordinator with stub operations that record their calls, so that order,
 * joining and retries can be read from plain arrays. The helper supplies a full set of options,
 * and a test overrides only the operation it wants to fail, block or inspect. Steps and log lines
 * share one list, while changes of the shutting-down flag go to another.
 */
import { describe, expect, it, vi } from "vitest";
import { createShutdownCoordinator, type ShutdownCoordinatorOptions } from "./shutdown-coordinator.js";

/**
 * An override replaces the recording stub completely, so its step appears in `steps` only if the
 * override pushes it itself.
 */
function setUp(overrides: Partial<ShutdownCoordinatorOptions> = {}) {
  const steps: string[] = [];
  const flags: boolean[] = [];
  const options: ShutdownCoordinatorOptions = {
    cancelCatalogProbes: async () => void steps.push("probes"),
    closeLoggerWindows: async () => void steps.push("log windows"),
    ensureNoOtherHollexProcesses: async () => void steps.push("engines"),
    log: (line) => steps.push(`log ${line}`),
    reportAppCloseFailure: (error) => steps.push(`close failed ${(error as Error).message}`),
    sendAppClose: async () => void steps.push("app_close"),
    setShuttingDown: (value) => void flags.push(value),
    ...overrides,
  };
  return { coordinator: createShutdownCoordinator(options), steps, flags };
}

describe("shutdown coordinator", () => {
  it("prepareExit sends the close event, then runs the steps in order, each waited for", async () => {
    const { coordinator, steps, flags } = setUp();
    await coordinator.prepareExit();
    expect(steps).toEqual([
      "app_close",
      "log All windows closed. Cleaning up...",
      "log windows",
      "log (shutdownApp): Cancelling in-flight Orvane catalog probes...",
      "probes",
      "log (shutdownApp): Ensuring no other Hollex processes are running...",
      "engines",
      "log All windows closed. Clean up complete.",
    ]);
    // A successful cleanup leaves the flag set; only a failure puts it back to false.
    expect(flags).toEqual([true]);
  });

  it("marks the application as shutting down before the first step starts", async () => {
    const flags: boolean[] = [];
    const { coordinator } = setUp({
      setShuttingDown: (value) => void flags.push(value),
      closeLoggerWindows: () => {
        // A failed expectation here throws inside the cleanup, which rejects the promise awaited
        // below, so the test cannot pass by swallowing it.
        expect(flags).toEqual([true]);
      },
    });
    await coordinator.shutdown();
  });

  it("requests during a cleanup join it; a completed cleanup is answered again", async () => {
    let release: () => void = () => {};
    // Holds the cleanup open at its last step. `release` gets the real resolver only when this
    // stub is called, which is why the test waits for that call before going on.
    const engines = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const { coordinator, steps } = setUp({ ensureNoOtherHollexProcesses: engines });
    const first = coordinator.prepareExit();
    const second = coordinator.prepareExit();
    await vi.waitFor(() => expect(engines).toHaveBeenCalledTimes(1));
    const third = coordinator.shutdown();
    // Identity matters here: `shutdown` hands out the stored promise itself, not a new one
    // wrapping it.
    expect(third).toBe(coordinator.shutdown());
    release();
    await Promise.all([first, second, third]);
    // The completed promise is kept, so these late requests resolve without running any step
    // again.
    await coordinator.prepareExit();
    await coordinator.shutdown();
    expect(engines).toHaveBeenCalledTimes(1);
    expect(steps.filter((step) => step === "app_close")).toHaveLength(1);
  });

  it("a failed step stops the rest, clears the flag, and the next request runs again without a second close event", async () => {
    let refuse = true;
    const { coordinator, steps, flags } = setUp({
      cancelCatalogProbes: async () => {
        steps.push("probes");
        // The step is recorded before it throws, so the failed attempt counts as one of the two
        // `probes` entries expected later.
        if (refuse) throw new Error("catalog_probe_cancel_failed");
      },
    });
    await expect(coordinator.prepareExit()).rejects.toThrow("catalog_probe_cancel_failed");
    expect(steps).not.toContain("engines");
    // The flag goes back to false because the application keeps running after a failed cleanup.
    expect(flags).toEqual([true, false]);
    refuse = false;
    await coordinator.prepareExit();
    // The close event counts as attempted from the first request on, so the retry repeats the
    // cleanup steps but not the event.
    expect(steps.filter((step) => step === "app_close")).toHaveLength(1);
    expect(steps.filter((step) => step === "probes")).toHaveLength(2);
    expect(steps.at(-1)).toBe("log All windows closed. Clean up complete.");
    expect(flags).toEqual([true, false, true]);
  });

  it("a failed close event is reported and the cleanup goes on", async () => {
    const { coordinator, steps } = setUp({
      sendAppClose: async () => {
        throw new Error("device_identity_unavailable");
      },
    });
    await coordinator.prepareExit();
    // The failure report comes first because the override never records `app_close`; the cleanup
    // starts only after the report.
    expect(steps[0]).toBe("close failed device_identity_unavailable");
    expect(steps).toContain("engines");
  });

  it("in remote mode the cleanup stops no engine, and still sends the close event, closes the log windows and cancels probes", async () => {
    // Replaces the engine step with one that does nothing; the other stubs still record, which
    // shows that the coordinator itself skips none of them.
    const { coordinator, steps } = setUp({ ensureNoOtherHollexProcesses: async () => {} });
    await coordinator.prepareExit();
    expect(steps).toEqual(expect.arrayContaining(["app_close", "log windows", "probes"]));
    expect(steps).not.toContain("engines");
  });

  it.each([
    ["a missing key", (options: Record<string, unknown>) => delete options.log],
    ["an extra key", (options: Record<string, unknown>) => (options.quit = () => {})],
    [
      "a step that is not an operation",
      (options: Record<string, unknown>) => (options.sendAppClose = "send"),
    ],
  ])("refuses %s with shutdown_coordinator_input_invalid", (_case, change) => {
    // Plain functions suffice, since only the option names and kinds are checked at creation. Each
    // case then spoils this valid set in one way.
    const options: Record<string, unknown> = {
      cancelCatalogProbes: () => {},
      closeLoggerWindows: () => {},
      ensureNoOtherHollexProcesses: () => {},
      log: () => {},
      reportAppCloseFailure: () => {},
      sendAppClose: () => {},
      setShuttingDown: () => {},
    };
    change(options);
    expect(() => createShutdownCoordinator(options as unknown as ShutdownCoordinatorOptions)).toThrow(
      "shutdown_coordinator_input_invalid",
    );
  });
});
