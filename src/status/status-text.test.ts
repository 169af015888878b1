/*
 * Checks the text shown for a served item by calling statusTextOf with the fixture catalog and a
 * translator that fills the English keys itself. The cases cover the shown statuses, the empty
 * text of the others, a missing item, and the lookup by file path when no name is given. Unknown
 * statuses are remembered for the life of the module, so the logging test needs values that no
 * earlier test has used.
 */
import { describe, expect, it } from "vitest";
import { CATALOG } from "../../shared/test-support/catalog-fixture.js";
import type { SobrinItem } from "../core/engine-records.js";
import { statusTextOf, type StatusTranslate } from "./status-text.js";

// Keys come back with their values filled in, so the tests read the English catalogue's shape.
const t: StatusTranslate = (key, values = {}) =>
  key.replace(/\{\{(\w+)\}\}/g, (_, name: string) => values[name] ?? "");

/**
 * The default path is one the catalog holds, which is how the rows with an empty name still arrive
 * at Orvane Farn.
 */
function item(status: string, filePath = "farn-q4.gguf"): SobrinItem {
  return {
    alias: filePath,
    modelRepo: "orvane/farn-model",
    filePath,
    status,
    address: "localhost",
    port: 6567,
  };
}

describe("statusTextOf", () => {
  it.each([
    ["queued", "Orvane Farn", "Loading Orvane Farn"],
    ["preparing", "Orvane Farn", "Activating Orvane Farn"],
    ["inferring", "Orvane Farn", "Orvane Farn"],
    ["queued", "", "Loading Orvane Farn"],
    ["inferring", "", "Orvane Farn"],
    ["complete", "Orvane Farn", ""],
    ["error", "Orvane Farn", ""],
    ["cancelling", "Orvane Farn", ""],
    ["unknown", "Orvane Farn", ""],
  ])("status %s with the name %j reads %j", (status, name, expected) => {
    expect(statusTextOf({ item: item(status), name, catalog: CATALOG, t, warn: () => undefined })).toBe(
      expected,
    );
  });

  it("asks to wait without an item", () => {
    expect(
      statusTextOf({ item: null, name: "Orvane Farn", catalog: CATALOG, t, warn: () => undefined }),
    ).toBe("Please wait…");
  });

  it("has no display name for a file outside the catalog and no given name", () => {
    // With no catalog entry there is no tier word, so the display name stays empty instead of
    // becoming a bare "Orvane ".
    const offCatalog = item("inferring", "other.gguf");
    expect(statusTextOf({ item: offCatalog, name: "", catalog: CATALOG, t, warn: () => undefined })).toBe("");
  });

  it("reads a status the engine invented as unknown and logs each such value once", () => {
    const warnings: string[] = [];
    const warn = (message: string) => void warnings.push(message);
    // Three rounds with the same value give one warning, and the different value after the loop
    // gives the second.
    for (let round = 0; round < 3; round += 1) {
      expect(statusTextOf({ item: item("warming"), name: "Orvane Farn", catalog: CATALOG, t, warn })).toBe(
        "",
      );
    }
    statusTextOf({ item: item("paused"), name: "Orvane Farn", catalog: CATALOG, t, warn });
    expect(warnings).toEqual(["Unknown SobrinItem status: warming", "Unknown SobrinItem status: paused"]);
  });
});
