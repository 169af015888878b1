// One-use grants to list a folder the user has just picked. The token is the only way to a listing, so
// the page can list nothing it was not shown in the dialog, and each pick once. Grants live in memory.
import { randomUUID as nodeRandomUUID, timingSafeEqual } from "node:crypto";
import * as nodeFsPromises from "node:fs/promises";
import { isAbsolute, normalize } from "node:path";
import { hasOptions, isLineSafeText, isTrimmedText, type OptionChecks } from "../../shared/checks.js";

export const MAXIMUM_PATH_LENGTH = 4096;
export const MAXIMUM_DIALOG_TEXT_LENGTH = 200;
export const MAXIMUM_EXTENSIONS = 128;
export const MAXIMUM_PENDING_GRANTS = 16;
export const MAXIMUM_DIRECTORY_ENTRIES = 10_000;

export const ACCESS_TOKEN_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const EXTENSION_PATTERN = /^[a-z0-9][a-z0-9+_-]{0,15}$/;

/** Trimmed, line-safe, absolute and in normal form: the one spelling a folder is granted and listed by. */
export function isCanonicalAbsolutePath(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= MAXIMUM_PATH_LENGTH &&
    isTrimmedText(value) &&
    isLineSafeText(value) &&
    isAbsolute(value) &&
    normalize(value) === value
  );
}

export function assertCanonicalAbsolutePath(value: unknown): string {
  if (!isCanonicalAbsolutePath(value)) throw new Error("directory_path_invalid");
  return value;
}

/** Extensions without the dot, lower case, none twice; answers a frozen copy. */
export function validateExtensionList(value: unknown): readonly string[] {
  if (
    !Array.isArray(value) ||
    value.length > MAXIMUM_EXTENSIONS ||
    !value.every((entry) => typeof entry === "string" && EXTENSION_PATTERN.test(entry)) ||
    new Set(value).size !== value.length
  ) {
    throw new Error("directory_extensions_invalid");
  }
  return Object.freeze([...(value as string[])]);
}

export type DirectoryAccessFileSystem = Pick<typeof nodeFsPromises, "realpath" | "stat">;

export interface DirectoryAccessManagerOptions {
  readonly fs: DirectoryAccessFileSystem;
  /** A fresh lower-case UUID v4. */
  readonly randomUUID: () => string;
}

export interface DirectoryGrant {
  readonly accessToken: string;
  readonly directoryPath: string;
}

export interface DirectoryAccessManager {
  grant(directoryPath: unknown): Promise<DirectoryGrant>;
  /** The granted canonical path; the token is spent whether this succeeds or not. */
  consume(accessToken: unknown, directoryPath: unknown): string;
  pendingCount(): number;
}

export const NODE_DIRECTORY_ACCESS: DirectoryAccessManagerOptions = Object.freeze({
  fs: nodeFsPromises,
  randomUUID: () => nodeRandomUUID(),
});

const OPTION_CHECKS = {
  fs: "unchecked",
  randomUUID: "function",
} satisfies OptionChecks<DirectoryAccessManagerOptions>;

export function createDirectoryAccessManager(
  options: DirectoryAccessManagerOptions = NODE_DIRECTORY_ACCESS,
): DirectoryAccessManager {
  if (
    !hasOptions(options, OPTION_CHECKS) ||
    typeof options.fs?.realpath !== "function" ||
    typeof options.fs.stat !== "function"
  ) {
    throw new Error("directory_access_options_invalid");
  }
  const { fs, randomUUID } = options;
  const grants = new Map<string, string>();

  async function grant(directoryPath: unknown): Promise<DirectoryGrant> {
    const requested = assertCanonicalAbsolutePath(directoryPath);
    let canonical: string;
    try {
      canonical = await fs.realpath(requested);
    } catch (error) {
      throw new Error("directory_access_path_missing", { cause: error });
    }
    let isFolder = false;
    try {
      isFolder = (await fs.stat(canonical)).isDirectory();
    } catch (error) {
      throw new Error("directory_access_path_invalid", { cause: error });
    }
    if (!isFolder) throw new Error("directory_access_path_invalid");
    if (grants.size >= MAXIMUM_PENDING_GRANTS) throw new Error("directory_access_grant_limit");
    const accessToken = randomUUID();
    grants.set(accessToken, canonical);
    return Object.freeze({ accessToken, directoryPath: canonical });
  }

  function consume(accessToken: unknown, directoryPath: unknown): string {
    const granted = typeof accessToken === "string" ? grants.get(accessToken) : undefined;
    if (typeof accessToken === "string") grants.delete(accessToken);
    if (granted === undefined || typeof directoryPath !== "string")
      throw new Error("directory_access_denied");
    const expected = Buffer.from(granted, "utf8");
    const actual = Buffer.from(directoryPath, "utf8");
    if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) {
      throw new Error("directory_access_denied");
    }
    return granted;
  }

  return Object.freeze({ grant, consume, pendingCount: () => grants.size });
}
