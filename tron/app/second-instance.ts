// What a second start of the application does to the running one: it brings the main window to the
// front. On Windows and Linux a run whose main window has closed is on its way out; when its cleanup
// failed, the process would otherwise stay without a window, holding the single-instance lock, and no
// new start could ever reach the user. There the second start asks for the quit again, which runs the
// cleanup once more (and shows its failure box again if it fails).
import { hasOptions, type OptionChecks } from "../../shared/checks.js";
import type { OsName } from "../../platform/types.js";

export interface SecondInstanceHandlerOptions {
  readonly os: OsName;
  /** Starts presenting the main window; false when there is none. */
  readonly requestAppWindowPresentation: () => boolean;
  /** Whether the run's main window has existed and closed. */
  readonly hasMainWindowClosed: () => boolean;
  readonly quit: () => void;
}

const OPTION_CHECKS = {
  os: "unchecked",
  requestAppWindowPresentation: "function",
  hasMainWindowClosed: "function",
  quit: "function",
} satisfies OptionChecks<SecondInstanceHandlerOptions>;

export function createSecondInstanceHandler(options: SecondInstanceHandlerOptions): () => void {
  if (!hasOptions(options, OPTION_CHECKS) || !["darwin", "linux", "win32"].includes(options.os)) {
    throw new Error("second_instance_handler_options_invalid");
  }
  const { os, requestAppWindowPresentation, hasMainWindowClosed, quit } = options;
  return () => {
    if (requestAppWindowPresentation()) return;
    // macOS keeps running without a window by design; its activate event opens a new one.
    if (os !== "darwin" && hasMainWindowClosed()) quit();
  };
}
