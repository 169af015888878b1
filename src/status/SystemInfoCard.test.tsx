// The system card: the model's memory need and the machine's memory from the figures the engine reports.
import { screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { CATALOG } from "../../shared/test-support/catalog-fixture.js";
import type { SystemMetrics } from "../core/engine-records.js";
import { renderInStores } from "../test-support/store-harness.js";
import { memorySourceOf } from "../core/memory-source.js";
import { SystemInfoCard } from "./SystemInfoCard.js";

const GB = 1024 ** 3;
/**
 * The six derived figures all differ (CPU 6 free, 10 used, 16 total; GPU 20, 4, 24), so each
 * assertion below also tells which source the card read.
 */
const METRICS: SystemMetrics = {
  system: {
    cpu: { memory: { freeBytes: 6 * GB, totalBytes: 16 * GB } },
    gpus: [{ memory: { freeBytes: 20 * GB, totalBytes: 24 * GB } }],
  },
};
/**
 * The non-null assertion only satisfies the compiler: if the fixture lost this name, ardel would
 * be undefined and the card would render as if no model were given.
 */
const ardel = CATALOG.find((entry) => entry.name === "Orvane-Ardel")!;

/**
 * Finds the label by its exact text, steps up to the row that holds it and reads the one
 * definition there. getByText throws on a missing or repeated label, so each term must be unique
 * within the card.
 */
function value(term: string): string {
  const row = screen.getByText(term).parentElement as HTMLElement;
  return within(row).getByRole("definition").textContent ?? "";
}

describe("the system card", () => {
  it("shows the model, its memory need and the system's memory when the CPU build runs", async () => {
    await renderInStores(<SystemInfoCard model={ardel} runningItemName={null} systemMetrics={METRICS} />);
    expect(screen.getByRole("heading", { name: "System Info" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Your Model" })).toBeInTheDocument();
    // The catalog name has a hyphen, and the card shows it with a space after translateModelName.
    expect(value("Name:")).toBe("Orvane Ardel");
    expect(value("Memory Required:")).toBe("2.8 GB");
    expect(value("Status:")).toBe("Active");
    expect(screen.getByRole("heading", { name: "System Memory" })).toBeInTheDocument();
    // Used memory isn't among the reported figures; it is total less free, here 16 - 6 = 10.
    expect([value("Free Memory:"), value("Used Memory:"), value("Total Memory:")]).toEqual([
      "6.0 GB",
      "10.0 GB",
      "16.0 GB",
    ]);
    expect(
      screen.getByText("Your model is chosen based on the available memory at time the model is run."),
    ).toBeInTheDocument();
  });

  it("shows the GPU's memory when the GPU build runs and the machine reports a GPU", async () => {
    await renderInStores(<SystemInfoCard model={ardel} runningItemName={null} systemMetrics={METRICS} />, {
      engine: { isGpuEditionRunning: true },
    });
    expect(screen.getByRole("heading", { name: "GPU Memory" })).toBeInTheDocument();
    // Same metrics as the test before, with only the engine flag changed: 24 - 20 = 4 GB used.
    expect([value("Free Memory:"), value("Used Memory:"), value("Total Memory:")]).toEqual([
      "20.0 GB",
      "4.0 GB",
      "24.0 GB",
    ]);
  });

  it("keeps the system's memory on the GPU build when the GPU reports no total", async () => {
    // A GPU entry is present but its total is 0, which counts as no GPU. The spread keeps the CPU
    // figures, so the fallback has 16 GB to show.
    const noGpu: SystemMetrics = {
      system: { ...METRICS.system, gpus: [{ memory: { freeBytes: 0, totalBytes: 0 } }] },
    };
    await renderInStores(<SystemInfoCard model={ardel} runningItemName={null} systemMetrics={noGpu} />, {
      engine: { isGpuEditionRunning: true },
    });
    expect(screen.getByRole("heading", { name: "System Memory" })).toBeInTheDocument();
    expect(value("Total Memory:")).toBe("16.0 GB");
  });

  it("names an off-catalog model by its running name and shows N/A for its memory need", async () => {
    await renderInStores(
      <SystemInfoCard
        model={null}
        runningItemName="my-own-model.gguf"
        systemMetrics={METRICS}
        theme="dark"
      />,
    );
    expect(value("Name:")).toBe("my-own-model.gguf");
    expect(value("Memory Required:")).toBe("N/A");
    // A running name alone is enough for Active; no catalog record is needed.
    expect(value("Status:")).toBe("Active");
  });

  it("reads None and Inactive without a model, and N/A for figures the engine has not sent", async () => {
    // Missing metrics still leave a memory section with its three rows, each reading N/A instead
    // of a zero.
    await renderInStores(<SystemInfoCard model={null} runningItemName={null} systemMetrics={undefined} />);
    expect(value("Name:")).toBe("None");
    expect(value("Status:")).toBe("Inactive");
    expect([value("Free Memory:"), value("Used Memory:"), value("Total Memory:")]).toEqual([
      "N/A",
      "N/A",
      "N/A",
    ]);
  });

  it("shows N/A for a model that records no memory need", async () => {
    // A need of 0 is treated as unrecorded, so it reads N/A and not 0.0 GB. The spread makes a
    // changed copy and leaves the shared catalog entry as it was for the other tests.
    await renderInStores(
      <SystemInfoCard
        model={{ ...ardel, requiredMemory: 0 }}
        runningItemName={null}
        systemMetrics={METRICS}
      />,
    );
    expect(value("Memory Required:")).toBe("N/A");
  });

  it("titles the section Mac Memory on macOS and uses the CPU figures even on the GPU build", () => {
    // Calls memorySourceOf directly because the platform is a module constant that this file
    // doesn't mock. The second argument stands for macOS and the third for the GPU build; with
    // both true, macOS wins and used is again 16 - 6 = 10.
    expect(memorySourceOf(METRICS, true, true)).toEqual({
      titleKey: "Mac Memory",
      freeBytes: 6 * GB,
      usedBytes: 10 * GB,
      totalBytes: 16 * GB,
    });
  });

  it("shows the card in Russian", async () => {
    await renderInStores(<SystemInfoCard model={ardel} runningItemName={null} systemMetrics={METRICS} />, {
      language: "ru",
    });
    // value() searches by visible text, so from here on the labels must be the translated ones.
    expect(screen.getByRole("heading", { name: "Память системы" })).toBeInTheDocument();
    expect(value("Состояние:")).toBe("Активна");
    // The language changes the decimal mark and the unit as well as the labels: 2.8 GB becomes 2,8
    // ГБ.
    expect(value("Нужно памяти:")).toBe("2,8 ГБ");
  });
});
