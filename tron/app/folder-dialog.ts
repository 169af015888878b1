// The open-folder dialog the page asks for (the memory-bank form picks its documents with it). The
// options are checked before any dialog shows; the chosen folder is answered by its real path, with a
// one-use listing token when the page asked for one.
import * as nodeFsPromises from "node:fs/promises";
import { isAbsolute } from "node:path";
import type { DesktopWindow, FolderPickerOptions, FolderPickerResult } from "../../platform/types.js";
import {
  hasAsciiControlCharacter,
  hasOptions,
  isPlainRecord,
  isTrimmedText,
  type OptionChecks,
} from "../../shared/checks.js";
import { failureCode } from "./failure-code.js";
import {
  MAXIMUM_DIALOG_TEXT_LENGTH,
  assertCanonicalAbsolutePath,
  validateExtensionList,
  type DirectoryAccessManager,
} from "./directory-access.js";
import type { FolderDialogOptions, FolderSelection } from "../../shared/desktop-api-types.js";

/**
 * Names just the two calls that resolveFolder makes, so a caller can pass a small object instead
 * of the whole module.
 */
export type FolderDialogFileSystem = Pick<typeof nodeFsPromises, "realpath" | "stat">;

/**
 * Together with OPTIONAL_KEYS this is the full set of keys a request may carry. A new option has
 * to be added to one of the lists as well as to the checks below, or every request that uses it is
 * refused.
 */
const REQUIRED_KEYS = ["title", "buttonLabel", "requestDirectoryListingAccess"];
const OPTIONAL_KEYS = ["defaultPath", "message", "showFileTypes"];

/**
 * Holds for text of 1 up to the maximum length with no blank at either end and no ASCII control
 * character. The length counts UTF-16 units, so an emoji usually takes two or more.
 */
function isDialogText(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= MAXIMUM_DIALOG_TEXT_LENGTH &&
    isTrimmedText(value) &&
    !hasAsciiControlCharacter(value)
  );
}

function dialogText(value: unknown, code: string): string {
  if (!isDialogText(value)) throw new Error(code);
  return value;
}

/** The real path of an existing folder, with the codes of the step that failed. */
async function resolveFolder(
  fs: FolderDialogFileSystem,
  path: string,
  missingCode: string,
  notFolderCode: string,
): Promise<string> {
  let canonical: string;
  try {
    canonical = await fs.realpath(path);
  } catch (error) {
    // Any realpath failure ends here, a denied access as well as a missing path. The system error
    // is kept as the cause, but failureCode looks at the outer error only, so the log shows this
    // code and not ENOENT.
    throw new Error(missingCode, { cause: error });
  }
  let isFolder = false;
  try {
    // Asks about the resolved path, so the folder that was checked is the one that is returned.
    isFolder = (await fs.stat(canonical)).isDirectory();
  } catch (error) {
    throw new Error(notFolderCode, { cause: error });
  }
  if (!isFolder) throw new Error(notFolderCode);
  return canonical;
}

/** Checks the options and answers a frozen copy whose `defaultPath` is the folder's real path. */
export async function validateFolderDialogOptions(
  options: unknown,
  fs: FolderDialogFileSystem = nodeFsPromises,
): Promise<FolderDialogOptions> {
  if (!isPlainRecord(options)) throw new Error("folder_dialog_options_invalid");
  // Unlike Object.keys, this also lists symbol keys and non-enumerable ones, so they are refused
  // as unknown keys too.
  const own = Reflect.ownKeys(options);
  const present = (key: string) => own.includes(key) && options[key] !== undefined;
  // A required key holding undefined counts as own and passes the first test, but then fails its
  // own check: a title of undefined ends as folder_dialog_title_invalid.
  if (
    !REQUIRED_KEYS.every((key) => own.includes(key)) ||
    !own.every(
      (key) => typeof key === "string" && (REQUIRED_KEYS.includes(key) || OPTIONAL_KEYS.includes(key)),
    ) ||
    typeof options.requestDirectoryListingAccess !== "boolean"
  ) {
    throw new Error("folder_dialog_options_invalid");
  }
  const checked: {
    title: string;
    buttonLabel: string;
    requestDirectoryListingAccess: boolean;
    defaultPath?: string;
    message?: string;
    showFileTypes?: readonly string[];
  } = {
    title: dialogText(options.title, "folder_dialog_title_invalid"),
    buttonLabel: dialogText(options.buttonLabel, "folder_dialog_button_invalid"),
    requestDirectoryListingAccess: options.requestDirectoryListingAccess,
  };
  // Only the form of the path is checked here. The file system is asked after the message and the
  // file types have passed, so malformed options cause no disk access. The order also decides
  // which code wins when several options are wrong.
  const defaultPath = present("defaultPath") ? assertCanonicalAbsolutePath(options.defaultPath) : undefined;
  if (present("message")) checked.message = dialogText(options.message, "folder_dialog_message_invalid");
  if (present("showFileTypes")) checked.showFileTypes = validateExtensionList(options.showFileTypes);
  if (defaultPath !== undefined) {
    checked.defaultPath = await resolveFolder(
      fs,
      defaultPath,
      "folder_dialog_default_path_missing",
      "folder_dialog_default_path_invalid",
    );
  }
  return Object.freeze(checked);
}

export interface FolderDialogServiceOptions {
  /** The platform's open-folder dialog (`dialogs.pickFolder`), modal to the parent. */
  readonly pickFolder: (
    options: FolderPickerOptions,
    parent: DesktopWindow | null,
  ) => Promise<FolderPickerResult>;
  /**
   * Asked anew for each selection, just before the dialog opens; a null answer is handed on as the
   * parent.
   */
  readonly getMainWindow: () => DesktopWindow | null;
  /**
   * Has to be the same manager the directory lister uses, or the tokens granted here would open
   * nothing there.
   */
  readonly accessManager: DirectoryAccessManager;
  readonly fs: FolderDialogFileSystem;
  readonly logError: (line: string) => void;
}

export interface FolderDialogService {
  /** The work behind `select-folder`. */
  openFileDialog(options: unknown): Promise<FolderSelection>;
}

/**
 * Leaves out optional keys that are not set instead of passing undefined. The listing flag is not
 * handed on, since it concerns only the token. Each file type becomes its own filter: md gives the
 * name MD and the extension list with md alone.
 */
function pickerOptions(options: FolderDialogOptions): FolderPickerOptions {
  return {
    title: options.title,
    buttonLabel: options.buttonLabel,
    ...(options.defaultPath !== undefined ? { defaultPath: options.defaultPath } : {}),
    ...(options.message !== undefined ? { message: options.message } : {}),
    ...(options.showFileTypes !== undefined
      ? {
          filters: options.showFileTypes.map((extension) => ({
            name: extension.toUpperCase(),
            extensions: [extension],
          })),
        }
      : {}),
  };
}

/**
 * The two unchecked entries are objects; createFolderDialogService tests them itself by the
 * methods it looks for.
 */
const OPTION_CHECKS = {
  pickFolder: "function",
  getMainWindow: "function",
  accessManager: "unchecked",
  fs: "unchecked",
  logError: "function",
} satisfies OptionChecks<FolderDialogServiceOptions>;

export function createFolderDialogService(options: FolderDialogServiceOptions): FolderDialogService {
  if (
    !hasOptions(options, OPTION_CHECKS) ||
    typeof options.accessManager?.grant !== "function" ||
    typeof options.fs?.realpath !== "function"
  ) {
    throw new Error("folder_dialog_options_invalid");
  }
  const { pickFolder, getMainWindow, accessManager, fs, logError } = options;

  async function choose(checked: FolderDialogOptions): Promise<FolderSelection> {
    const result = await pickFolder(pickerOptions(checked), getMainWindow());
    // Once the result says it was canceled, its paths are not looked at and no grant is made.
    if (result?.canceled === true) return Object.freeze({ canceled: true });
    const paths: unknown = result?.filePaths;
    // Exactly one absolute path is accepted. The optional chaining above lets an empty result such
    // as null end here with this code instead of a TypeError.
    if (
      !Array.isArray(paths) ||
      paths.length !== 1 ||
      typeof paths[0] !== "string" ||
      !isAbsolute(paths[0])
    ) {
      throw new Error("folder_dialog_result_invalid");
    }
    const filePath = await resolveFolder(
      fs,
      paths[0],
      "folder_dialog_result_invalid",
      "folder_dialog_result_invalid",
    );
    // The grant comes last, so a folder that fails its check leaves no pending grant. It can fail
    // itself, for example at the limit of unused grants, and then the whole selection fails
    // although the folder was fine.
    const accessToken = checked.requestDirectoryListingAccess
      ? (await accessManager.grant(filePath)).accessToken
      : null;
    return Object.freeze({ canceled: false, filePath, accessToken });
  }

  async function openFileDialog(request: unknown): Promise<FolderSelection> {
    // Malformed options reach the page with their own codes; nothing has been shown yet.
    const checked = await validateFolderDialogOptions(request, fs);
    try {
      // The await is needed: returning the bare promise would let a rejection pass by the catch
      // below, and the page would get the inner code with nothing logged.
      return await choose(checked);
    } catch (error) {
      const code = failureCode(error);
      try {
        logError(`Folder selection failed: ${code}`);
      } catch {
        // The page still gets its answer.
      }
      throw new Error("folder_selection_failed");
    }
  }

  return Object.freeze({ openFileDialog });
}
