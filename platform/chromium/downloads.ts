// Page downloads (a generated link's file) go to the user's download folder under the name the page
// suggested, never over a file that is there: Chromium writes each one under a unique id inside that
// folder, and once complete it is linked to the first free name ("name (1).ext", ...) and the id removed.
// Only a download that the user's own click asked for is kept (the bridge world allows it as the click
// happens); any other is cancelled. A name that a desktop would hide or run is made a plain one.
import { linkSync, readFileSync, unlinkSync } from "node:fs";
import { homedir } from "node:os";
import { basename, extname, isAbsolute, join, resolve } from "node:path";
import type { DevToolsSession } from "./devtools-connection.js";
import type { PlatformLog } from "./platform-log.js";

const MAXIMUM_NAME_BYTES = 255;
const MAXIMUM_NUMBER = 9999;

/** The XDG download directory (user-dirs.dirs), else ~/Downloads. */
export function downloadFolder(env: NodeJS.ProcessEnv): string {
  const home = env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir();
  const configHome =
    env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
  let text = "";
  try {
    text = readFileSync(join(configHome, "user-dirs.dirs"), "utf8");
  } catch {
    text = "";
  }
  const line = /^XDG_DOWNLOAD_DIR="([^"]*)"\s*$/m.exec(text);
  if (line?.[1]) {
    const value = line[1].replace(/^\$HOME(?=\/|$)/, home);
    // A folder equal to home means the user turned the download folder off.
    if (isAbsolute(value) && resolve(value) !== resolve(home)) return resolve(value);
  }
  return join(home, "Downloads");
}

// What a desktop starts or installs when the file is opened (launchers, scripts, programs, packages):
// such a download keeps its name with ".txt" after it, so that opening it shows its text.
const RUNNABLE_EXTENSIONS = new Set([
  ".desktop",
  ".directory",
  ".sh",
  ".bash",
  ".zsh",
  ".csh",
  ".ksh",
  ".fish",
  ".command",
  ".run",
  ".bin",
  ".appimage",
  ".flatpakref",
  ".flatpakrepo",
  ".snap",
  ".deb",
  ".rpm",
  ".jar",
  ".exe",
  ".msi",
  ".bat",
  ".cmd",
  ".com",
  ".scr",
  ".pif",
  ".ps1",
  ".vbs",
  ".lnk",
]);
const PLAIN_SUFFIX = ".txt";

/** A single file name from what a page suggested: no folders, no control characters, not hidden, and
 * nothing a desktop would run. */
export function safeFileName(suggested: string): string {
  let name = [...basename(suggested.replace(/\\/g, "/"))]
    .map((char) => (char < " " || char === "\u007f" ? "_" : char))
    .join("")
    .replace(/^[.\s]+/, "")
    .replace(/[.\s]+$/, "");
  if (name === "") name = "download";
  const runnable = RUNNABLE_EXTENSIONS.has(extname(name).toLowerCase());
  const room = MAXIMUM_NAME_BYTES - 12 - (runnable ? PLAIN_SUFFIX.length : 0);
  while (Buffer.byteLength(name, "utf8") > room) name = name.slice(0, -1);
  return runnable ? name + PLAIN_SUFFIX : name;
}

/** Links `source` to the first free name for `suggested` in `folder`; answers the path it got. */
export function linkToFreeName(folder: string, source: string, suggested: string): string {
  const name = safeFileName(suggested);
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let number = 0; number <= MAXIMUM_NUMBER; number += 1) {
    const candidate = join(folder, number === 0 ? name : `${stem} (${number})${extension}`);
    try {
      // A link fails on an existing name instead of replacing it, so two downloads never meet.
      linkSync(source, candidate);
      return candidate;
    } catch (error) {
      if ((error as { code?: unknown }).code !== "EEXIST") throw error;
    }
  }
  throw new Error("download_name_unavailable");
}

/** How long a click's allowance waits for its download, and a download for its click's allowance. */
const ALLOWANCE_MS = 10_000;
const ALLOWANCE_WAIT_MS = 1000;

/** The downloads that the user's clicks asked for, by address, each good for one download. */
export interface DownloadAllowances {
  allow(url: string): void;
  /** Takes an allowance for the address, waiting a moment for one that is on its way. */
  take(url: string): Promise<boolean>;
}

export function createDownloadAllowances(now: () => number = Date.now): DownloadAllowances {
  const open = new Map<string, number[]>();
  const takeNow = (url: string): boolean => {
    const live = (open.get(url) ?? []).filter((expiry) => expiry > now());
    const taken = live.length > 0;
    if (taken) live.shift();
    if (live.length > 0) open.set(url, live);
    else open.delete(url);
    return taken;
  };
  return Object.freeze({
    allow(url: string) {
      open.set(url, [...(open.get(url) ?? []), now() + ALLOWANCE_MS]);
    },
    async take(url: string) {
      const deadline = now() + ALLOWANCE_WAIT_MS;
      for (;;) {
        if (takeNow(url)) return true;
        if (now() >= deadline) return false;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
  });
}

export async function routeDownloads(options: {
  readonly session: DevToolsSession;
  readonly folder: string;
  readonly allowances: DownloadAllowances;
  readonly log: PlatformLog;
  readonly onSaved: (path: string) => void;
}): Promise<void> {
  const { session, folder, log } = options;
  const downloads = new Map<string, { readonly name: string; readonly allowed: Promise<boolean> }>();
  session.on(
    "Browser.downloadWillBegin",
    (event: { guid: string; url: string; suggestedFilename: string }) => {
      const allowed = options.allowances.take(event.url).then((taken) => {
        if (!taken) {
          log.warn("refused a download that no click of the user asked for");
          void session.send("Browser.cancelDownload", { guid: event.guid }).catch(() => {});
        }
        return taken;
      });
      downloads.set(event.guid, { name: event.suggestedFilename, allowed });
    },
  );
  session.on("Browser.downloadProgress", (event: { guid: string; state: string }) => {
    if (event.state === "inProgress") return;
    const download = downloads.get(event.guid);
    downloads.delete(event.guid);
    void (async () => {
      const partial = join(folder, event.guid);
      try {
        if (event.state === "completed" && download && (await download.allowed)) {
          const saved = linkToFreeName(folder, partial, download.name);
          log.info(`download saved as ${basename(saved)}`);
          options.onSaved(saved);
        }
        unlinkSync(partial);
      } catch (error) {
        if ((error as { code?: unknown }).code !== "ENOENT")
          log.warn(`download ${event.state}: ${(error as Error).message}`);
      }
    })();
  });
  // Chromium makes the folder at the first download, so a run without downloads leaves none behind.
  await session.send("Browser.setDownloadBehavior", {
    behavior: "allowAndName",
    downloadPath: folder,
    eventsEnabled: true,
  });
}
