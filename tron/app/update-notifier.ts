// Asks the user to restart into an update that the auto-update client has downloaded. One dialog at a
// time: a callback while it is open joins it; "Later" lets the next callback ask again; "Restart" runs
// the install, after which every further callback is refused.
import { hasOptions, isPlainObject, type OptionChecks } from "../../shared/checks.js";
import type { MessageBoxOptions } from "../../platform/types.js";

/** The version at the end of a release name: its last word, three numbers with an optional suffix. */
export const RELEASE_VERSION_PATTERN =
  /(?:^|\s)((?:0|[1-9][0-9]{0,5})\.(?:0|[1-9][0-9]{0,5})\.(?:0|[1-9][0-9]{0,5})(?:[-+][A-Za-z0-9.-]{1,128})?)$/;

export const UPDATE_RESTART_BUTTON = 0;
export const UPDATE_LATER_BUTTON = 1;

export type UpdateNotification = "later" | "restart";

export interface UpdateNotifierOptions {
  readonly currentVersion: string;
  readonly requestUpdateInstall: () => Promise<void>;
  /** An application-wide message box (no parent window). */
  readonly showMessageBox: (options: MessageBoxOptions) => Promise<unknown>;
}

export type UpdateNotifier = (updateInfo: unknown) => Promise<UpdateNotification>;

/** The new version named by the release name, or null. */
export function releaseVersionOf(releaseName: unknown): string | null {
  if (typeof releaseName !== "string") return null;
  return RELEASE_VERSION_PATTERN.exec(releaseName)?.[1] ?? null;
}

export function updateDialogOptions(version: string, currentVersion: string): MessageBoxOptions {
  return Object.freeze({
    type: "info",
    title: "Application Update",
    message: `Orvane Tambrel ${version} is ready to install.`,
    detail: `Restart the application to finish upgrading from ${currentVersion}.`,
    buttons: ["Restart", "Later"],
    defaultId: UPDATE_RESTART_BUTTON,
    cancelId: UPDATE_LATER_BUTTON,
    noLink: true,
  });
}

const OPTION_CHECKS = {
  currentVersion: "string",
  requestUpdateInstall: "function",
  showMessageBox: "function",
} satisfies OptionChecks<UpdateNotifierOptions>;

export function createUpdateNotifier(options: UpdateNotifierOptions): UpdateNotifier {
  if (
    !hasOptions(options, OPTION_CHECKS) ||
    options.currentVersion === "" ||
    options.currentVersion.trim() !== options.currentVersion
  ) {
    throw new Error("update_notifier_input_invalid");
  }
  const { currentVersion, requestUpdateInstall, showMessageBox } = options;
  let installRequested = false;
  let notificationPromise: Promise<UpdateNotification> | null = null;

  async function notify(updateInfo: unknown): Promise<UpdateNotification> {
    const version = isPlainObject(updateInfo) ? releaseVersionOf(updateInfo.releaseName) : null;
    if (version === null) throw new Error("update_release_name_invalid");
    const answer = await showMessageBox(updateDialogOptions(version, currentVersion));
    const response = isPlainObject(answer) ? answer.response : undefined;
    if (response === UPDATE_LATER_BUTTON) return "later";
    if (response !== UPDATE_RESTART_BUTTON) throw new Error("update_dialog_response_invalid");
    installRequested = true;
    try {
      await requestUpdateInstall();
    } catch (error) {
      installRequested = false;
      throw error;
    }
    return "restart";
  }

  return (updateInfo: unknown): Promise<UpdateNotification> => {
    if (installRequested) return Promise.reject(new Error("update_install_already_requested"));
    if (notificationPromise !== null) return notificationPromise;
    const running = notify(updateInfo);
    notificationPromise = running;
    running.then(
      (answer) => {
        // "Restart" stays recorded, so that later callbacks are refused while the install runs.
        if (answer === "later" && notificationPromise === running) notificationPromise = null;
      },
      () => {
        if (notificationPromise === running) notificationPromise = null;
      },
    );
    return running;
  };
}
