// The system card on macOS, where the memory is one pool whatever build runs.
import { screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderInStores } from "../test-support/store-harness.js";
import { SystemInfoCard } from "./SystemInfoCard.js";

// Vitest hoists this call above the imports, so the card already sees the constant as true when
// its module loads. The card hands IS_MAC_PLATFORM to memorySourceOf on each render.
vi.mock("../core/platform.js", () => ({ IS_MAC_PLATFORM: true, isMacPlatformText: () => true }));

const GB = 1024 ** 3;

describe("the system card on macOS", () => {
  it("titles the memory Mac Memory and shows the CPU figures with the GPU build running", async () => {
    await renderInStores(
      <SystemInfoCard
        model={null}
        runningItemName={null}
        systemMetrics={{
          system: {
            cpu: { memory: { freeBytes: 6 * GB, totalBytes: 16 * GB } },
            gpus: [{ memory: { freeBytes: 20 * GB, totalBytes: 24 * GB } }],
          },
        }}
      />,
      { engine: { isGpuEditionRunning: true } },
    );
    expect(screen.getByRole("heading", { name: "Mac Memory" })).toBeInTheDocument();
    // 16.0 GB is the CPU total, picked although isGpuEditionRunning is true.
    expect(screen.getByText("16.0 GB")).toBeInTheDocument();
    // queryByText gives null where getByText would throw, so the GPU's 24 GB can be asserted as
    // absent.
    expect(screen.queryByText("24.0 GB")).toBeNull();
  });
});
