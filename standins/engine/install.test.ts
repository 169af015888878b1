/*
 * Checks on a temporary tree that installing the launchers can be repeated: a second run writes
 * nothing, and a later one restores only what was altered.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HOLLEX_EXECUTABLE_NAMES } from "../../shared/engine.js";
import { install, STANDIN_RUNTIMES } from "./install.js";

let tree = "";
afterEach(() => rmSync(tree, { recursive: true, force: true }));

describe("the stand-in's launchers", () => {
  it("are written once; a tree that has them as they are is left alone, and a changed one is mended", () => {
    tree = mkdtempSync(join(tmpdir(), "standin-install-"));
    mkdirSync(join(tree, "standins", "engine"), { recursive: true });
    // Empty files are enough, since install only checks that both entries exist.
    for (const name of ["main.js", "kelmc-main.js"]) writeFileSync(join(tree, "standins", "engine", name), "");
    const all = install(tree);
    expect(all).toHaveLength(STANDIN_RUNTIMES.length * (HOLLEX_EXECUTABLE_NAMES.length + 1));
    expect(install(tree)).toEqual([]);
    writeFileSync(all[0]!, "changed");
    // Here the text stays intact and only the mode differs, so the permission check alone must
    // catch it.
    chmodSync(all[1]!, 0o700);
    expect(install(tree)).toEqual([all[0], all[1]]);
    expect(install(tree)).toEqual([]);
  });
});
