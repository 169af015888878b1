/*
 * Pins the ready marker to five lower-case hexadecimal groups of 8, 4, 4, 4 and 12.
 */
import { describe, expect, it } from "vitest";
import { HOLLEX_READY_MAGIC } from "./engine.js";

describe("engine ready marker", () => {
  it("is a lower-case UUID-form text of 36 characters", () => {
    expect(HOLLEX_READY_MAGIC).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });
});
