/*
 * Checks when an installed npm tree counts as current, so that setup can skip a second install.
 * Each fixture case writes a lock file and, if wanted, npm's own install record into a temporary
 * folder, then asks for the verdict on a given machine. No packages are installed; only the two
 * JSON files are compared. The last case reads the repository's real tree instead.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { installedTreeIsCurrent, type Machine } from "./setup.mjs";

const LINUX: Machine = { platform: "linux", arch: "x64", libc: "glibc" };

/**
 * On LINUX the darwin entry fails on os and the musl entry on libc, so both may be absent; the
 * linux-x64 one may not, although it is optional too.
 */
const LOCK = {
  "": { name: "app", version: "1.0.0" },
  "node_modules/ws": { version: "8.0.0", integrity: "sha512-ws" },
  "node_modules/@esbuild/linux-x64": {
    version: "0.25.0",
    integrity: "sha512-l",
    optional: true,
    os: ["linux"],
    cpu: ["x64"],
  },
  "node_modules/@esbuild/darwin-arm64": {
    version: "0.25.0",
    integrity: "sha512-d",
    optional: true,
    os: ["darwin"],
    cpu: ["arm64"],
  },
  "node_modules/@napi/linux-x64-musl": {
    version: "2.0.0",
    integrity: "sha512-m",
    optional: true,
    os: ["linux"],
    libc: ["musl"],
  },
};

// What a plain `npm ci` on LINUX leaves in node_modules/.package-lock.json.
const INSTALLED = {
  "node_modules/ws": LOCK["node_modules/ws"],
  "node_modules/@esbuild/linux-x64": LOCK["node_modules/@esbuild/linux-x64"],
};

let folder = "";
// `force` matters after the last test, which makes no tree: `folder` then still names one already
// removed.
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function tree(installed: Record<string, object> | null): string {
  folder = mkdtempSync(join(tmpdir(), "setup-test-"));
  writeFileSync(join(folder, "package-lock.json"), JSON.stringify({ lockfileVersion: 3, packages: LOCK }));
  // Null leaves out node_modules altogether, which ends the check before the lock file is read.
  if (installed !== null) {
    mkdirSync(join(folder, "node_modules"));
    writeFileSync(
      join(folder, "node_modules", ".package-lock.json"),
      JSON.stringify({ lockfileVersion: 3, packages: installed }),
    );
  }
  return folder;
}

describe("installedTreeIsCurrent", () => {
  it("takes the tree npm ci made as current, without the optional packages of other machines", () => {
    expect(installedTreeIsCurrent(tree(INSTALLED), LINUX)).toBe(true);
  });

  // All rows but the last change the record; the last keeps it and changes the machine, so the
  // absent musl package becomes a required one.
  it.each<[string, Record<string, object> | null, Machine]>([
    ["no record of an install", null, LINUX],
    [
      "a package at another version",
      { ...INSTALLED, "node_modules/ws": { version: "7.0.0", integrity: "sha512-ws" } },
      LINUX,
    ],
    [
      "a package with another integrity",
      { ...INSTALLED, "node_modules/ws": { version: "8.0.0", integrity: "sha512-x" } },
      LINUX,
    ],
    [
      "a package the lock no longer names",
      { ...INSTALLED, "node_modules/left": { version: "1.0.0" } },
      LINUX,
    ],
    [
      "a missing package",
      { "node_modules/@esbuild/linux-x64": LOCK["node_modules/@esbuild/linux-x64"] },
      LINUX,
    ],
    ["a missing optional package of this machine", { "node_modules/ws": LOCK["node_modules/ws"] }, LINUX],
    ["a missing optional package of this libc", INSTALLED, { ...LINUX, libc: "musl" }],
  ])("installs again on %s", (_label, installed, machine) => {
    expect(installedTreeIsCurrent(tree(installed), machine)).toBe(false);
  });

  it("reads this repository's own tree as current after npm ci", () => {
    // With no machine passed, the running one is used, so this needs node_modules to match the
    // lock file here.
    expect(installedTreeIsCurrent(join(import.meta.dirname, ".."))).toBe(true);
  });
});
