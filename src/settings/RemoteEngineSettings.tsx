// Which engine the next start of the app uses: the local one, or a Hollex engine on another machine.
// The main process confirms a new remote engine in a box of its own before it stores anything.
import { Loader2, Server } from "lucide-react";
import { memo, useEffect, useId, useState } from "react";
import { useTranslation } from "react-i18next";
import { useAppServices } from "../core/app-services.js";
import { logger } from "../core/page-logger.js";
import {
  checkRemoteForm,
  hasRemoteFormProblem,
  isRemoteSaveCancelled,
  normaliseHostInput,
  normalisePortInput,
  REMOTE_HOST_MAX_LENGTH,
  REMOTE_PORT_MAX_LENGTH,
  remoteSavePayload,
  type RemoteFieldProblem,
  type RemoteForm,
} from "./remote-engine-fields.js";
import { messageOf } from "../../shared/checks.js";

const remoteLog = logger.withContext("RemoteEngineSettings");

/**
 * The message exists only after a failure and the active flag only once loaded, so the compiler
 * makes the code check the state before using either. The flag tells which engine this session
 * runs on, not what is saved for the next one.
 */
type Loaded =
  | { readonly state: "loading" }
  | { readonly state: "failed"; readonly message: string }
  | { readonly state: "ready"; readonly active: boolean };

/**
 * These names are also keys of the form and of its problems, so one name finds a field's text, its
 * label and its error.
 */
type FieldName = "host" | "controlPort" | "uiPort";

/**
 * The labels are translation keys and are translated when a field is drawn, so they follow a
 * change of language.
 */
const FIELD_LABELS: Readonly<Record<FieldName, string>> = Object.freeze({
  host: "Remote host",
  controlPort: "Control port",
  uiPort: "UI port",
});

/**
 * Only "required" names the field in its text. "host" has its own sentence, and whatever remains
 * gets the port sentence, so a new kind of problem needs a branch above the last return.
 */
function problemText(
  problem: RemoteFieldProblem,
  field: string,
  t: (key: string, values?: Record<string, string>) => string,
) {
  if (problem === "required") return t("{{field}} is required", { field });
  if (problem === "host")
    return t("Enter a valid host name, IPv4 address or bracketed IPv6 address without a scheme or port");
  return t("Enter a whole number from 1 to 65535");
}

/**
 * Settings are loaded once for a bridge into a form of plain strings, edited there, and sent back
 * as a whole by save. The form is drawn only in the ready state, so a failed load leaves no button
 * that could write blank fields over the stored ones.
 */
export const RemoteEngineSettings = memo(function RemoteEngineSettings() {
  const { t } = useTranslation("settings");
  // Gives the translator the simple signature problemText asks for, with an empty object when
  // there are no values to fill in.
  const translate = (key: string, values?: Record<string, string>) => t(key, values ?? {});
  const { bridge } = useAppServices();
  const ids = useId();
  const [loaded, setLoaded] = useState<Loaded>({ state: "loading" });
  // Kept apart from form.enabled because the status line speaks of what is stored. Ticking the box
  // changes the form at once, but this only after a successful save.
  const [savedEnabled, setSavedEnabled] = useState(false);
  const [form, setForm] = useState<RemoteForm>({ enabled: false, host: "", controlPort: "", uiPort: "" });
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [savedNotice, setSavedNotice] = useState(false);

  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the section has gone, or after the
    // bridge has changed, sets no state.
    let mounted = true;
    void (async () => {
      try {
        // Thrown inside the try so that a missing bridge ends in the same failed state, with a log
        // entry, as a rejected call.
        if (!bridge) throw new Error("desktop_api_unavailable");
        const settings = await bridge.getRemoteRuntimeSettings();
        if (!mounted) return;
        setSavedEnabled(settings.remoteEnabled);
        // Text fields need strings, so a null host or port becomes an empty one, and a port of
        // 8080 becomes "8080". The test is against null, not for truth, so a stored 0 would appear
        // as "0" and not vanish.
        setForm({
          enabled: settings.remoteEnabled,
          host: (settings.remoteHostname ?? "").toLowerCase(),
          controlPort: settings.remoteControlPort === null ? "" : String(settings.remoteControlPort),
          uiPort: settings.remoteUIPort === null ? "" : String(settings.remoteUIPort),
        });
        setLoaded({ state: "ready", active: settings.active });
      } catch (error) {
        // Logged even when the section has already gone; only the state change depends on it still
        // being mounted.
        remoteLog.error(`remote_runtime_settings_load_failed: ${messageOf(error)}`);
        if (mounted) setLoaded({ state: "failed", message: messageOf(error) });
      }
    })();
    return () => {
      mounted = false;
    };
  }, [bridge]);

  // Worked out from the form on each render and not stored, so the errors and the Save button
  // cannot lag behind what is typed.
  const problems = checkRemoteForm(form);
  // The patch is merged into the latest form, not the one from this render, so two quick changes
  // to different fields both survive. The saved notice goes because the form may no longer match
  // what was stored. An old save error stays until the next save begins.
  const change = (patch: Partial<RemoteForm>) => {
    setForm((previous) => ({ ...previous, ...patch }));
    setSavedNotice(false);
  };

  const save = async () => {
    // The button is disabled for a form with problems, but the function checks again, so it does
    // not rely on how it is called. A missing bridge ends it quietly.
    if (!bridge || hasRemoteFormProblem(problems)) return;
    setSaving(true);
    setSaveError(null);
    try {
      // The form sent is the one from the render that was clicked. The checkbox and fields are
      // disabled while saving, so it still matches the screen when the call returns.
      await bridge.saveRemoteRuntimeSettings(remoteSavePayload(form));
      // Comes after the await, so the status line changes only once the main process has accepted
      // the settings. The session's active flag is left alone, since the running engine has not
      // changed. After switching from local to remote, the line reads that the session uses the
      // local engine and that the remote one is saved as enabled.
      setSavedEnabled(form.enabled);
      setSavedNotice(true);
    } catch (error) {
      const message = messageOf(error);
      setSavedNotice(false);
      // A refusal in the confirmation box is the user's own choice: it gets a short translated
      // note and no log entry. Any other failure is logged and shown with its own message. The
      // form keeps its values in both cases, so the user can try again.
      if (isRemoteSaveCancelled(message)) setSaveError(t("Change cancelled"));
      else {
        remoteLog.error(`remote_runtime_settings_save_failed: ${message}`);
        setSaveError(message);
      }
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the form
      // disabled.
      setSaving(false);
    }
  };

  // A plain function called during render, not a component. A component defined here would be a
  // new type on every render, so React would rebuild the input and the user would lose focus after
  // each key. Host text and port text pass through different normalisers before they reach the
  // form, so the form holds the cleaned text and not the raw keystrokes.
  const field = (name: FieldName, maxLength: number, inputMode: "text" | "numeric") => {
    const problem = problems[name];
    const label = t(FIELD_LABELS[name]);
    // The name is added to the shared prefix so that each label, input and error paragraph finds
    // its own partner.
    const id = `${ids}-${name}`;
    return (
      <div className="flex min-w-0 flex-col gap-1">
        <label htmlFor={id} className="text-xs font-medium text-secondary">
          {label}
        </label>
        <input
          id={id}
          type="text"
          inputMode={inputMode}
          maxLength={maxLength}
          value={form[name]}
          disabled={!form.enabled || saving}
          aria-invalid={problem !== null}
          aria-describedby={problem !== null ? `${id}-problem` : undefined}
          onChange={(event) =>
            change({
              [name]:
                name === "host"
                  ? normaliseHostInput(event.target.value)
                  : normalisePortInput(event.target.value),
            })
          }
          className={`h-9 rounded-lg border bg-surface px-3 text-sm text-primary outline-none transition-colors focus-visible:ring-2 focus-visible:ring-accent disabled:cursor-not-allowed disabled:opacity-50 ${
            problem !== null ? "border-danger" : "border-subtle"
          }`}
        />
        {problem !== null ? (
          <p id={`${id}-problem`} className="text-xs text-danger">
            {problemText(problem, label, translate)}
          </p>
        ) : null}
      </div>
    );
  };

  // The three load states exclude each other: a spinner, an error or the form. The status line
  // joins two separate facts, the engine in use now and the choice saved for the next start. The
  // saved notice and the save error do not appear together after a save, because each outcome
  // clears the other.
  return (
    <section
      id="remote-engine-settings"
      aria-labelledby={`${ids}-heading`}
      className="flex flex-col gap-3 rounded-xl border border-subtle bg-surface-raised/50 p-4"
    >
      <div className="flex items-start gap-3">
        <Server className="mt-0.5 h-4 w-4 shrink-0 text-secondary" aria-hidden="true" />
        <div className="min-w-0">
          <h3 id={`${ids}-heading`} className="text-sm font-semibold text-primary">
            {t("Remote engine")}
          </h3>
          <p className="text-xs text-secondary">
            {t("Connect to a Hollex engine running on another machine instead of starting the local engine.")}
          </p>
        </div>
      </div>
      {loaded.state === "loading" ? (
        <Loader2 className="h-4 w-4 animate-spin text-secondary" aria-label={t("Loading...")} />
      ) : loaded.state === "failed" ? (
        <p role="alert" className="text-sm text-danger">
          {t("Could not load remote engine settings")}: {loaded.message}
        </p>
      ) : (
        <>
          <p id="remote-engine-status" className="text-xs text-secondary">
            {loaded.active
              ? t("This session is using the remote engine.")
              : t("This session is using the local engine.")}{" "}
            {savedEnabled
              ? t("Remote engine is saved as enabled.")
              : t("Remote engine is saved as disabled.")}
          </p>
          <label className="flex items-center gap-2 text-sm text-primary">
            <input
              type="checkbox"
              checked={form.enabled}
              disabled={saving}
              onChange={(event) => change({ enabled: event.target.checked })}
              className="h-4 w-4 accent-accent"
            />
            {t("Use remote engine")}
          </label>
          <div className="grid grid-cols-1 gap-3 sm:grid-cols-[minmax(0,2fr)_minmax(0,1fr)_minmax(0,1fr)]">
            {field("host", REMOTE_HOST_MAX_LENGTH, "text")}
            {field("controlPort", REMOTE_PORT_MAX_LENGTH, "numeric")}
            {field("uiPort", REMOTE_PORT_MAX_LENGTH, "numeric")}
          </div>
          <div className="flex flex-wrap items-center gap-3">
            <button
              type="button"
              onClick={() => void save()}
              disabled={saving || hasRemoteFormProblem(problems)}
              className="flex h-9 items-center gap-2 rounded-lg bg-accent px-4 text-sm font-medium text-accent-contrast transition-opacity hover:opacity-90 disabled:cursor-not-allowed disabled:opacity-50"
            >
              {saving ? <Loader2 className="h-3.5 w-3.5 animate-spin" aria-hidden="true" /> : null}
              {t("Save")}
            </button>
            {savedNotice ? (
              <p role="status" className="text-xs text-emerald-600 dark:text-emerald-400">
                {t("Saved. Restart the app for the change to take effect.")}
              </p>
            ) : null}
            {saveError !== null ? (
              <p role="alert" className="text-xs text-danger">
                {saveError}
              </p>
            ) : null}
          </div>
        </>
      )}
    </section>
  );
});
