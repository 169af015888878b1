/*
 * These tests check the download helpers against a real temporary folder and, for the allowances,
 * partly against a clock moved by hand. Every test gets a fresh folder, which stands in for the
 * home directory and for the download folder and is removed afterwards. The pure naming rules are
 * tables of input and expected result, while folder lookup and linking read back what is on disk.
 * The allowance tests lean on the order of calls: a waiting take is started first, and the clock
 * or the allowance changes before it is awaited.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDownloadAllowances, downloadFolder, linkToFreeName, safeFileName } from "./downloads.js";

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "downloads-"));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe("downloadFolder", () => {
  // The environment holds only HOME unless a test adds more, so the XDG settings of the machine
  // running the tests cannot leak in. A null text leaves the config folder there but without the
  // file.
  const withDirs = (text: string | null, extra: NodeJS.ProcessEnv = {}) => {
    const config = join(home, ".config");
    mkdirSync(config, { recursive: true });
    if (text !== null) writeFileSync(join(config, "user-dirs.dirs"), text);
    return downloadFolder({ HOME: home, ...extra });
  };

  it.each([
    ["the user-dirs entry under $HOME", 'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n', "Téléchargements"],
    ["an absolute entry", `XDG_DOWNLOAD_DIR="/srv/fetched"\n`, "/srv/fetched"],
    ["no file", null, "Downloads"],
    ["an entry equal to home (turned off)", 'XDG_DOWNLOAD_DIR="$HOME/"\n', "Downloads"],
    ["a relative entry", 'XDG_DOWNLOAD_DIR="fetched"\n', "Downloads"],
    ["a commented entry", '# XDG_DOWNLOAD_DIR="$HOME/x"\n', "Downloads"],
  ])("takes %s", (_what, text, expected) => {
    const folder = withDirs(text);
    // An expected value that starts with a slash stands as it is; the others are relative to the
    // temporary home, whose name differs in each test.
    expect(folder).toBe(expected.startsWith("/") ? expected : join(home, expected));
  });

  it("reads the file under XDG_CONFIG_HOME when set", () => {
    const config = join(home, "elsewhere");
    mkdirSync(config);
    writeFileSync(join(config, "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="$HOME/Here"\n');
    expect(downloadFolder({ HOME: home, XDG_CONFIG_HOME: config })).toBe(join(home, "Here"));
  });
});

describe("safeFileName", () => {
  it.each([
    ["history.json", "history.json"],
    ["../../etc/passwd", "passwd"],
    ["a\\b\\c.txt", "c.txt"],
    [".bashrc", "bashrc"],
    ["line\nbreak.txt", "line_break.txt"],
    ["", "download"],
    ["..", "download"],
    ["notes.txt. ", "notes.txt"],
    ["evil.desktop", "evil.desktop.txt"],
    ["run_me.sh", "run_me.sh.txt"],
    ["Setup.EXE", "Setup.EXE.txt"],
    ["tool.AppImage", "tool.AppImage.txt"],
    [".hidden.sh", "hidden.sh.txt"],
    ["main.py", "main.py"],
  ])("%j becomes %j", (suggested, expected) => {
    expect(safeFileName(suggested)).toBe(expected);
  });

  it("keeps a long name within the file system's limit, room left for a number", () => {
    // The limit is 255 bytes less 12 kept for a number such as " (9999)". Each "é" takes two
    // bytes, so the 600 byte name is cut to 121 letters, 242 bytes.
    expect(Buffer.byteLength(safeFileName("é".repeat(300)), "utf8")).toBeLessThanOrEqual(243);
    // Here the cut removes ".sh" as well. The decision to add ".txt" is made before cutting, with
    // four bytes less room: 119 letters and the suffix make 242 bytes.
    const runnable = safeFileName(`${"é".repeat(300)}.sh`);
    expect(Buffer.byteLength(runnable, "utf8")).toBeLessThanOrEqual(243);
    expect(runnable.endsWith(".txt")).toBe(true);
  });
});

describe("createDownloadAllowances", () => {
  it("gives each allowance to one download of its address, and lets it lapse", async () => {
    let time = 0;
    const allowances = createDownloadAllowances(() => time);
    allowances.allow("blob:a");
    // Allowing the same address twice stores two allowances, so two downloads of it pass.
    allowances.allow("blob:a");
    expect(await allowances.take("blob:a")).toBe(true);
    expect(await allowances.take("blob:a")).toBe(true);
    allowances.allow("blob:b");
    // The allowance made at time 0 is good while its expiry of 10,000 is still ahead; at 10,001 it
    // is dropped.
    time += 10_001;
    // A download waits a moment for its click; an allowance its download never came for has lapsed.
    const waiting = allowances.take("blob:b");
    // The take has already fixed its deadline at 11,001, since it runs up to its first pause when
    // called. Without this step the hand-moved clock would never reach the deadline and the wait
    // would not end.
    time += 1000;
    expect(await waiting).toBe(false);
  });

  it("waits a moment for an allowance that is on its way", async () => {
    const allowances = createDownloadAllowances();
    // The first look finds nothing and pauses; the allowance added next is found by a later look.
    const waiting = allowances.take("blob:late");
    allowances.allow("blob:late");
    expect(await waiting).toBe(true);
    // This one runs on the real clock, so it takes about a second to give up.
    expect(await allowances.take("blob:other")).toBe(false);
  });
});

describe("linkToFreeName", () => {
  it("takes the first free name and never replaces a file", () => {
    // The source lies in the same folder as the names it is linked to, because a hard link cannot
    // cross file systems.
    const source = join(home, "guid");
    writeFileSync(source, "new");
    writeFileSync(join(home, "report.txt"), "old");
    writeFileSync(join(home, "report (1).txt"), "older");
    // Numbers 0 and 1 fail on the existing files, so number 2 is taken.
    expect(linkToFreeName(home, source, "report.txt")).toBe(join(home, "report (2).txt"));
    expect(readFileSync(join(home, "report.txt"), "utf8")).toBe("old");
    expect(readFileSync(join(home, "report (2).txt"), "utf8")).toBe("new");
    // The source is only linked, not moved, so it can be linked again and "guid" stays in the
    // listing below.
    expect(linkToFreeName(home, source, "notes")).toBe(join(home, "notes"));
    expect(readdirSync(home).sort()).toEqual([
      "guid",
      "notes",
      "report (1).txt",
      "report (2).txt",
      "report.txt",
    ]);
  });
});
