// The remote engine form's rules: the field checks, the texts they show, and the save payload. The
// host and port rules are the page's own address rules, so a saved engine is one the page can reach.
import type { RemoteRuntimeSettingsPayload } from "../../shared/desktop-api-types.js";
import { checkRuntimeHost, parseRendererPort } from "../core/renderer-runtime.js";

export type RemoteFieldProblem = "required" | "host" | "port";

export const REMOTE_HOST_MAX_LENGTH = 253;
export const REMOTE_PORT_MAX_LENGTH = 5;
/** The main process's refusal when the user cancels its confirmation box; the shell wraps it in text. */
export const REMOTE_SAVE_CANCELLED = "remote_settings_save_cancelled";

export function checkRemoteHostField(text: string): RemoteFieldProblem | null {
  if (text === "") return "required";
  try {
    checkRuntimeHost(text);
    return null;
  } catch {
    return "host";
  }
}

export function checkRemotePortField(text: string): RemoteFieldProblem | null {
  if (text === "") return "required";
  try {
    parseRendererPort(text);
    return null;
  } catch {
    return "port";
  }
}

/** What the user types, as the form keeps it: trimmed, and a host in lower case. */
export const normaliseHostInput = (text: string): string => text.trim().toLowerCase();
export const normalisePortInput = (text: string): string => text.trim();

export interface RemoteForm {
  readonly enabled: boolean;
  readonly host: string;
  readonly controlPort: string;
  readonly uiPort: string;
}

export interface RemoteFormProblems {
  readonly host: RemoteFieldProblem | null;
  readonly controlPort: RemoteFieldProblem | null;
  readonly uiPort: RemoteFieldProblem | null;
}

/** With the remote engine off nothing is checked: the saved host and ports stay as they are. */
export function checkRemoteForm(form: RemoteForm): RemoteFormProblems {
  if (!form.enabled) return { host: null, controlPort: null, uiPort: null };
  return {
    host: checkRemoteHostField(form.host),
    controlPort: checkRemotePortField(form.controlPort),
    uiPort: checkRemotePortField(form.uiPort),
  };
}

export const hasRemoteFormProblem = (problems: RemoteFormProblems): boolean =>
  problems.host !== null || problems.controlPort !== null || problems.uiPort !== null;

/** Only for a form without problems. */
export function remoteSavePayload(form: RemoteForm): RemoteRuntimeSettingsPayload {
  if (!form.enabled) return { remoteEnabled: false };
  return {
    remoteEnabled: true,
    remoteHostname: form.host,
    remoteControlPort: parseRendererPort(form.controlPort),
    remoteUIPort: parseRendererPort(form.uiPort),
  };
}

export const isRemoteSaveCancelled = (message: string): boolean => message.includes(REMOTE_SAVE_CANCELLED);
