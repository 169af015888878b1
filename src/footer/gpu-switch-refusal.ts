// What the user reads when the main process refuses a GPU or CPU switch.
export const GPU_SWITCH_REFUSALS: Readonly<Record<string, string>> = Object.freeze({
  engine_restart_in_progress: "Another engine restart is under way. Try again in a moment.",
  remote_mode_local_engine_unavailable:
    "This session uses a remote engine; its GPU mode is set on that machine.",
  "No active Orvane process": "The local engine is not running, so its mode cannot be switched.",
});

/** The catalogue key for a known refusal; any other message is shown after a fixed lead-in. */
export function gpuSwitchRefusalText(
  message: string,
  translate: (key: string, values?: Record<string, string>) => string,
): string {
  const known = GPU_SWITCH_REFUSALS[message];
  return known ? translate(known) : translate("GPU mode was not switched: {{reason}}", { reason: message });
}
