// Page downloads (a generated link's file) go to the user's download folder under the name the page
// suggested, never over a file that is there: Chromium writes each one under a unique id inside that
// folder, and once complete it is linked to the first free name ("name (1).ext", ...) and the id removed.
import { linkSync, readFileSync, unlinkSync } from "node:fs";
import { homedir } from "node:os";
import { basename, extname, isAbsolute, join, resolve } from "node:path";
import type { CDPSession } from "playwright-core";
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

/** A single file name from what a page suggested: no folders, no control characters, not hidden. */
export function safeFileName(suggested: string): string {
  let name = [...basename(suggested.replace(/\\/g, "/"))]
    .map((char) => (char < " " || char === "\u007f" ? "_" : char))
    .join("")
    .replace(/^\.+/, "")
    .trim();
  if (name === "") name = "download";
  while (Buffer.byteLength(name, "utf8") > MAXIMUM_NAME_BYTES - 12) name = name.slice(0, -1);
  return name;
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

export async function routeDownloads(options: {
  readonly session: CDPSession;
  readonly folder: string;
  readonly log: PlatformLog;
}): Promise<void> {
  const { session, folder, log } = options;
  const suggested = new Map<string, string>();
  session.on("Browser.downloadWillBegin", (event: { guid: string; suggestedFilename: string }) => {
    suggested.set(event.guid, event.suggestedFilename);
  });
  session.on("Browser.downloadProgress", (event: { guid: string; state: string }) => {
    if (event.state === "inProgress") return;
    const name = suggested.get(event.guid);
    suggested.delete(event.guid);
    const partial = join(folder, event.guid);
    try {
      if (event.state === "completed" && name !== undefined) {
        const saved = linkToFreeName(folder, partial, name);
        log.info(`download saved as ${basename(saved)}`);
      }
      unlinkSync(partial);
    } catch (error) {
      if ((error as { code?: unknown }).code !== "ENOENT")
        log.warn(`download ${event.state}: ${(error as Error).message}`);
    }
  });
  // Chromium makes the folder at the first download, so a run without downloads leaves none behind.
  await session.send("Browser.setDownloadBehavior", {
    behavior: "allowAndName",
    downloadPath: folder,
    eventsEnabled: true,
  });
}
