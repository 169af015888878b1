/*
 * These tests feed hand-made sources to the graphics listing, so no real hardware is queried. They
 * fix three outcomes: the fields are renamed with an unknown memory size kept as null, an answer
 * without a usable list gives an empty one, and a source that fails makes the listing fail.
 */
import { describe, expect, it } from "vitest";
import { listGraphicsControllers } from "./graphics.js";

describe("graphics controllers", () => {
  it("maps the listed controllers", async () => {
    const result = await listGraphicsControllers(async () => ({
      controllers: [
        { vendor: "NVIDIA Corporation", model: "RTX", vram: 8192 },
        { vendor: "Intel", model: "UHD", vram: null },
      ],
    }));
    expect(result).toEqual({
      controllers: [
        { vendor: "NVIDIA Corporation", model: "RTX", vramMb: 8192 },
        { vendor: "Intel", model: "UHD", vramMb: null },
      ],
    });
  });

  it("answers an empty list when nothing can be listed", async () => {
    expect(await listGraphicsControllers(async () => ({}))).toEqual({ controllers: [] });
    // A value that is not an array counts as no list, not as an error.
    expect(await listGraphicsControllers(async () => ({ controllers: "n/a" }))).toEqual({ controllers: [] });
  });

  // The rejection must reach the caller, because the platform drops a failed listing and asks
  // again next time.
  it("passes unexpected failures on", async () => {
    await expect(
      listGraphicsControllers(async () => {
        throw new Error("broken");
      }),
    ).rejects.toThrow("broken");
  });
});
