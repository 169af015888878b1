/*
 * Checks how environment settings and window options turn into Chromium's command line, without
 * starting a browser. The two settings are parsed from literal environments, and accepted values
 * are then passed by hand to the switch builder, so parsing and output are tested apart. Most
 * switch checks look for an entry or a prefix, which leaves order and further switches free. Only
 * the executable search touches the disk, in a temporary folder.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  chromiumSwitches,
  findChromium,
  HOST_RULES_VARIABLE,
  hostRulesFrom,
  TRUSTED_SPKI_VARIABLE,
  trustedSpkiFrom,
} from "./switches.js";

/**
 * Leaves out the optional hashes and host rules, so a list built from it shows what an ordinary
 * run gets; tests spread it and change one field.
 */
const base = {
  profileDir: "/p",
  headless: false,
  runningAsRoot: false,
  windowClass: "orvane",
  firstWindowUrl: "data:,",
};

describe("Chromium switches", () => {
  it.each([
    ["the loopback address", "http://127.0.0.1:41234/wp-json", true],
    ["a name under .localhost", "https://backend.stand-in.localhost:8443/wp-json", true],
    ["a real backend", "https://orvane.example/wp-json", false],
    ["a name that only ends in localhost", "https://evil-localhost/wp-json", false],
    ["a .localhost lookalike", "https://localhost.orvane.example/wp-json", false],
    ["no backend", undefined, false],
  ])("trusts the stand-ins' key only with a stand-in backend: %s", (_what, restBase, trusted) => {
    // 43 base64 characters and one padding sign, the length of an encoded 32-byte SHA-256.
    const hash = "q".repeat(43) + "=";
    const env = { [TRUSTED_SPKI_VARIABLE]: hash, ...(restBase ? { REST_BASE: restBase } : {}) };
    expect(trustedSpkiFrom(env, true)).toEqual(trusted ? [hash] : []);
  });

  it("accepts only the certificate hashes the stand-in setting names, and none by default", () => {
    const hash = "q".repeat(43) + "=";
    const standin = { REST_BASE: "http://127.0.0.1:41234/wp-json" };
    expect(trustedSpkiFrom(standin, true)).toEqual([]);
    // Each entry is judged alone: the sliced hash has 42 characters before its padding and is
    // dropped, while the valid one beside it stays.
    expect(
      trustedSpkiFrom({ ...standin, [TRUSTED_SPKI_VARIABLE]: `${hash},not-a-hash,${hash.slice(1)}` }, true),
    ).toEqual([hash]);
    // An installed application reads no such setting.
    expect(trustedSpkiFrom({ ...standin, [TRUSTED_SPKI_VARIABLE]: hash }, false)).toEqual([]);
    expect(chromiumSwitches(base).some((arg) => arg.startsWith("--ignore-certificate-errors"))).toBe(false);
    expect(chromiumSwitches({ ...base, trustedSpki: [hash] })).toContain(
      `--ignore-certificate-errors-spki-list=${hash}`,
    );
  });

  it("maps only stand-in host names to loopback ports, in a source run beside a stand-in backend", () => {
    const rule = "MAP hosted.orvane.invalid 127.0.0.1:8443";
    const standin = { REST_BASE: "http://127.0.0.1:41234/wp-json" };
    const rules = [rule, "MAP * 127.0.0.1:1", "MAP a.example 10.0.0.1:443", "EXCLUDE x.y"].join(",");
    expect(hostRulesFrom(standin, true)).toEqual([]);
    expect(hostRulesFrom({ ...standin, [HOST_RULES_VARIABLE]: rules }, true)).toEqual([rule]);
    // An installed application, and a run against a real backend, read no such setting.
    expect(hostRulesFrom({ ...standin, [HOST_RULES_VARIABLE]: rule }, false)).toEqual([]);
    expect(
      hostRulesFrom({ REST_BASE: "https://orvane.example/wp-json", [HOST_RULES_VARIABLE]: rule }, true),
    ).toEqual([]);
    expect(chromiumSwitches(base).some((arg) => arg.startsWith("--host-resolver-rules"))).toBe(false);
    expect(chromiumSwitches({ ...base, hostRules: [rule] })).toContain(`--host-resolver-rules=${rule}`);
  });

  it("keeps the sandbox for every user but root", () => {
    expect(chromiumSwitches(base)).not.toContain("--no-sandbox");
    expect(chromiumSwitches({ ...base, runningAsRoot: true })).toEqual(
      expect.arrayContaining(["--no-sandbox", "--test-type"]),
    );
  });

  it("passes one merged feature list with the local-network fix, the offline switches and our own profile", () => {
    const args = chromiumSwitches(base);
    // Chromium takes the last value of a repeated switch, so a second feature list would silently
    // undo the first.
    const features = args.filter((arg) => arg.startsWith("--disable-features="));
    expect(features).toHaveLength(1);
    expect(features[0]?.split("=")[1]?.split(",")).toContain("LocalNetworkAccessChecks");
    for (const expected of [
      "--remote-debugging-pipe",
      "--user-data-dir=/p",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
      "--class=orvane",
      "--app=data:,",
    ]) {
      expect(args).toContain(expected);
    }
    for (const testOnly of [
      "--disable-popup-blocking",
      "--password-store=basic",
      "--use-mock-keychain",
      "--enable-unsafe-swiftshader",
      "--enable-automation",
    ]) {
      // Containment compares whole entries; the port check below needs a prefix because a port
      // number would follow the name.
      expect(args).not.toContain(testOnly);
    }
    // Neither the pipe marks the pages as automated, nor does any port let another client in.
    expect(args).toContain("--disable-blink-features=AutomationControlled");
    expect(args.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
    expect(args).not.toContain("--headless");
    expect(chromiumSwitches({ ...base, headless: true })).toContain("--headless");
  });

  it("finds chromium on PATH or at the configured path", async () => {
    const dir = await mkdtemp(join(tmpdir(), "chromium-"));
    try {
      const executable = join(dir, "chromium");
      await writeFile(executable, "#!/bin/sh\n");
      await chmod(executable, 0o755);
      // The missing first folder shows that the search goes on after a failed candidate.
      expect(findChromium(null, `/nonexistent:${dir}`)).toBe(executable);
      expect(findChromium(executable, "")).toBe(executable);
      // A configured path that is missing fails even though the PATH folder holds a chromium:
      // there is no fallback.
      expect(() => findChromium(join(dir, "missing"), dir)).toThrow("chromium_not_found");
      expect(() => findChromium(null, "/nonexistent")).toThrow("chromium_not_found");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
