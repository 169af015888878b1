/*
 * Checks how an engine build is chosen and located and which access arguments it gets, with fake
 * existence tests, inventories and port loaders in place of a real disk, machine or server. Helper
 * functions build a valid record for a Linux machine or a dev source run, and each case overrides
 * just the fields it is about, so a failure points at that field. Tables of cases carry the
 * expected result or the full error message. The message texts matter beyond display, since the
 * locator decides by them whether a launch may fall back to the CPU build.
 */
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import {
  buildHollexAccessArgs,
  createHollexExecutableLocator,
  getBaseDir,
  getHollexDir,
  listExternalIpv4Addresses,
  packagedResourcesDir,
  readDevServerPort,
  requireHollexExecutable,
  selectHollexRuntime,
  type AccessArgumentOptions,
  type RuntimeSelectionOptions,
} from "./hollex-build.js";

const HOLLEX_DIR = "/opt/app/server";
const NVIDIA = { controllers: [{ vendor: "NVIDIA Corporation" }] };
/**
 * Two controllers, neither vendor containing "nvidia", so the inventory is valid and a request for
 * the GPU build still fails on the hardware check.
 */
const AMD = { controllers: [{ vendor: "Advanced Micro Devices, Inc. [AMD/ATI]" }, { vendor: "Intel" }] };
/**
 * An empty list passes the inventory check, because `every` holds for no entries. It means "no
 * GPU", not "malformed".
 */
const NONE = { controllers: [] };

/**
 * An existence test that knows runtime folders only. With folders("linux") it answers true for
 * /opt/app/server/hollex/linux and false for anything inside it, which is enough for
 * selectHollexRuntime, as that asks about the GPU folder and not about the executable.
 */
function folders(...runtimes: string[]): (path: string) => boolean {
  const present = new Set(runtimes.map((runtime) => join(HOLLEX_DIR, "hollex", runtime)));
  return (path) => present.has(path);
}

/**
 * Override values are typed unknown so that a case can pass a wrong type, such as a number for the
 * configured runtime; the cast at the end lets it through to the runtime checks.
 */
function options(
  overrides: Partial<Record<keyof RuntimeSelectionOptions, unknown>> = {},
): RuntimeSelectionOptions {
  return {
    arch: "x64",
    configuredRuntime: undefined,
    hollexDir: HOLLEX_DIR,
    executableBaseName: "orvane",
    exists: folders("linux", "linux-nvidia", "windows", "windows-nvidia"),
    graphics: NVIDIA,
    platform: "linux",
    // Off by default although the hardware and the GPU folders are there, so a case gets the GPU
    // build by changing this one field.
    readGpuPreference: () => false,
    ...overrides,
  } as RuntimeSelectionOptions;
}

describe("getBaseDir", () => {
  const debug = vi.fn();
  it.each([
    ["a source run", false, "linux", "/work/build", []],
    ["a packaged build", true, "linux", "/opt/orvane/resources", ["App is packaged. Using Resources path."]],
    [
      "a packaged build on macOS",
      true,
      "darwin",
      "/Applications/Orvane.app/Contents/Resources",
      ["App is packaged on darwin. Using Contents/Resources path"],
    ],
  ])("%s", (_label, isPackaged, platform, expected, logged) => {
    // The spy is shared by the cases. Without the reset, the macOS case would also see the line
    // logged by the packaged Linux case before it.
    debug.mockClear();
    // On macOS the answer is two levels up from this folder. The packaged Linux case keeps the
    // source run's folder, so its expected path can come only from resourcesDir.
    const mainScriptDir =
      platform === "darwin"
        ? "/Applications/Orvane.app/Contents/Resources/app.package/tron"
        : "/work/build/tron";
    expect(
      getBaseDir({ mainScriptDir, isPackaged, platform, resourcesDir: "/opt/orvane/resources", debug }),
    ).toBe(expected);
    expect(debug.mock.calls.map((call) => call[0])).toEqual(logged);
  });

  it("places the engine in server/ of a source run and in the base folder of a packaged build", () => {
    expect(getHollexDir("/work/build", false)).toBe("/work/build/server");
    expect(getHollexDir("/opt/orvane/resources", true)).toBe("/opt/orvane/resources");
  });

  // The path is cut at the archive's name: "/opt/orvane/resources/app.package/tron" keeps the
  // parts before "app.package".
  it("finds the resources folder that holds the package archive", () => {
    expect(packagedResourcesDir("/opt/orvane/resources/app.package/tron", "app.package")).toBe(
      "/opt/orvane/resources",
    );
    // An archive directly under the root leaves one empty part, which joins to an empty string;
    // the function then answers the separator itself.
    expect(packagedResourcesDir("/app.package/tron", "app.package")).toBe("/");
    // The archive name does not occur, so lastIndexOf gives -1 and the answer is null, not an
    // error.
    expect(packagedResourcesDir("/work/build/tron", "app.package")).toBeNull();
  });

  it("refuses malformed options", () => {
    expect(() => getBaseDir({ mainScriptDir: "", isPackaged: false } as never)).toThrow(
      "hollex_base_dir_options_invalid",
    );
  });
});

describe("selectHollexRuntime", () => {
  // Each row holds a label, the overrides, the expected runtime and the expected selectedBy. The
  // first row passes "junk" as inventory and still succeeds, because a configured runtime is
  // trimmed and used before the inventory or the GPU preference is looked at.
  const cases: Array<[string, Partial<Record<keyof RuntimeSelectionOptions, unknown>>, string, string]> = [
    [
      "linux-only configured with blanks, whatever GPU and inventory",
      { configuredRuntime: "  linux-only ", readGpuPreference: () => true, graphics: "junk" },
      "linux-only",
      "configured_runtime",
    ],
    ["an empty configured runtime counts as unset", { configuredRuntime: "" }, "linux", "platform_default"],
    [
      "an all-blank configured runtime counts as unset",
      { configuredRuntime: "   " },
      "linux",
      "platform_default",
    ],
    [
      "Linux, GPU on, NVIDIA, GPU folder present",
      { readGpuPreference: () => true },
      "linux-nvidia",
      "gpu_preference",
    ],
    [
      "Linux, vendor nvidia in lower case",
      { readGpuPreference: () => true, graphics: { controllers: [{ vendor: "nvidia" }] } },
      "linux-nvidia",
      "gpu_preference",
    ],
    ["Linux, GPU off, NVIDIA", {}, "linux", "platform_default"],
    ["Linux, GPU off, no NVIDIA", { graphics: AMD }, "linux", "platform_default"],
    [
      "Windows, GPU on, NVIDIA",
      { platform: "win32", readGpuPreference: () => true },
      "windows-nvidia",
      "gpu_preference",
    ],
    [
      "Windows, GPU off, NVIDIA, no folder test",
      {
        platform: "win32",
        // Throws when called, so the case passes only if the folder test is skipped, as it must be
        // while the GPU preference is off.
        exists: () => {
          throw new Error("no folder test expected");
        },
      },
      "windows",
      "platform_default",
    ],
    [
      "macOS on Apple silicon with GPU on",
      { platform: "darwin", arch: "arm64", readGpuPreference: () => true, graphics: NONE },
      "macos-metal",
      "platform_default",
    ],
    [
      "macOS on Intel with GPU on",
      { platform: "darwin", readGpuPreference: () => true, graphics: NONE },
      "macos",
      "platform_default",
    ],
    [
      "configured macos-debug on macOS",
      { platform: "darwin", configuredRuntime: "macos-debug" },
      "macos-debug",
      "configured_runtime",
    ],
  ];
  it.each(cases)("%s", (_label, overrides, runtime, selectedBy) => {
    const selection = selectHollexRuntime(options(overrides));
    expect(selection).toMatchObject({ runtime, selectedBy });
    // For the runtime "linux" this is /opt/app/server/hollex/linux/bin. The folder follows from
    // the runtime alone, whichever way that was selected.
    expect(selection.exeDir).toBe(join(HOLLEX_DIR, "hollex", runtime, "bin"));
    expect(Object.isFrozen(selection)).toBe(true);
  });

  // The suffix depends on the platform in the options, not on the machine that runs the tests, so
  // the Windows names can be checked anywhere.
  it.each([
    ["orvane", "win32", "orvane.exe"],
    ["hollex", "win32", "hollex.exe"],
    ["orvane", "linux", "orvane"],
  ])("names the executable %s on %s %s", (base, platform, name) => {
    expect(selectHollexRuntime(options({ executableBaseName: base, platform })).executableName).toBe(name);
  });

  // Each row gives the complete message. The blank in " linux-only" is gone from its message
  // because trimming comes first, and an existence test answering 1 is refused although 1 is
  // truthy: only a real boolean counts.
  const failures: Array<[string, Partial<Record<keyof RuntimeSelectionOptions, unknown>>, string]> = [
    [
      "linux-only on Windows",
      { platform: "win32", configuredRuntime: " linux-only" },
      "Invalid HOLLEX_RUNTIME 'linux-only' for win32. Expected one of: windows, windows-nvidia, windows-nvidia-debug, windows-nvidia-pro",
    ],
    [
      "a configured runtime on another platform",
      { platform: "freebsd", configuredRuntime: "linux" },
      "Unsupported platform: freebsd",
    ],
    ["an unsupported platform", { platform: "freebsd" }, "Unsupported platform: freebsd"],
    [
      "GPU on, AMD and Intel only, Linux",
      { readGpuPreference: () => true, graphics: AMD },
      "The requested GPU mode requires supported NVIDIA hardware.",
    ],
    [
      "GPU on, no controller, Windows",
      { platform: "win32", readGpuPreference: () => true, graphics: NONE },
      "The requested GPU mode requires supported NVIDIA hardware.",
    ],
    [
      "GPU on, NVIDIA, Linux GPU folder missing",
      { readGpuPreference: () => true, exists: folders("linux") },
      "The requested Linux GPU runtime is unavailable.",
    ],
    [
      "GPU on, NVIDIA, Windows GPU folder missing",
      { platform: "win32", readGpuPreference: () => true, exists: folders("windows") },
      "The requested Windows GPU runtime is unavailable.",
    ],
    ["an inventory without controllers", { graphics: {} }, "GPU inventory is invalid."],
    [
      "a controller without a text vendor",
      { graphics: { controllers: [{ vendor: 5 }] } },
      "GPU inventory is invalid.",
    ],
    [
      "a GPU preference that is no boolean",
      { readGpuPreference: () => "yes" },
      "hollex_runtime_gpu_preference_invalid",
    ],
    [
      "an existence test that answers no boolean",
      { readGpuPreference: () => true, exists: () => 1 },
      "hollex_runtime_exists_result_invalid",
    ],
    ["a foreign executable base name", { executableBaseName: "engine" }, "hollex_runtime_selection_invalid"],
    ["an empty platform", { platform: "" }, "hollex_runtime_selection_invalid"],
    ["an empty engine folder", { hollexDir: "" }, "hollex_runtime_selection_invalid"],
    ["a configured runtime that is no text", { configuredRuntime: 3 }, "hollex_runtime_selection_invalid"],
    ["an existence test that is no function", { exists: true }, "hollex_runtime_selection_invalid"],
  ];
  it.each(failures)("refuses %s", (_label, overrides, message) => {
    // Passing an Error compares the whole message, where a plain string would accept any message
    // containing it. A changed word in a GPU failure would stop the locator from recognising it
    // and falling back.
    expect(() => selectHollexRuntime(options(overrides))).toThrow(new Error(message));
  });

  it("refuses a record with a ninth key or a missing one", () => {
    expect(() => selectHollexRuntime({ ...options(), extra: 1 } as never)).toThrow(
      "hollex_runtime_selection_invalid",
    );
    // Takes the key out altogether. A key that is present but undefined is a different matter:
    // options() itself passes configuredRuntime that way and is accepted.
    const { graphics: _graphics, ...missing } = options();
    expect(() => selectHollexRuntime(missing as never)).toThrow("hollex_runtime_selection_invalid");
  });
});

describe("requireHollexExecutable", () => {
  it("passes when the executable exists and names the path when it does not", () => {
    const selection = selectHollexRuntime(options());
    const path = join(HOLLEX_DIR, "hollex", "linux", "bin", "orvane");
    // True for exactly one path, so the check passes only when folder and name are joined into
    // that path.
    expect(() => requireHollexExecutable(selection, (candidate: string) => candidate === path)).not.toThrow();
    expect(() => requireHollexExecutable(selection, () => false)).toThrow(
      new Error(`Hollex executable not found: ${path}`),
    );
  });

  // Answers true for everything, so the first two refusals below come from the selection's shape
  // and not from an absent executable.
  const yes = (): boolean => true;
  it.each<[unknown, unknown]>([
    [{ exeDir: "", executableName: "orvane" }, yes],
    [{ exeDir: "/x" }, yes],
    [{ exeDir: "/x", executableName: "orvane" }, "exists"],
  ])("refuses a malformed requirement %#", (selection, exists) => {
    expect(() => requireHollexExecutable(selection, exists)).toThrow("hollex_executable_requirement_invalid");
  });
});

describe("the executable locator", () => {
  // Builds a locator with its own log arrays on each call, so one test's lines do not reach
  // another. Unlike options(), it starts with the GPU preference on.
  function locator(overrides: Record<string, unknown> = {}) {
    const lines: string[] = [];
    const errors: string[] = [];
    const executables = new Set([
      join(HOLLEX_DIR, "hollex", "linux", "bin", "orvane"),
      join(HOLLEX_DIR, "hollex", "linux-nvidia", "bin", "orvane"),
    ]);
    const instance = createHollexExecutableLocator({
      arch: "x64",
      env: {},
      executableBaseName: "orvane",
      // The GPU path asks twice: first for the runtime folder, then for the executable in it. The
      // CPU folder needs no entry of its own, since only its executable is asked about.
      exists: (path: string) => executables.has(path) || path === join(HOLLEX_DIR, "hollex", "linux-nvidia"),
      getGraphics: () => NVIDIA,
      platform: "linux",
      readGpuPreference: () => true,
      debug: (line: string) => lines.push(line),
      error: (line: string) => errors.push(line),
      ...overrides,
    } as never);
    return { instance, lines, errors };
  }

  it("logs the GPU choice and the runtime and answers the folder and name", () => {
    const { instance, lines } = locator();
    expect(instance.getHollexExecutableInfo(HOLLEX_DIR)).toEqual([
      join(HOLLEX_DIR, "hollex", "linux-nvidia", "bin"),
      "orvane",
    ]);
    // Compared before the probe path is requested, because getCatalogProbePath runs the whole
    // selection again and would log both lines a second time.
    expect(lines).toEqual(["Using GPU mode based on user preference", "Hollex Runtime: linux-nvidia"]);
    // The fake existence test does not know "kelmc", yet the path is returned: only the engine
    // executable beside it is checked.
    expect(instance.getCatalogProbePath(HOLLEX_DIR)).toBe(
      join(HOLLEX_DIR, "hollex", "linux-nvidia", "bin", "kelmc"),
    );
  });

  it("logs the override and fails for a missing executable after logging the runtime", () => {
    const { instance, lines } = locator({ env: { HOLLEX_RUNTIME: "linux-only" } });
    expect(() => instance.getHollexExecutableInfo(HOLLEX_DIR)).toThrow(
      `Hollex executable not found: ${join(HOLLEX_DIR, "hollex", "linux-only", "bin", "orvane")}`,
    );
    // Both lines are there despite the throw, since the existence check runs after the logging.
    // That leaves the chosen runtime in the log when a start fails.
    expect(lines).toEqual(["Using HOLLEX_RUNTIME override", "Hollex Runtime: linux-only"]);
  });

  it("falls back to the CPU build with an error line when the stored GPU preference cannot be served", () => {
    // The first selection fails with a message listed in GPU_RUNTIME_FAILURES, so a second one
    // runs with the preference forced to false and picks "linux".
    const { instance, lines, errors } = locator({ getGraphics: () => AMD });
    expect(instance.getHollexExecutableInfo(HOLLEX_DIR)).toEqual([
      join(HOLLEX_DIR, "hollex", "linux", "bin"),
      "orvane",
    ]);
    expect(errors).toEqual([
      "GPU runtime unavailable, starting the CPU runtime instead: The requested GPU mode requires supported NVIDIA hardware.",
    ]);
    // No "Using GPU mode" line appears, because the second selection reports platform_default.
    expect(lines).toEqual(["Hollex Runtime: linux"]);
  });

  it("does not hide other failures behind the CPU fallback", () => {
    // A malformed inventory is not among the listed GPU failures, so the error passes through and
    // no fallback line is written.
    const { instance, errors } = locator({ getGraphics: () => ({ controllers: "none" }) });
    expect(() => instance.getHollexExecutableInfo(HOLLEX_DIR)).toThrow("GPU inventory is invalid.");
    expect(errors).toEqual([]);
  });

  it("checks a GPU preference before it is stored", () => {
    // The argument is what gets tested, not the stored preference, and there is no CPU fallback: a
    // GPU build that cannot be served comes back as a reason.
    expect(locator().instance.checkGpuPreference(HOLLEX_DIR, true)).toBeNull();
    expect(locator().instance.checkGpuPreference(HOLLEX_DIR, false)).toBeNull();
    expect(locator({ getGraphics: () => AMD }).instance.checkGpuPreference(HOLLEX_DIR, true)).toBe(
      "The requested GPU mode requires supported NVIDIA hardware.",
    );
    // With nothing on disk the two choices stop at different points: GPU on at the folder test,
    // GPU off later at the executable, as it has no folder test.
    const noGpuFolder = locator({ exists: () => false });
    expect(noGpuFolder.instance.checkGpuPreference(HOLLEX_DIR, true)).toBe(
      "The requested Linux GPU runtime is unavailable.",
    );
    expect(noGpuFolder.instance.checkGpuPreference(HOLLEX_DIR, false)).toMatch(
      /^Hollex executable not found: /,
    );
  });

  it("refuses malformed options", () => {
    expect(() => createHollexExecutableLocator({} as never)).toThrow("hollex_executable_locator_invalid");
  });
});

describe("listExternalIpv4Addresses", () => {
  // The order matters because the addresses go into the origins argument as listed. An address
  // ending in 255 is kept, since only the range 0 to 255 of each part is checked.
  it("keeps external IPv4 addresses in order and skips internal and IPv6 entries", () => {
    expect(
      listExternalIpv4Addresses({
        lo: [{ address: "127.0.0.1", internal: true, family: "IPv4" }],
        eth0: [
          { address: "192.168.1.20", internal: false, family: "IPv4" },
          { address: "fe80::1", internal: false, family: "IPv6" },
        ],
        wlan0: [{ address: "10.0.0.255", internal: false, family: "IPv4" }],
      }),
    ).toEqual(["192.168.1.20", "10.0.0.255"]);
  });

  // One bad entry refuses the whole listing instead of being skipped. "001" fails because the
  // pattern allows no leading zeros, and "256" because it is out of range.
  it.each([
    [
      "an address with a leading zero",
      { eth0: [{ address: "192.168.001.20", internal: false, family: "IPv4" }] },
    ],
    ["a part above 255", { eth0: [{ address: "192.168.1.256", internal: false, family: "IPv4" }] }],
    ["three parts", { eth0: [{ address: "192.168.1", internal: false, family: "IPv4" }] }],
    ["an interface that is no list", { eth0: { address: "1.2.3.4" } }],
    ["a numeric family", { eth0: [{ address: "1.2.3.4", internal: false, family: 4 }] }],
    ["an entry without internal", { eth0: [{ address: "1.2.3.4", family: "IPv4" }] }],
    ["a list of interfaces", []],
  ])("refuses %s", (_label, value) => {
    expect(() => listExternalIpv4Addresses(value)).toThrow(new Error("hollex_interface_addresses_invalid"));
  });
});

describe("buildHollexAccessArgs", () => {
  const interfaces = { eth0: [{ address: "192.168.1.20", internal: false, family: "IPv4" }] };
  // The defaults describe an unpackaged run in "dev", the one combination that yields arguments;
  // changing either field gives an empty list or, with allowed hosts set, an error.
  function access(
    overrides: Partial<Record<keyof AccessArgumentOptions, unknown>> = {},
  ): AccessArgumentOptions {
    return {
      appEnv: "dev",
      devAllowedHosts: undefined,
      interfaceAddresses: interfaces,
      isPackaged: false,
      loadDevPort: async () => 4000,
      ...overrides,
    } as AccessArgumentOptions;
  }

  // The two loopback names come first, then the external address, each with the port from
  // loadDevPort, joined by semicolons into one argument.
  const origins = "http://localhost:4000;http://127.0.0.1:4000;http://192.168.1.20:4000";
  // An array is the expected result, a string the expected error message. The hosts' form is
  // checked before the environment, so "a b" in a live packaged build is reported as invalid,
  // while the well-formed "a.lan" in qa is reported as not permitted.
  const cases: Array<[string, Partial<Record<keyof AccessArgumentOptions, unknown>>, string[] | string]> = [
    ["a dev source run without allowed hosts", {}, ["--allowed-origins", origins]],
    ["an empty allowed-hosts value counts as unset", { devAllowedHosts: "" }, ["--allowed-origins", origins]],
    [
      "two allowed hosts joined by ;",
      { devAllowedHosts: "dev.example;box.lan" },
      ["--allowed-origins", origins, "--allowed-hosts", "dev.example;box.lan", "--host", "0.0.0.0"],
    ],
    [
      "repeated hosts appear once",
      { interfaceAddresses: { a: [{ address: "127.0.0.1", internal: false, family: "IPv4" }] } },
      ["--allowed-origins", "http://localhost:4000;http://127.0.0.1:4000"],
    ],
    ["a qa run", { appEnv: "qa" }, []],
    ["a packaged build of the dev environment", { isPackaged: true }, []],
    ["two hosts joined by ;;", { devAllowedHosts: "a;;b" }, "hollex_dev_allowed_hosts_invalid"],
    ["two hosts joined by a blank", { devAllowedHosts: "a b" }, "hollex_dev_allowed_hosts_invalid"],
    ["a trailing separator", { devAllowedHosts: "a," }, "hollex_dev_allowed_hosts_invalid"],
    [
      "allowed hosts over 4096 characters",
      { devAllowedHosts: "a".repeat(4097) },
      "hollex_dev_allowed_hosts_invalid",
    ],
    [
      "malformed allowed hosts in a live packaged build",
      { appEnv: "live", isPackaged: true, devAllowedHosts: "a b" },
      "hollex_dev_allowed_hosts_invalid",
    ],
    [
      "allowed hosts outside a dev source run",
      { appEnv: "qa", devAllowedHosts: "a.lan" },
      "hollex_dev_allowed_hosts_not_permitted",
    ],
    [
      "allowed hosts in a packaged build",
      { isPackaged: true, devAllowedHosts: "a.lan" },
      "hollex_dev_allowed_hosts_not_permitted",
    ],
    ["port 0", { loadDevPort: async () => 0 }, "hollex_dev_port_invalid"],
    ["port 65536", { loadDevPort: async () => 65536 }, "hollex_dev_port_invalid"],
    ["a port as text", { loadDevPort: async () => "4000" }, "hollex_dev_port_invalid"],
    ["a bad interface list", { interfaceAddresses: { eth0: "x" } }, "hollex_interface_addresses_invalid"],
    ["an unknown environment", { appEnv: "prod" }, "hollex_access_configuration_invalid"],
    ["a packaged flag as text", { isPackaged: "no" }, "hollex_access_configuration_invalid"],
    ["interfaces as a list", { interfaceAddresses: [] }, "hollex_access_configuration_invalid"],
    ["a port loader that is no function", { loadDevPort: 4000 }, "hollex_access_configuration_invalid"],
  ];
  it.each(cases)("%s", async (_label, overrides, expected) => {
    // The function is async, so even its option errors arrive as rejections; without the await,
    // the test could end before the assertion settles.
    if (typeof expected === "string")
      await expect(buildHollexAccessArgs(access(overrides))).rejects.toThrow(new Error(expected));
    else expect(await buildHollexAccessArgs(access(overrides))).toEqual(expected);
  });

  // Outside a dev source run the function returns before loadDevPort is called, so a live start
  // does not depend on a development port.
  it("asks for the development port only in a dev source run", async () => {
    const loadDevPort = vi.fn(async () => 4000);
    await buildHollexAccessArgs(access({ appEnv: "live", loadDevPort }));
    expect(loadDevPort).not.toHaveBeenCalled();
  });
});

describe("readDevServerPort", () => {
  // Blanks around the digits are trimmed, and "40a" gives NaN instead of the default 5173, so a
  // mistyped port is refused later by buildHollexAccessArgs.
  it.each([
    [{}, 5173],
    [{ DEV_SERVER_PORT: "4000" }, 4000],
    [{ DEV_SERVER_PORT: " 4000 " }, 4000],
    [{ DEV_SERVER_PORT: "40a" }, Number.NaN],
  ])("reads %j", (env, port) => {
    // toBe compares with Object.is, under which NaN equals NaN; a plain === would fail the last
    // row.
    expect(readDevServerPort(env)).toBe(port);
  });
});
