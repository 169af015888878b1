// What the user can do when the remote engine fails: try again, go back to the local engine (stored,
// then the application starts anew), or quit. The failure flow shows the error page first and the box
// after it; only `RemoteBackendError`s take this road, anything else ends the start.
import { hasOptions, isPlainObject, messageOf, type OptionChecks } from "../../shared/checks.js";
import type { DesktopSettings } from "../app/settings.js";
import type { MessageBoxOptions } from "../../platform/types.js";
import { REMOTE_UI_FAILURE_KINDS, RemoteBackendError } from "./remote-failure.js";
import { RECOVERY_LABEL_KEYS, type RemoteRecoveryLabels } from "./remote-labels.js";

/**
 * The order here is the order of the buttons: with all three choices the answers 0, 1 and 2 mean
 * retry, local and quit.
 */
export const REMOTE_RECOVERY_CHOICES = Object.freeze(["retry", "local", "quit"] as const);
export type RemoteRecoveryChoice = (typeof REMOTE_RECOVERY_CHOICES)[number];
export const REMOTE_MODE_DISABLED_LINE =
  "Remote mode disabled by user choice; relaunching with the local engine.";

/**
 * The Record type asks for an entry per choice, so a choice added above without a label key fails
 * to compile.
 */
const CHOICE_LABELS: Readonly<Record<RemoteRecoveryChoice, keyof RemoteRecoveryLabels>> = Object.freeze({
  retry: "retry",
  local: "useLocal",
  quit: "quit",
});

/**
 * Offers retry just for a `RemoteBackendError`; another Error gets local and quit, and a thrown
 * value that is no Error is refused. The dialog and the reading of its answer must use the same
 * list, because the pressed index has no meaning without it.
 */
export function remoteRecoveryChoices(error: unknown): readonly RemoteRecoveryChoice[] {
  if (!(error instanceof Error)) throw new Error("remote_recovery_error_invalid");
  return error instanceof RemoteBackendError
    ? REMOTE_RECOVERY_CHOICES
    : Object.freeze(["local", "quit"] as const);
}

/**
 * Returns the choices next to the box options, so that the caller can turn the pressed index back
 * into a choice. The buttons are mapped from that list and keep its order.
 */
export function buildRemoteRecoveryDialog(
  error: unknown,
  labels: unknown,
): { readonly choices: readonly RemoteRecoveryChoice[]; readonly options: MessageBoxOptions } {
  const choices = remoteRecoveryChoices(error);
  if (
    !isPlainObject(labels) ||
    !RECOVERY_LABEL_KEYS.every((key) => typeof labels[key] === "string" && labels[key] !== "")
  ) {
    throw new Error("remote_recovery_labels_invalid");
  }
  const text = labels as unknown as RemoteRecoveryLabels;
  // Null stands for an error without a failure kind, which then gets the general message below.
  const kind = error instanceof RemoteBackendError ? error.kind : null;
  const message =
    kind === "version_mismatch"
      ? text.versionMessage
      : kind !== null && (REMOTE_UI_FAILURE_KINDS as readonly string[]).includes(kind)
        ? text.uiMessage
        : text.message;
  // The default button is the first choice, and closing the box counts as quit. The cancel index
  // is looked up because it moves: 2 when retry is offered, 1 when it is not.
  const options: MessageBoxOptions = Object.freeze({
    type: "error",
    title: text.title,
    message,
    detail: error instanceof RemoteBackendError ? error.detail : (error as Error).message,
    buttons: Object.freeze(choices.map((choice) => text[CHOICE_LABELS[choice]])),
    defaultId: 0,
    cancelId: choices.indexOf("quit"),
    noLink: true,
  });
  return Object.freeze({ choices, options });
}

export function resolveRemoteRecoveryResponse(
  choices: readonly RemoteRecoveryChoice[],
  index: unknown,
): RemoteRecoveryChoice {
  // The bound follows the list that was shown: index 2 is quit among three choices but is refused
  // among two. Fractions and numeric strings fail the integer test.
  if (!Number.isInteger(index) || (index as number) < 0 || (index as number) >= choices.length) {
    throw new Error("remote_recovery_response_invalid");
  }
  return choices[index as number] as RemoteRecoveryChoice;
}

/**
 * Null means there is nothing to store, which holds for retry and quit. For local the answer is a
 * copy with just the switch turned off, so the stored host and ports remain for a later return to
 * remote mode.
 */
export function applyRemoteRecoveryChoice(choice: unknown, settings: unknown): DesktopSettings | null {
  if (!(REMOTE_RECOVERY_CHOICES as readonly unknown[]).includes(choice)) {
    throw new Error("remote_recovery_choice_invalid");
  }
  if (!isPlainObject(settings)) throw new Error("remote_backend_settings_invalid");
  return choice === "local" ? { ...settings, remoteEnabled: false } : null;
}

// An inspector switch with its port in the same argument would clash with the process that is ending.
const INSPECT_SWITCHES = ["--inspect", "--inspect-brk", "--inspect-brk-node"];

/**
 * Drops the bare switches and their `name=value` forms: `["--inspect=9229", "--lang=ru"]` becomes
 * `["--lang=ru"]`. The equals sign in the prefix test keeps longer switches that merely begin with
 * the same letters.
 */
export function buildRelaunchArguments(args: unknown): string[] {
  if (!Array.isArray(args) || !args.every((arg) => typeof arg === "string")) {
    throw new Error("relaunch_arguments_invalid");
  }
  return (args as string[]).filter(
    (arg) =>
      !INSPECT_SWITCHES.includes(arg) &&
      ![...INSPECT_SWITCHES, "--inspect-port"].some((name) => arg.startsWith(`${name}=`)),
  );
}

export interface RemoteFailureFlowSteps {
  /** Shows the error page with the failure's message. */
  readonly report: (error: RemoteBackendError) => Promise<unknown>;
  readonly prompt: (error: RemoteBackendError) => Promise<RemoteRecoveryChoice>;
  readonly log: (line: string) => void;
}

/**
 * A page that can't be shown is logged and no more, so the user still gets the box. A failure of
 * the prompt itself reaches the caller.
 */
export async function runRemoteFailureFlow(
  steps: RemoteFailureFlowSteps,
  error: unknown,
): Promise<RemoteRecoveryChoice> {
  if (!(error instanceof RemoteBackendError)) throw error;
  try {
    await steps.report(error);
  } catch (reportError) {
    steps.log(`Remote error page could not be shown: ${messageOf(reportError)}`);
  }
  return steps.prompt(error);
}

export interface RemoteRecoveryPromptOptions {
  readonly loadRemoteRecoveryLabels: (language: unknown) => RemoteRecoveryLabels;
  readonly getMenuLanguage: () => unknown;
  /** A box attached to no window; answers the pressed index. */
  readonly showMessageBox: (options: MessageBoxOptions) => Promise<unknown>;
  readonly settings: {
    getDesktopSettings(): DesktopSettings;
    setDesktopSettings(settings: DesktopSettings): void;
  };
  /** The process's arguments after the first. */
  readonly getProcessArguments: () => readonly string[];
  readonly relaunch: (args: readonly string[]) => void;
  readonly quit: () => void;
  readonly logError: (line: string) => void;
}

const PROMPT_CHECKS = {
  loadRemoteRecoveryLabels: "unchecked",
  getMenuLanguage: "unchecked",
  showMessageBox: "unchecked",
  settings: "unchecked",
  getProcessArguments: "unchecked",
  relaunch: "unchecked",
  quit: "unchecked",
  logError: "unchecked",
} satisfies OptionChecks<RemoteRecoveryPromptOptions>;

export function createRemoteRecoveryPrompt(options: RemoteRecoveryPromptOptions) {
  if (!hasOptions(options, PROMPT_CHECKS)) throw new Error("remote_recovery_prompt_options_invalid");

  async function promptRemoteRecovery(error: unknown): Promise<RemoteRecoveryChoice> {
    const labels = options.loadRemoteRecoveryLabels(options.getMenuLanguage());
    const { choices, options: box } = buildRemoteRecoveryDialog(error, labels);
    // The index is resolved against the very list the box was built from.
    const choice = resolveRemoteRecoveryResponse(choices, await options.showMessageBox(box));
    // The settings are read after the box has closed, so a change made while it was open is kept.
    const changed = applyRemoteRecoveryChoice(choice, options.settings.getDesktopSettings());
    if (changed !== null) {
      // The switch must be stored before the relaunch, or the new process could read remote mode
      // as still on and fail again.
      options.settings.setDesktopSettings(changed);
      options.logError(REMOTE_MODE_DISABLED_LINE);
      options.relaunch(buildRelaunchArguments([...options.getProcessArguments()]));
    }
    // Both local and quit end this process; for retry nothing is stored or ended, and the caller
    // acts on the returned choice.
    if (choice !== "retry") options.quit();
    return choice;
  }

  return Object.freeze({ promptRemoteRecovery });
}
