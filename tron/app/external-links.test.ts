/*
 * Exercises the rules for links that leave the application, from the address text through path
 * resolution to the opener and the page channel. One real folder tree is built before the tests
 * and removed after them, because links and missing files are judged against the disk; the tests
 * only read it. The pure path comparison is tested apart from the disk, with both POSIX and
 * Windows rules. Error codes are compared closely, since they show which check refused an address.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFakePlatform } from "../../platform/fake/index.js";
import { createAppIpc } from "./ipc.js";
import { createSecureWebPreferences } from "./web-preferences.js";
import {
  MAXIMUM_EXTERNAL_URL_LENGTH,
  createExternalLinks,
  liesStrictlyInside,
  registerOpenExternalLinkChannel,
  resolveExternalNavigation,
  validateExternalHttpsUrl,
} from "./external-links.js";

let base: string;
let dataFolder: string;
let logFile: string;
let outsideFile: string;

beforeAll(() => {
  // The temporary folder may itself be reached through a symbolic link, as on macOS. The resolver
  // answers real paths, so without realpathSync the comparisons with logFile would fail there.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), "external-links-")));
  dataFolder = path.join(base, "hollex");
  mkdirSync(path.join(dataFolder, "logs"), { recursive: true });
  logFile = path.join(dataFolder, "logs", "hollex-desktop.log");
  writeFileSync(logFile, "line\n");
  outsideFile = path.join(base, "outside.txt");
  writeFileSync(outsideFile, "secret");
  // Two links that both lie inside the data folder by name: the first must be refused and the
  // second accepted, which only works if the target is judged and not the link's own path.
  symlinkSync(outsideFile, path.join(dataFolder, "link-out.txt"));
  symlinkSync(logFile, path.join(dataFolder, "link-in.txt"));
  mkdirSync(path.join(dataFolder, "sub"));
  // A sibling whose name starts like the data folder must not count as inside it.
  mkdirSync(path.join(base, "hollex-other"));
  writeFileSync(path.join(base, "hollex-other", "a.txt"), "a");
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * pathToFileURL percent-encodes what needs it, so the address is already in the canonical form the
 * resolver demands.
 */
const fileUrl = (target: string) => pathToFileURL(target).href;

describe("validateExternalHttpsUrl", () => {
  // Each address equals its own serialization. A port other than the default 443, the query and
  // the fragment are all kept.
  it.each([
    ["https://example.com/", "https://example.com/"],
    ["https://example.com/a/b?x=1#frag", "https://example.com/a/b?x=1#frag"],
    ["https://example.com:8443/", "https://example.com:8443/"],
    ["https://[fd00::1]/", "https://[fd00::1]/"],
  ])("answers the serialization of %s", (address, expected) => {
    expect(validateExternalHttpsUrl(address)).toBe(expected);
  });

  it.each([
    ["https://example.com", "external_navigation_url_not_canonical"],
    ["https://Example.com/", "external_navigation_url_not_canonical"],
    ["https://example.com:443/", "external_navigation_url_not_canonical"],
    ["https://example.com/a b", "external_navigation_url_not_canonical"],
    ["https://example.com/\u00e9", "external_navigation_url_not_canonical"],
    ["https://example.com/./a", "external_navigation_url_not_canonical"],
    ["HTTPS://example.com/", "external_navigation_url_not_canonical"],
    ["https://user:pw@example.com/", "external_navigation_https_required"],
    ["https://user@example.com/", "external_navigation_https_required"],
    ["http://example.com/", "external_navigation_https_required"],
    ["mailto:someone@example.com", "external_navigation_https_required"],
    ["file:///etc/passwd", "external_navigation_https_required"],
    ["", "external_navigation_url_invalid"],
    [" https://example.com/", "external_navigation_url_invalid"],
    ["https://example.com/\n", "external_navigation_url_invalid"],
    ["https://example.com/\u0000", "external_navigation_url_invalid"],
    ["https://example.com/\u007f", "external_navigation_url_invalid"],
    ["not a url", "external_navigation_url_invalid"],
    [42, "external_navigation_url_invalid"],
    [null, "external_navigation_url_invalid"],
  ])("refuses %j with %s", (address, code) => {
    // Given an Error object, toThrow compares the whole message; given a string, it accepts a
    // message that merely contains it.
    expect(() => validateExternalHttpsUrl(address)).toThrow(new Error(code));
  });

  it("takes an address of exactly the maximum length and refuses one unit more", () => {
    const prefix = "https://example.com/";
    // The prefix has 20 characters, so 8192 - 20 = 8172 letters fill the limit exactly, and one
    // more makes 8193.
    const longest = prefix + "a".repeat(MAXIMUM_EXTERNAL_URL_LENGTH - prefix.length);
    expect(validateExternalHttpsUrl(longest)).toBe(longest);
    expect(() => validateExternalHttpsUrl(`${longest}a`)).toThrow("external_navigation_url_invalid");
  });
});

describe("resolveExternalNavigation", () => {
  it("answers an https destination with the serialization", () => {
    expect(resolveExternalNavigation("https://example.com/docs", dataFolder)).toEqual({
      kind: "https",
      value: "https://example.com/docs",
    });
  });

  // These addresses are all canonical, so they pass the text checks and are refused by scheme
  // alone. Plain http gets a different code here than from validateExternalHttpsUrl, which answers
  // that https is required.
  it.each([
    ["http://example.com/", "external_navigation_scheme_forbidden"],
    ["mailto:someone@example.com", "external_navigation_scheme_forbidden"],
    ["javascript:alert(1)", "external_navigation_scheme_forbidden"],
    ["data:text/html,hi", "external_navigation_scheme_forbidden"],
    ["ftp://example.com/", "external_navigation_scheme_forbidden"],
  ])("refuses %s as a forbidden scheme", (address, code) => {
    expect(() => resolveExternalNavigation(address, dataFolder)).toThrow(new Error(code));
  });

  it("opens the app log in the file manager as its real path", () => {
    expect(resolveExternalNavigation(fileUrl(logFile), dataFolder)).toEqual({ kind: "file", value: logFile });
  });

  it("follows a link inside the folder to its real target", () => {
    expect(resolveExternalNavigation(fileUrl(path.join(dataFolder, "link-in.txt")), dataFolder)).toEqual({
      kind: "file",
      value: logFile,
    });
  });

  // The folder itself gives an empty relative path, and the outside file, the resolved link and
  // the sibling give one that starts with "../". The sub-folder does lie inside and is refused
  // only by the later test for a regular file.
  it.each([
    ["the folder itself", () => fileUrl(dataFolder)],
    ["a file outside it", () => fileUrl(outsideFile)],
    ["a link inside that points outside", () => fileUrl(path.join(dataFolder, "link-out.txt"))],
    ["a sub-folder", () => fileUrl(path.join(dataFolder, "sub"))],
    ["a sibling folder with the same prefix", () => fileUrl(path.join(base, "hollex-other", "a.txt"))],
  ])("forbids %s", (_name, address) => {
    expect(() => resolveExternalNavigation(address(), dataFolder)).toThrow(
      new Error("external_navigation_file_forbidden"),
    );
  });

  // An empty query leaves url.search empty, so it is found only by looking for "?" in the text.
  // The doubled separator survives conversion and fails as a path that is not normalized, while
  // fileURLToPath itself throws on an encoded separator.
  it.each([
    ["a query", () => `${fileUrl(logFile)}?x=1`],
    ["an empty query", () => `${fileUrl(logFile)}?`],
    ["a fragment", () => `${fileUrl(logFile)}#top`],
    ["a host", () => `file://server${logFile}`],
    ["a doubled separator", () => fileUrl(logFile).replace("/logs/", "//logs/")],
    ["an encoded separator", () => fileUrl(logFile).replace("/logs/", "/logs%2F")],
  ])("refuses a file address with %s as invalid", (_name, address) => {
    expect(() => resolveExternalNavigation(address(), dataFolder)).toThrow(
      new Error("external_navigation_file_invalid"),
    );
  });

  it("answers missing for a file that does not exist and for a folder that does not exist", () => {
    expect(() => resolveExternalNavigation(fileUrl(path.join(dataFolder, "nope.log")), dataFolder)).toThrow(
      new Error("external_navigation_file_missing"),
    );
    // The log file exists here, so the missing code can only come from resolving the folder.
    expect(() => resolveExternalNavigation(fileUrl(logFile), path.join(base, "absent"))).toThrow(
      new Error("external_navigation_file_missing"),
    );
  });

  // The folders with ".." and "//" are written as templates because path.join would normalize them
  // away. Both name the real data folder, yet are refused by their text before the disk is
  // consulted.
  it.each([
    ["a relative folder", () => "relative/folder"],
    ["a folder with a .. step", () => `${base}/hollex/../hollex`],
    ["a folder with a doubled separator", () => `${base}//hollex`],
    ["the empty text", () => ""],
    ["a number", () => 7],
  ])("refuses as the allowed folder %s", (_name, root) => {
    expect(() => resolveExternalNavigation(fileUrl(logFile), root())).toThrow(
      new Error("external_navigation_file_root_invalid"),
    );
  });

  // Both arguments are bad, so the code shows which is looked at first: the address lacks its
  // final slash and is refused before the folder matters.
  it("checks the address before the folder", () => {
    expect(() => resolveExternalNavigation("https://example.com", "relative")).toThrow(
      "external_navigation_url_not_canonical",
    );
  });
});

describe("openLinkExternally", () => {
  // Fresh recorders for each test, so an empty list proves that the opener, file manager or log
  // was not used.
  function setup() {
    const opened: string[] = [];
    const shown: string[] = [];
    const errors: string[] = [];
    const links = createExternalLinks({
      getAllowedFileRoot: () => dataFolder,
      openExternal: async (address) => {
        opened.push(address);
      },
      showItemInFolder: (file) => {
        shown.push(file);
      },
      logError: (message) => errors.push(message),
    });
    return { links, opened, shown, errors };
  }

  it("hands an https address to the browser and a data file to the file manager", async () => {
    const { links, opened, shown, errors } = setup();
    await links.openLinkExternally("https://example.com/help");
    await links.openLinkExternally(fileUrl(logFile));
    expect(opened).toEqual(["https://example.com/help"]);
    expect(shown).toEqual([logFile]);
    expect(errors).toEqual([]);
  });

  // A refusal is logged once and then rethrown unchanged, so the caller sees the same code that
  // the log line ends with.
  it("logs and raises a refusal, opening nothing", async () => {
    const { links, opened, shown, errors } = setup();
    await expect(links.openLinkExternally("http://localhost:6568/chat/")).rejects.toThrow(
      "external_navigation_scheme_forbidden",
    );
    expect(errors).toEqual([
      "(openLinkExternally) Navigation rejected: external_navigation_scheme_forbidden",
    ]);
    expect(opened).toEqual([]);
    expect(shown).toEqual([]);
  });

  // The opener runs after the block that logs refusals, so its error reaches the caller as it is,
  // without a "Navigation rejected" line.
  it("passes the opener's own failure to the caller", async () => {
    const links = createExternalLinks({
      getAllowedFileRoot: () => dataFolder,
      openExternal: async () => {
        throw new Error("external_open_failed");
      },
      showItemInFolder: () => undefined,
      logError: () => undefined,
    });
    await expect(links.openLinkExternally("https://example.com/")).rejects.toThrow("external_open_failed");
  });

  it("refuses options of another shape", () => {
    expect(() => createExternalLinks({} as never)).toThrow("external_links_input_invalid");
    // All four options are present here, but one is a string, so checking for presence alone would
    // not be enough.
    expect(() =>
      createExternalLinks({
        getAllowedFileRoot: () => dataFolder,
        openExternal: "x",
        showItemInFolder: () => undefined,
        logError: () => undefined,
      } as never),
    ).toThrow("external_links_input_invalid");
  });
});

// Runs the whole path from a page's invoke through the app's message handling to the fake shell,
// which records what would have been opened.
describe("open-external-link channel", () => {
  it("opens the page's link and rejects a refused one with its code", async () => {
    const fake = createFakePlatform();
    const window = await fake.platform.windows.create({
      width: 1366,
      height: 1080,
      title: "Orvane Tambrel",
      icon: null,
      menuBar: "auto-hide",
      webPreferences: createSecureWebPreferences(path.resolve("/opt/orvane/tron/bridge/desktop-api.js")),
    });
    const ipc = createAppIpc({
      channels: fake.platform.ipc,
      getMainWindow: () => window,
      getFramePolicy: () => ({ remote: false, origin: "http://localhost:6568" }),
      localPages: new Set<string>(),
      logError: () => undefined,
    });
    const links = createExternalLinks({
      getAllowedFileRoot: () => dataFolder,
      openExternal: fake.platform.shell.openExternal,
      showItemInFolder: fake.platform.shell.showItemInFolder,
      logError: () => undefined,
    });
    registerOpenExternalLinkChannel(ipc.handleAppIpc, links);
    const page = fake.control.windowControl(window);
    // The handler awaits the opening but returns nothing, so the page learns of success only by
    // the promise resolving.
    await expect(page.invoke("open-external-link", ["https://example.com/"])).resolves.toBeUndefined();
    await expect(page.invoke("open-external-link", [fileUrl(logFile)])).resolves.toBeUndefined();
    await expect(page.invoke("open-external-link", ["https://example.com"])).rejects.toThrow(
      "external_navigation_url_not_canonical",
    );
    // The refused address is absent, so the rejection came before the shell was called.
    expect(fake.control.openedExternal).toEqual(["https://example.com/"]);
    expect(fake.control.revealed).toEqual([logFile]);
  });
});

describe("liesStrictlyInside", () => {
  // The relative path decides each case. "..x" is an ordinary name, since only ".." alone or ".."
  // followed by a separator leads out; a plain prefix test for two dots would refuse it. With
  // POSIX rules "Hollex" is another folder, giving "../Hollex/x".
  it.each([
    ["a file in the folder", "/home/a/hollex", "/home/a/hollex/logs/x.log", true],
    ["the folder itself", "/home/a/hollex", "/home/a/hollex", false],
    ["the folder with a trailing separator", "/home/a/hollex", "/home/a/hollex/", false],
    ["the folder above", "/home/a/hollex", "/home/a", false],
    ["a sibling with the same prefix", "/home/a/hollex", "/home/a/hollex-other/x", false],
    ["a name starting with two dots inside", "/home/a/hollex", "/home/a/hollex/..x", true],
    ["case differs on Linux", "/home/a/hollex", "/home/a/Hollex/x", false],
  ])("POSIX: %s", (_name, folder, file, expected) => {
    // The path rules are passed in explicitly, so both tables give the same results on any
    // operating system.
    expect(liesStrictlyInside(folder, file, path.posix)).toBe(expected);
  });

  // Windows rules ignore case, so "HOLLEX" still counts as the folder. Across drives or to a
  // network share no relative path exists: the answer is the absolute target,
  // "D:\Users\A\hollex\x.log" for the other drive, and the absolute-path test refuses it.
  it.each([
    ["a file in the folder", "C:\\Users\\A\\hollex", "C:\\Users\\A\\hollex\\logs\\x.log", true],
    ["a file whose case differs", "C:\\Users\\A\\hollex", "c:\\users\\a\\HOLLEX\\logs\\x.log", true],
    ["the folder itself in other case", "C:\\Users\\A\\hollex", "c:\\users\\a\\hollex", false],
    ["another drive", "C:\\Users\\A\\hollex", "D:\\Users\\A\\hollex\\x.log", false],
    ["a network share", "C:\\Users\\A\\hollex", "\\\\server\\share\\hollex\\x.log", false],
    ["a sibling with the same prefix", "C:\\Users\\A\\hollex", "C:\\Users\\A\\hollex2\\x.log", false],
  ])("Windows: %s", (_name, folder, file, expected) => {
    expect(liesStrictlyInside(folder, file, path.win32)).toBe(expected);
  });
});
