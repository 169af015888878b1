/*
 * Checks how stored settings become the run's engine address, and how that address then decides
 * which frames may reach the main process. Most cases go through buildRendererRuntimeOptions into
 * resolveLocalRendererRuntime, the chain that decideRendererRuntime runs inside its try block; the
 * resulting record feeds the origin, pattern and page address. The refusal tables compare error
 * codes, and some rows hold several bad values at once to prove which check comes first. The
 * shared constants are only read, so the tests don't depend on their order.
 */
import { pathToFileURL } from "node:url";
import { describe, expect, it, vi } from "vitest";
import {
  assertAppIpcFrame,
  assertRuntime,
  buildAppLocalPages,
  buildAppPagePaths,
  buildRendererRuntimeOptions,
  buildRendererUrl,
  decideRendererRuntime,
  rendererInferenceHost,
  rendererOrigin,
  rendererUrlPattern,
  resolveLocalRendererRuntime,
} from "./renderer-runtime.js";

/**
 * Written out instead of imported, so a changed port constant fails here. Control and UI port are
 * both 6568, so a mix-up of the two can't show in local cases; the remote cases use 7000 and 7001
 * for that.
 */
const LOCAL = { controlHost: "localhost", controlPort: 6568, inferencePort: 6567, uiPort: 6568 };

/**
 * The parameters are unknown so that rows can pass ports as text or hosts that must be refused.
 */
function remoteSettings(host: unknown, controlPort: unknown, uiPort: unknown) {
  return { remoteEnabled: true, remoteHostname: host, remoteControlPort: controlPort, remoteUIPort: uiPort };
}

/**
 * Leaving out the second argument still puts an uiPortOverride key with the value undefined into
 * the options, which the resolver's exact key check needs.
 */
function resolve(settings: unknown, uiPortOverride?: string) {
  return resolveLocalRendererRuntime(
    buildRendererRuntimeOptions({ desktopSettings: settings, uiPortOverride }),
  );
}

describe("runtime record", () => {
  it("is the fixed local record without remote mode", () => {
    expect(resolve({})).toEqual(LOCAL);
    // toEqual treats a key holding undefined like an absent one, so the missing key needs its own
    // assertion.
    expect(resolve({})).not.toHaveProperty("inferenceHost");
    expect(Object.isFrozen(resolve({}))).toBe(true);
  });

  // Both stored values would be refused if they were parsed. The result is still the local record
  // because the parsers run only when remoteEnabled is true.
  it("ignores stored remote values while remote mode is off", () => {
    expect(resolve({ remoteEnabled: false, remoteHostname: "Bad Host", remoteControlPort: "x" })).toEqual(
      LOCAL,
    );
  });

  // One stored host fills both host fields, while the inference port has no setting of its own and
  // comes from a constant.
  it("uses the stored remote host and ports, with inference fixed at 6567", () => {
    expect(resolve(remoteSettings("10.0.0.5", 7000, 7001))).toEqual({
      controlHost: "10.0.0.5",
      controlPort: 7000,
      inferenceHost: "10.0.0.5",
      inferencePort: 6567,
      uiPort: 7001,
    });
  });

  // The resolver checks the flag, then the override, then host, control port and UI port, and the
  // first failure wins: with "Bad", 0 and 0 the host is reported. The empty override is refused
  // too, since only undefined counts as unset. With remote values missing, the builder still makes
  // a remoteSettings object of undefined fields, so the host parser is what refuses.
  it.each<[string, unknown, string | undefined, string]>([
    ["remoteEnabled as text", { remoteEnabled: "true" }, undefined, "remote_renderer_setting_invalid"],
    ["a UI port override", {}, "7000", "renderer_port_override_forbidden"],
    ["an empty UI port override", {}, "", "renderer_port_override_forbidden"],
    ["a bad host before a bad port", remoteSettings("Bad", 0, 0), undefined, "remote_hostname_invalid"],
    [
      "a bad control port before a bad UI port",
      remoteSettings("h", 0, 0),
      undefined,
      "remote_control_port_invalid",
    ],
    ["a bad UI port", remoteSettings("h", 1, "80"), undefined, "remote_ui_port_invalid"],
    ["missing remote values", { remoteEnabled: true }, undefined, "remote_hostname_invalid"],
  ])("refuses %s", (_name, settings, override, message) => {
    expect(() => resolve(settings, override)).toThrow(message);
  });

  // These rows bypass the builder and hand the resolver raw options. The last one can only arise
  // that way, because the builder adds remoteSettings whenever remote mode is on.
  it.each<[string, unknown, string]>([
    ["options without uiPortOverride", { desktopSettings: {} }, "renderer_runtime_configuration_invalid"],
    [
      "options with an extra key",
      { desktopSettings: {}, uiPortOverride: undefined, x: 1 },
      "renderer_runtime_configuration_invalid",
    ],
    [
      "settings that are a list",
      { desktopSettings: [], uiPortOverride: undefined },
      "renderer_runtime_configuration_invalid",
    ],
    [
      "remote mode without remote values",
      { desktopSettings: { remoteEnabled: true }, uiPortOverride: undefined },
      "remote_settings_missing",
    ],
  ])("refuses %s", (_name, options, message) => {
    expect(() => resolveLocalRendererRuntime(options)).toThrow(message);
  });

  it("copies the remote values into the options only in remote mode", () => {
    expect(
      buildRendererRuntimeOptions({ desktopSettings: { remoteHostname: "h" }, uiPortOverride: undefined }),
    ).toEqual({
      desktopSettings: { remoteHostname: "h" },
      uiPortOverride: undefined,
    });
    // The three address fields are copied without remoteEnabled; the resolver reads that flag from
    // desktopSettings.
    expect(
      buildRendererRuntimeOptions({ desktopSettings: remoteSettings("h", 1, 2), uiPortOverride: undefined })
        .remoteSettings,
    ).toEqual({
      remoteHostname: "h",
      remoteControlPort: 1,
      remoteUIPort: 2,
    });
  });
});

describe("page address", () => {
  it("local mode", () => {
    // LOCAL has no inferenceHost, yet the query names localhost for it: rendererInferenceHost
    // falls back to the control host in local mode.
    expect(buildRendererUrl(LOCAL, "chat", false)).toBe(
      "http://localhost:6568/chat/?controlHost=localhost&controlPort=6568&inferenceHost=localhost&inferencePort=6567&uiPort=6568",
    );
    expect(rendererOrigin(LOCAL)).toBe("http://localhost:6568");
    expect(rendererUrlPattern(LOCAL, "chat")).toBe("http://localhost:6568/chat/*");
  });

  it("remote mode", () => {
    const runtime = resolve(remoteSettings("10.0.0.5", 7000, 7001));
    expect(buildRendererUrl(runtime, "chat", true)).toBe(
      "http://10.0.0.5:7001/chat/?controlHost=10.0.0.5&controlPort=7000&inferenceHost=10.0.0.5&inferencePort=6567&uiPort=7001&remote=1",
    );
  });

  it("leaves port 80 out of the origin and the address but not the pattern", () => {
    const runtime = resolve(remoteSettings("engine.lan", 7000, 80));
    expect(rendererOrigin(runtime)).toBe("http://engine.lan");
    expect(buildRendererUrl(runtime, "chat", true)).toMatch(
      /^http:\/\/engine\.lan\/chat\/\?controlHost=engine\.lan&/,
    );
    expect(rendererUrlPattern(runtime, "chat")).toBe("http://engine.lan:80/chat/*");
  });

  // The brackets and colons stay literal in the origin but are escaped by URLSearchParams in the
  // query. Reading the parameter back gives the original host, so the page needs no special
  // handling for IPv6.
  it("percent-encodes an IPv6 host in the query", () => {
    const runtime = resolve(remoteSettings("[fd00::1]", 7000, 8080));
    expect(rendererOrigin(runtime)).toBe("http://[fd00::1]:8080");
    const url = new URL(buildRendererUrl(runtime, "chat", true));
    expect(url.search).toContain("controlHost=%5Bfd00%3A%3A1%5D");
    expect(url.search).toContain("inferenceHost=%5Bfd00%3A%3A1%5D");
    expect(url.searchParams.get("controlHost")).toBe("[fd00::1]");
  });

  it("carries exactly the five keys, and remote=1 only in remote mode", () => {
    const local = new URL(buildRendererUrl(LOCAL, "chat", false));
    // The list comparison also fixes the order of the keys. In local mode the value of remote is
    // null, and the builder skips null values instead of writing an empty parameter.
    expect([...local.searchParams.keys()]).toEqual([
      "controlHost",
      "controlPort",
      "inferenceHost",
      "inferencePort",
      "uiPort",
    ]);
    const remote = new URL(buildRendererUrl(resolve(remoteSettings("h", 1, 2)), "chat", true));
    expect(remote.searchParams.get("remote")).toBe("1");
  });

  // Each call is wrapped in a function so that it throws inside expect and not while the table is
  // built. LOCAL passes assertRuntime, which doesn't look at inferenceHost; the refusal in the
  // third row comes from rendererInferenceHost's own check for remote mode.
  it.each<[string, () => unknown, string]>([
    [
      "a runtime without control host",
      () => rendererOrigin({ controlPort: 1, inferencePort: 1, uiPort: 1 }),
      "remote_backend_runtime_invalid",
    ],
    ["a port as text", () => assertRuntime({ ...LOCAL, uiPort: "6568" }), "remote_backend_runtime_invalid"],
    [
      "remote without inference host",
      () => rendererInferenceHost(LOCAL, true),
      "remote_backend_runtime_invalid",
    ],
    ["an empty app path", () => rendererUrlPattern(LOCAL, ""), "remote_backend_app_path_invalid"],
    [
      "an app path that is not text",
      () => buildRendererUrl(LOCAL, 5, false),
      "remote_backend_app_path_invalid",
    ],
  ])("refuses %s", (_name, call, message) => {
    expect(call).toThrow(message);
  });
});

describe("start-time decision", () => {
  it("local settings give the local runtime and a local frame policy", () => {
    const logError = vi.fn();
    const decision = decideRendererRuntime({}, undefined, logError);
    expect(decision).toEqual({
      remoteMode: false,
      runtime: LOCAL,
      error: null,
      framePolicy: { remote: false, origin: "http://localhost:6568" },
    });
    expect(logError).not.toHaveBeenCalled();
  });

  // The mode test has already set remoteMode to false when the empty override is refused, so the
  // catch block rethrows instead of returning a decision.
  it("ends the start for a local-mode failure", () => {
    expect(() => decideRendererRuntime({}, "", vi.fn())).toThrow("renderer_port_override_forbidden");
  });

  // remoteMode starts as true, so a throw from the mode test itself, as with the list, is also
  // kept and not rethrown. The override that ends a local start is here returned as the decision's
  // error, with no runtime or frame policy.
  it.each<[string, unknown, string | undefined, string]>([
    ["remoteEnabled as text", { remoteEnabled: "true" }, undefined, "remote_renderer_setting_invalid"],
    ["a UI port override in remote mode", remoteSettings("h", 1, 2), "", "renderer_port_override_forbidden"],
    ["an unusable stored host", remoteSettings("Bad", 1, 2), undefined, "remote_hostname_invalid"],
    ["settings that are a list", [], undefined, "remote_backend_settings_invalid"],
  ])("keeps %s for the recovery prompt", (_name, settings, override, code) => {
    const logError = vi.fn();
    const decision = decideRendererRuntime(settings, override, logError);
    expect(decision.remoteMode).toBe(true);
    expect(decision.runtime).toBeNull();
    expect(decision.framePolicy).toBeNull();
    expect(decision.error?.message).toBe(code);
    expect(logError).toHaveBeenCalledWith(`Renderer runtime settings are invalid: ${code}`);
  });
});

describe("frame policy", () => {
  const origin = "http://10.0.0.5:7001";
  const pages = buildAppPagePaths("/app/tron", ["index.html", "splash.html", "error.html"]);
  // The frame check only asks that the sending page is a plain object; it doesn't read the id.
  const page = { id: 1 };
  const top = (url: string) => ({ url, isTopFrame: true });

  // The first row passes on its origin alone, as path and query aren't compared. The others pass
  // through the page set, where the query falls away when the file URL is turned into a path.
  it.each<[string, unknown, unknown]>([
    ["the chat page's main frame", top("http://10.0.0.5:7001/chat/?x=1"), page],
    ["a local page of the window", top(pathToFileURL("/app/tron/splash.html").href), page],
    ["a local page with a query", top(`${pathToFileURL("/app/tron/index.html").href}?a=1`), page],
  ])("passes %s in remote mode", (_name, frame, sender) => {
    expect(() => assertAppIpcFrame(true, frame, sender, origin, pages)).not.toThrow();
  });

  // The help frame has the right origin and fails only because it isn't the top frame. A different
  // port makes a different origin. The dot-dot path is normalised to /app/x/index.html, which
  // isn't in the set.
  it.each<[string, unknown, unknown]>([
    [
      "a help frame inside the chat page",
      { url: "http://10.0.0.5:7001/chat/help/a.html", isTopFrame: false },
      page,
    ],
    ["a main frame at another origin", top("http://10.0.0.6:7001/chat/"), page],
    ["a main frame at another port", top("http://10.0.0.5:7002/chat/"), page],
    ["another local file", top(pathToFileURL("/app/tron/log.html").href), page],
    ["a local page path with a dot-dot step elsewhere", top("file:///app/other/../x/index.html"), page],
    ["a frame whose URL does not parse", top("not a url"), page],
    ["a frame without URL", { isTopFrame: true }, page],
    ["no sending page", top("http://10.0.0.5:7001/chat/"), null],
    ["no frame", null, page],
  ])("refuses %s in remote mode, passes it in local mode", (_name, frame, sender) => {
    expect(() => assertAppIpcFrame(true, frame, sender, origin, pages)).toThrow(
      "app_ipc_sender_frame_invalid",
    );
    // Local mode returns straight after the mode check, so even a null frame or page passes here.
    expect(() => assertAppIpcFrame(false, frame, sender, origin, pages)).not.toThrow();
  });

  // Frame and page are valid in these rows, so the refusal can only come from the argument under
  // test. The text "true" is refused although it is truthy.
  it.each<[string, unknown[], string]>([
    [
      "a mode that is not a boolean",
      ["true", top(origin), page, origin, pages],
      "remote_backend_mode_invalid",
    ],
    ["no expected origin", [true, top(origin), page, "", pages], "app_ipc_expected_origin_invalid"],
    [
      "a page list instead of a set",
      [true, top(origin), page, origin, ["/app/tron/index.html"]],
      "app_ipc_pages_invalid",
    ],
  ])("refuses %s", (_name, args, message) => {
    // The cast drops the typed parameter list so that a spread of unknown values compiles.
    expect(() => (assertAppIpcFrame as (...a: unknown[]) => void)(...args)).toThrow(message);
  });
});

describe("local page set", () => {
  // path.resolve absorbs the folder's trailing slash, and a Set keeps insertion order, so the
  // spread can be compared as a list.
  it("joins names to the folder as absolute paths", () => {
    expect([...buildAppPagePaths("/app/tron/", ["index.html", "error.html"])]).toEqual([
      "/app/tron/index.html",
      "/app/tron/error.html",
    ]);
  });

  // "pages/index" fails because its basename is "index". ".." equals its own basename and needs
  // the explicit check. A bare string is refused before the loop, which would otherwise walk its
  // characters.
  it.each<[string, unknown, unknown]>([
    ["a name with a folder part", "/app", ["pages/index"]],
    ["an empty name", "/app", [""]],
    ["a dot-dot name", "/app", [".."]],
    ["no names", "/app", []],
    ["a relative folder", "app", ["index.html"]],
    ["names that are not a list", "/app", "index.html"],
  ])("refuses %s", (_name, directory, names) => {
    expect(() => buildAppPagePaths(directory, names)).toThrow("app_ipc_pages_invalid");
  });
});

describe("the window's local pages", () => {
  it("are the three pages in the main-process folder's pages/, where the build puts them", () => {
    expect([...buildAppLocalPages("/app/tron")]).toEqual([
      "/app/tron/pages/index.html",
      "/app/tron/pages/splash.html",
      "/app/tron/pages/error.html",
    ]);
    // Joining "pages" to a relative folder leaves it relative, so buildAppPagePaths refuses it.
    expect(() => buildAppLocalPages("tron")).toThrow("app_ipc_pages_invalid");
  });
});

describe("start-time decision record", () => {
  // Object.freeze is shallow, so the runtime and the frame policy must each be frozen on their
  // own.
  it("is frozen, down to its runtime and frame policy", () => {
    const decision = decideRendererRuntime({}, undefined, vi.fn());
    expect(Object.isFrozen(decision)).toBe(true);
    expect(Object.isFrozen(decision.runtime)).toBe(true);
    expect(Object.isFrozen(decision.framePolicy)).toBe(true);
  });
});
