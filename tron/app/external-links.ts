// Where a page's link may lead outside the application: an https address to the system browser, a file
// inside the app data folder to the file manager, nothing else. Addresses must be in the exact form the
// URL Standard writes them, so what we check is byte for byte what the system is asked to open.
import { realpathSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { hasAsciiControlCharacter, hasOptions, messageOf, type OptionChecks } from "../../shared/checks.js";
import { isAbsoluteNormalizedPath } from "./checks.js";
import { BRIDGE_CHANNELS } from "../../shared/bridge-api.js";
import type { HandleAppIpc } from "./page-handlers.js";

export const MAXIMUM_EXTERNAL_URL_LENGTH = 8192;

export interface ExternalDestination {
  readonly kind: "https" | "file";
  /** For "https" the address's serialization, for "file" the real path of the file. */
  readonly value: string;
}

function parseCanonicalUrl(address: unknown): URL {
  if (
    typeof address !== "string" ||
    address.length < 1 ||
    address.length > MAXIMUM_EXTERNAL_URL_LENGTH ||
    address.trim() !== address ||
    hasAsciiControlCharacter(address)
  ) {
    throw new Error("external_navigation_url_invalid");
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error("external_navigation_url_invalid");
  }
  if (url.href !== address) throw new Error("external_navigation_url_not_canonical");
  return url;
}

function httpsSerialization(url: URL): string {
  if (url.host === "" || url.username !== "" || url.password !== "") {
    throw new Error("external_navigation_https_required");
  }
  return url.href;
}

/** An https address in canonical form, answered as its serialization. */
export function validateExternalHttpsUrl(address: unknown): string {
  const url = parseCanonicalUrl(address);
  if (url.protocol !== "https:") throw new Error("external_navigation_https_required");
  return httpsSerialization(url);
}

function realPathOrMissing(target: string): string {
  try {
    return realpathSync.native(target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") throw new Error("external_navigation_file_missing");
    throw new Error("external_navigation_file_forbidden");
  }
}

/**
 * Strictly inside: not the folder itself, not above it, not on another drive or volume. The platform's
 * `relative` applies its own case rules and answers an absolute path across drives.
 */
export function liesStrictlyInside(folder: string, file: string, paths: path.PlatformPath = path): boolean {
  const relative = paths.relative(folder, file);
  return (
    relative !== "" &&
    relative !== ".." &&
    !relative.startsWith(`..${paths.sep}`) &&
    !paths.isAbsolute(relative)
  );
}

function resolveFile(url: URL, address: string, allowedFileRoot: unknown): ExternalDestination {
  // The text is canonical, so a "?" or "#" in it can only be a query or a fragment (even an empty one).
  if (
    url.host !== "" ||
    url.username !== "" ||
    url.password !== "" ||
    address.includes("?") ||
    address.includes("#")
  ) {
    throw new Error("external_navigation_file_invalid");
  }
  if (!isAbsoluteNormalizedPath(allowedFileRoot)) throw new Error("external_navigation_file_root_invalid");
  let filePath: string;
  try {
    filePath = fileURLToPath(url);
  } catch {
    throw new Error("external_navigation_file_invalid");
  }
  if (!isAbsoluteNormalizedPath(filePath)) throw new Error("external_navigation_file_invalid");
  const realFolder = realPathOrMissing(allowedFileRoot);
  const realFile = realPathOrMissing(filePath);
  if (!liesStrictlyInside(realFolder, realFile)) throw new Error("external_navigation_file_forbidden");
  let isFile: boolean;
  try {
    isFile = statSync(realFile).isFile();
  } catch {
    throw new Error("external_navigation_file_missing");
  }
  if (!isFile) throw new Error("external_navigation_file_forbidden");
  return Object.freeze({ kind: "file", value: realFile });
}

/** What an address may open outside the application, or the reason it may not. */
export function resolveExternalNavigation(address: unknown, allowedFileRoot: unknown): ExternalDestination {
  const url = parseCanonicalUrl(address);
  if (url.protocol === "https:") return Object.freeze({ kind: "https", value: httpsSerialization(url) });
  if (url.protocol === "file:") return resolveFile(url, url.href, allowedFileRoot);
  throw new Error("external_navigation_scheme_forbidden");
}

export interface ExternalLinksOptions {
  /** The app data folder, computed afresh at each call. */
  readonly getAllowedFileRoot: () => string;
  readonly openExternal: (address: string) => Promise<void>;
  readonly showItemInFolder: (filePath: string) => Promise<void> | void;
  readonly logError: (message: string) => void;
}

export interface ExternalLinks {
  readonly openLinkExternally: (address: unknown) => Promise<void>;
}

const OPTION_CHECKS = {
  getAllowedFileRoot: "function",
  openExternal: "function",
  showItemInFolder: "function",
  logError: "function",
} satisfies OptionChecks<ExternalLinksOptions>;

export function createExternalLinks(options: ExternalLinksOptions): ExternalLinks {
  if (!hasOptions(options, OPTION_CHECKS)) {
    throw new Error("external_links_input_invalid");
  }
  const { getAllowedFileRoot, openExternal, showItemInFolder, logError } = options;

  async function openLinkExternally(address: unknown): Promise<void> {
    let destination: ExternalDestination;
    try {
      destination = resolveExternalNavigation(address, getAllowedFileRoot());
    } catch (error) {
      logError(`(openLinkExternally) Navigation rejected: ${messageOf(error)}`);
      throw error;
    }
    if (destination.kind === "https") await openExternal(destination.value);
    else await showItemInFolder(destination.value);
  }

  return Object.freeze({ openLinkExternally });
}

/** The page's request `open-external-link`: its one argument is the address; the reply is empty. */
export function registerOpenExternalLinkChannel(handleAppIpc: HandleAppIpc, links: ExternalLinks): void {
  handleAppIpc(BRIDGE_CHANNELS.openExternalLink, async (_message, address) => {
    await links.openLinkExternally(address);
  });
}
