// Model-download telemetry: the host, the error text and the events the hook sends for transitions.
import { renderHook, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { DownloadItem } from "../core/engine-records.js";
import {
  DEFAULT_DOWNLOAD_HOST,
  downloadErrorText,
  resolveDownloadHost,
  useModelDownloadTelemetry,
} from "./use-model-download-telemetry.js";

/**
 * Builds a download at 40 of 100 bytes, or a finished one at 100. The error key is left out
 * altogether when no text is given.
 */
const item = (status: DownloadItem["status"], error?: string): DownloadItem => ({
  modelRepo: "orvane/ardel",
  filePath: "ardel-q4.gguf",
  status,
  totalBytes: 100,
  downloadedBytes: status === "complete" ? 100 : 40,
  progress: status === "complete" ? 100 : 40,
  ...(error === undefined ? {} : { error }),
});

describe("download host and error text", () => {
  // A URL is reduced to its host with the port kept and the path dropped. Text that does not parse
  // as a URL is returned unchanged, whereas an empty answer or a rejected call gives the default.
  it.each([
    ["a mirror with a port", async () => "https://mirror.example:8443/models", "mirror.example:8443"],
    ["an empty answer", async () => "", DEFAULT_DOWNLOAD_HOST],
    ["a failure", async () => Promise.reject(new Error("x")), DEFAULT_DOWNLOAD_HOST],
    ["a text that is no URL", async () => "mirror-host", "mirror-host"],
  ])("%s", async (_case, answer, host) => {
    await expect(resolveDownloadHost({ getModelDownloadBaseUrl: answer as never })).resolves.toBe(host);
  });

  it("gives the public hub without the bridge method", async () => {
    await expect(resolveDownloadHost(null)).resolves.toBe(DEFAULT_DOWNLOAD_HOST);
  });

  it("puts blanks for control characters, cuts to 200 units and trims", () => {
    const text = downloadErrorText(`line one\nline two\t${"x".repeat(300)}`);
    // The cleaned prefix "line one line two " is 18 units long, which leaves 182 of the 200 for
    // the x's.
    expect(text).toBe(`line one line two ${"x".repeat(182)}`);
    expect(text).toHaveLength(200);
    // Control characters become blanks before the trim, so this text ends up empty and counts as
    // no error.
    expect(downloadErrorText(" \n ")).toBeUndefined();
  });
});

describe("useModelDownloadTelemetry", () => {
  it("sends started and the outcome with the properties of the item, resolving the host once", async () => {
    const service = {
      trackModelDownloadStarted: vi.fn(async () => true),
      trackModelDownloadFinished: vi.fn(async () => true),
    };
    const bridge = { getModelDownloadBaseUrl: vi.fn(async () => "") };
    // The hook reads the time through the closure below, so assigning this variable moves its
    // clock.
    let time = 1000;
    const now = () => time;
    // The service, bridge and clock are created outside the render callback and keep their
    // identity, so only a new items list runs the effect again. The first render observes an empty
    // list, which makes the download that follows a start seen from its beginning.
    const { rerender } = renderHook(({ items }) => useModelDownloadTelemetry(items, service, bridge, now), {
      initialProps: { items: [] as DownloadItem[] },
    });
    rerender({ items: [item("downloading")] });
    // The event is sent only after the host promise resolves, so it has to be waited for even
    // though the effect has already run.
    await waitFor(() => expect(service.trackModelDownloadStarted).toHaveBeenCalledTimes(1));
    expect(service.trackModelDownloadStarted).toHaveBeenCalledWith({
      model_repo: "orvane/ardel",
      file_path: "ardel-q4.gguf",
      download_host: DEFAULT_DOWNLOAD_HOST,
      total_bytes: 100,
    });
    // The start was observed at 1000, so the outcome at 4000 must report 3000 ms.
    time = 4000;
    rerender({ items: [item("error", "disk\nfull")] });
    await waitFor(() => expect(service.trackModelDownloadFinished).toHaveBeenCalledTimes(1));
    expect(service.trackModelDownloadFinished).toHaveBeenCalledWith({
      outcome: "failed",
      model_repo: "orvane/ardel",
      file_path: "ardel-q4.gguf",
      download_host: DEFAULT_DOWNLOAD_HOST,
      duration_ms: 3000,
      total_bytes: 100,
      downloaded_bytes: 40,
      progress: 40,
      error: "disk full",
    });
    // Two transitions were sent but the bridge was asked once: the hook keeps the promise of the
    // first lookup and awaits it again.
    expect(bridge.getModelDownloadBaseUrl).toHaveBeenCalledTimes(1);
  });

  it("marks a download seen mid-way and sends no duration for it", async () => {
    const service = {
      trackModelDownloadStarted: vi.fn(async () => true),
      trackModelDownloadFinished: vi.fn(async () => true),
    };
    // The download is already running in the first list the hook sees, so its real start is
    // unknown. That is why the outcome carries the mid-download mark and no duration.
    const { rerender } = renderHook(({ items }) => useModelDownloadTelemetry(items, service, null), {
      initialProps: { items: [item("downloading")] },
    });
    rerender({ items: [item("complete")] });
    await waitFor(() => expect(service.trackModelDownloadFinished).toHaveBeenCalledTimes(1));
    // The mock is declared without parameters, so its calls are typed as empty tuples and the cast
    // is needed to read the argument.
    const [sent] = service.trackModelDownloadFinished.mock.calls[0] as unknown as [Record<string, unknown>];
    expect(sent).toMatchObject({ outcome: "completed", observed_mid_download: true });
    expect(sent).not.toHaveProperty("duration_ms");
    // Checked after the outcome has arrived. A start event from the first render would have been
    // sent before it, so its absence is meaningful here.
    expect(service.trackModelDownloadStarted).not.toHaveBeenCalled();
  });
});
