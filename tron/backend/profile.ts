// The user's profile (e-mail and name, kept in the settings file) and the feedback request. The e-mail is
// fixed once stored. Only codes are logged, never the message, the e-mail or the name.
import type { UserEmailSaveResult, UserEmailState, UserNameState } from "../../shared/desktop-api-types.js";
import { hasExactKeys, hasOptions, messageOf, type OptionChecks } from "../../shared/checks.js";
import { isCanonicalEmail, isCanonicalName } from "../../shared/profile.js";
import type { DesktopSettings } from "../app/settings.js";
import { hasNoArguments, isBackendLog } from "./ports.js";
import type { BackendLog, HandleAppIpc } from "./ports.js";
import { validateRestFailure } from "./rest-client.js";
import type { RestClientPort } from "./zenth-model.js";
import { BRIDGE_CHANNELS } from "../../shared/bridge-api.js";

/**
 * The route is relative to the REST base and is posted to without the signing headers, because
 * submitFeedback passes auth: false.
 */
export const FEEDBACK_ROUTE = "/hollex/v2/feedback";
/**
 * The first five names are requests that register binds to handlers. The last runs the other way,
 * from the main process to the page, and is used only by setUserEmail.
 */
export const PROFILE_CHANNELS = Object.freeze({
  submitFeedback: BRIDGE_CHANNELS.submitFeedback,
  getUserEmail: BRIDGE_CHANNELS.getUserEmail,
  setUserEmail: BRIDGE_CHANNELS.setUserEmail,
  getUserName: BRIDGE_CHANNELS.getUserName,
  setUserName: BRIDGE_CHANNELS.setUserName,
  userEmailChanged: BRIDGE_CHANNELS.onUserEmailChanged,
});

/**
 * One to 32 characters, the first a letter or digit: "1.2.3" and "1.2.3-beta+4" pass, an empty
 * text or "-1" does not.
 */
const FEEDBACK_VERSION_PATTERN = /^[A-Za-z0-9][A-Za-z0-9.+_-]{0,31}$/;
const FEEDBACK_PLATFORMS = new Set(["darwin", "win32", "linux"]);
/**
 * The third group must start with 4 and the fourth with 8, 9, a or b. There is no i flag, so an
 * upper-case id is refused.
 */
const LOWER_UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Trims and lower-cases; the result must be a canonical e-mail. */
export function normalizeValidatedEmail(value: unknown): string {
  if (typeof value !== "string") throw new Error("invalid_email");
  const normalized = value.trim().toLowerCase();
  if (!isCanonicalEmail(normalized)) throw new Error("invalid_email");
  return normalized;
}

/** A stored e-mail must already be canonical. */
export function validateCanonicalStoredEmail(value: unknown): string {
  const normalized = normalizeValidatedEmail(value);
  // Compared with the raw value, so a stored text with an upper-case letter or outer blanks throws
  // here instead of being repaired in silence.
  if (normalized !== value) throw new Error("invalid_stored_email");
  return normalized;
}

/** Trims; the result must be a canonical name. */
export function normalizeValidatedCustomerName(value: unknown): string {
  if (typeof value !== "string") throw new Error("invalid_name");
  const trimmed = value.trim();
  if (!isCanonicalName(trimmed)) throw new Error("invalid_name");
  return trimmed;
}

/** Tab, line feed and carriage return are allowed; every other C0 control and DEL is not. */
function isValidFeedbackMessage(value: unknown): value is string {
  // Outer white space is refused, not trimmed. An empty text passes this line and is caught by the
  // length check below.
  if (typeof value !== "string" || value.trim() !== value) return false;
  // Spreading counts code points, not UTF-16 units, so 5000 emoji of two units each have a length
  // of 10000 and still pass.
  const codePoints = [...value].length;
  if (codePoints < 1 || codePoints > 5000) return false;
  for (let index = 0; index < value.length; index += 1) {
    const unit = value.charCodeAt(index);
    if ((unit <= 0x1f && unit !== 0x09 && unit !== 0x0a && unit !== 0x0d) || unit === 0x7f) return false;
  }
  return true;
}

export interface ProfileServiceOptions {
  getDesktopSettings: () => DesktopSettings;
  updateDesktopSettings: (change: (settings: DesktopSettings) => void) => unknown;
  /** Sends a main-to-page event to the main window's page when the window exists. */
  sendToMainWindow: (channel: string, payload: unknown) => void;
  /** Compares the engine's ladder with the settings again after a new e-mail is stored. */
  restartEngineIfTambrelChanged: () => unknown;
  /**
   * Asked again for each feedback request, so a client that appears or changes later is picked up.
   * Null makes the request fail with backend_client_unavailable.
   */
  getClient: () => RestClientPort | null;
  appVersion: string;
  platform: string;
  log: BackendLog;
}

/**
 * The satisfies clause ties this table to the options interface. The log is left unchecked here
 * because createProfileService tests it with isBackendLog.
 */
const OPTION_CHECKS = {
  getDesktopSettings: "function",
  updateDesktopSettings: "function",
  sendToMainWindow: "function",
  restartEngineIfTambrelChanged: "function",
  getClient: "function",
  appVersion: "string",
  platform: "string",
  log: "unchecked",
} satisfies OptionChecks<ProfileServiceOptions>;

function storedValue(settings: DesktopSettings, key: string): unknown {
  const value = settings[key];
  // Null and a missing key both mean "not stored". An empty text does not: it is passed on and has
  // to get through the validators.
  return value === undefined || value === null ? undefined : value;
}

export function createProfileService(options: ProfileServiceOptions) {
  if (!hasOptions(options, OPTION_CHECKS) || !isBackendLog(options.log)) {
    throw new Error("profile_service_options_invalid");
  }
  const {
    getDesktopSettings,
    updateDesktopSettings,
    sendToMainWindow,
    restartEngineIfTambrelChanged,
    getClient,
    appVersion,
    platform,
    log,
  } = options;

  // Write-once store: the first e-mail is saved, the same one again is a no-op with unchanged
  // true, and a different one throws. It neither restarts the engine nor tells the page;
  // setUserEmail adds both.
  function persistUserEmail(email: unknown): { email: string; unchanged: boolean } {
    const normalized = normalizeValidatedEmail(email);
    // Normalizing serves only as a check here. The caller must already send the canonical form, so
    // " x" in place of "x" is an error.
    if (normalized !== email) throw new Error("invalid_email");
    const stored = storedValue(getDesktopSettings(), "userEmail");
    if (stored !== undefined) {
      // A damaged stored value throws before the comparison, so it is neither overwritten nor
      // taken for a match.
      const current = validateCanonicalStoredEmail(stored);
      if (current !== normalized) throw new Error("email_change_required");
      return { email: normalized, unchanged: true };
    }
    updateDesktopSettings((settings) => {
      settings.userEmail = normalized;
    });
    return { email: normalized, unchanged: false };
  }

  function getUserEmail(_message: unknown, ...args: unknown[]): UserEmailState {
    if (!hasNoArguments(args)) throw new Error("profile_request_invalid");
    const stored = storedValue(getDesktopSettings(), "userEmail");
    if (stored === undefined) return { email: null, exists: false };
    // A stored but malformed e-mail throws rather than being reported as absent, so the page does
    // not mistake it for a first run.
    return { email: validateCanonicalStoredEmail(stored), exists: true };
  }

  function setUserEmail(_message: unknown, ...args: unknown[]): UserEmailSaveResult {
    if (args.length !== 1) throw new Error("invalid_email");
    const saved = persistUserEmail(args[0]);
    if (!saved.unchanged) {
      // The unrestricted ladder may depend on the profile; a failure here must not undo the stored e-mail.
      try {
        // The call may fail at once or later. The try block takes the synchronous throw and the
        // catch handler the rejection. The promise is not awaited, so the reply and the event
        // below do not wait for the restart.
        const pending = restartEngineIfTambrelChanged();
        if (pending instanceof Promise) {
          pending.catch((error: unknown) =>
            log.etell(`restart_engine_after_email_failed: ${messageOf(error)}`),
          );
        }
      } catch (error) {
        log.etell(`restart_engine_after_email_failed: ${messageOf(error)}`);
      }
      // Sent only after a first store, whether or not the restart worked. Saving the same e-mail
      // again sends nothing.
      sendToMainWindow(PROFILE_CHANNELS.userEmailChanged, { email: saved.email });
    }
    return { success: true, email: saved.email, unchanged: saved.unchanged };
  }

  function getUserName(_message: unknown, ...args: unknown[]): UserNameState {
    if (!hasNoArguments(args)) throw new Error("profile_request_invalid");
    const stored = storedValue(getDesktopSettings(), "userName");
    if (stored === undefined) return { name: null };
    const trimmed = normalizeValidatedCustomerName(stored);
    // Only a stored name with outer white space gets this code. One that is not canonical even
    // when trimmed has already thrown invalid_name.
    if (trimmed !== stored) throw new Error("invalid_stored_name");
    return { name: trimmed };
  }

  function setUserName(_message: unknown, ...args: unknown[]): { success: true; name: string } {
    if (args.length !== 1) throw new Error("invalid_name");
    const [name] = args;
    const trimmed = normalizeValidatedCustomerName(name);
    if (trimmed !== name) throw new Error("invalid_name");
    // Unlike the e-mail, the name may be replaced at any time, and no event is sent.
    updateDesktopSettings((settings) => {
      settings.userName = trimmed;
    });
    return { success: true, name: trimmed };
  }

  async function submitFeedback(
    _message: unknown,
    ...args: unknown[]
  ): Promise<{ success: true; feedbackId: string }> {
    const [payload] = args;
    // The name key must be present even when there is no name; null stands for that case, and a
    // missing key is refused.
    if (args.length !== 1 || !hasExactKeys(payload, ["message", "email", "name", "source"]))
      throw new Error("feedback_payload_invalid");
    if (!isValidFeedbackMessage(payload.message)) throw new Error("feedback_payload_invalid");
    if (normalizeValidatedEmail(payload.email) !== payload.email) throw new Error("feedback_payload_invalid");
    if (payload.name !== null && normalizeValidatedCustomerName(payload.name) !== payload.name)
      throw new Error("feedback_payload_invalid");
    if (payload.source !== "app") throw new Error("feedback_payload_invalid");
    // Checked per request and not at construction, so an unsuitable version or platform blocks
    // feedback while e-mail and name keep working.
    if (!FEEDBACK_VERSION_PATTERN.test(appVersion) || !FEEDBACK_PLATFORMS.has(platform))
      throw new Error("feedback_client_context_invalid");
    const client = getClient();
    if (client === null) throw new Error("backend_client_unavailable");
    // Platform and version come from the service's own options; the page cannot set them, since
    // extra payload keys were refused above.
    const result = await client.post(
      FEEDBACK_ROUTE,
      {
        message: payload.message,
        email: payload.email,
        name: payload.name,
        platform,
        app_version: appVersion,
        source: "app",
      },
      { auth: false },
    );
    if (!result.ok) {
      // Reduces the failure to its code, which is what gets logged and thrown. If the failure
      // itself is malformed, this call throws first and nothing is logged here.
      const failure = validateRestFailure(result);
      log.etell(`feedback_post_failed: ${failure.error}`);
      throw new Error(failure.error);
    }
    const body = result.body;
    // A successful status is not enough: both flags must be true and no other key may be present.
    // By now the message has been posted, so this error does not mean that nothing was sent.
    if (
      !hasExactKeys(body, ["feedback_id", "segment_joined", "emailed"]) ||
      typeof body.feedback_id !== "string" ||
      !LOWER_UUID_V4.test(body.feedback_id) ||
      body.segment_joined !== true ||
      body.emailed !== true
    ) {
      throw new Error("feedback_response_invalid");
    }
    return { success: true, feedbackId: body.feedback_id };
  }

  function register(handleAppIpc: HandleAppIpc): void {
    handleAppIpc(PROFILE_CHANNELS.submitFeedback, submitFeedback);
    handleAppIpc(PROFILE_CHANNELS.getUserEmail, getUserEmail);
    handleAppIpc(PROFILE_CHANNELS.setUserEmail, setUserEmail);
    handleAppIpc(PROFILE_CHANNELS.getUserName, getUserName);
    handleAppIpc(PROFILE_CHANNELS.setUserName, setUserName);
  }

  // The functions close over the options and do not use this, so they can be passed around singly,
  // as register does.
  return Object.freeze({
    persistUserEmail,
    getUserEmail,
    setUserEmail,
    getUserName,
    setUserName,
    submitFeedback,
    register,
  });
}
