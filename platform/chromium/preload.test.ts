/*
 * Checks loadPreload against real files in a temporary directory and against two bad paths,
 * matching the error names that tell the refusals apart.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { loadPreload } from "./preload.js";

describe("preload loading", () => {
  // Each run gets a fresh directory from mkdtemp, so the per-path cache in loadPreload cannot
  // answer with an earlier run's source.
  it("uses a classic script as it is and refuses an ES module, which cannot be injected", async () => {
    const dir = await mkdtemp(join(tmpdir(), "preload-"));
    try {
      await writeFile(join(dir, "classic.js"), "desktopTransport.expose('a', {});\n");
      await writeFile(
        join(dir, "module.js"),
        "import { CHANNELS } from './table.js';\ndesktopTransport.expose('api', { channels: CHANNELS });\n",
      );
      expect(loadPreload(join(dir, "classic.js"))).toBe("desktopTransport.expose('a', {});\n");
      expect(() => loadPreload(join(dir, "module.js"))).toThrow("window_preload_not_classic");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // The relative path is refused before any read; the absolute one passes that check and fails in
  // readFileSync.
  it("refuses a relative or unreadable path", () => {
    expect(() => loadPreload("bridge.js")).toThrow("window_preload_invalid");
    expect(() => loadPreload("/nonexistent/bridge.js")).toThrow("window_preload_unreadable");
  });
});
