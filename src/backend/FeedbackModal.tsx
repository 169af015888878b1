// The feedback dialog: name, e-mail and message, filled from the stored profile, checked, then handed to
// the composer's sender. After a successful send it thanks the user and closes itself 2 s later.
import { CheckCircle2, Lightbulb, Loader2, Mail } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type FormEvent } from "react";
import { useTranslation } from "react-i18next";
import { useAppServices } from "../core/app-services.js";
import { Modal } from "../core/Modal.js";
import { logger } from "../core/page-logger.js";
import { parseUserNameState } from "../core/profile-name.js";
import {
  characterCount,
  checkFeedbackFields,
  FEEDBACK_MESSAGE_COUNTER_FROM,
  FEEDBACK_EMAIL_MAX_LENGTH,
  FEEDBACK_MESSAGE_MAX_LENGTH,
  FEEDBACK_NAME_MAX_LENGTH,
} from "./feedback-form.js";
import { parseUserEmailState } from "./profile-email.js";
import { messageOf } from "../../shared/checks.js";

const feedbackLog = logger.withContext("FeedbackModal");
/**
 * Counted from the moment the success phase is rendered, not from the click on Submit.
 */
export const FEEDBACK_CLOSE_DELAY_MS = 2000;

/**
 * The phase goes from idle to submitting, then to success or, on a failure, back to idle. Success
 * has no way back: it ends with the close. The fields can be edited and the two buttons are shown
 * in idle alone.
 */
export type FeedbackPhase = "idle" | "submitting" | "success";

export interface FeedbackModalProps {
  /**
   * The resolved value is ignored: resolving means sent, rejecting means failed. The name is
   * undefined when the check yields none.
   */
  readonly onSubmit: (message: string, email: string, name?: string) => Promise<unknown>;
  readonly onClose: () => void;
}

/**
 * Shared by the three fields; the e-mail field adds left padding to it to make room for its icon.
 */
const FIELD_CLASS =
  "block w-full rounded-lg border border-subtle bg-surface px-3 py-2 text-sm font-normal text-primary outline-none transition-colors placeholder:text-secondary/70 focus:border-accent focus:ring-2 focus:ring-accent/20 disabled:cursor-not-allowed disabled:opacity-60";

/**
 * The star is hidden from screen readers, which learn the same from the field's required
 * attribute.
 */
function Required() {
  return (
    <span className="ml-0.5 text-danger" aria-hidden="true">
      *
    </span>
  );
}

/**
 * One effect loads the profile, a second places the focus and a third closes the dialog after a
 * success. They are linked by state alone: the load bumps focusRequest, and submit moves the phase
 * that the other two watch.
 */
export function FeedbackModal({ onSubmit, onClose }: FeedbackModalProps) {
  const { t, i18n } = useTranslation(["chat", "common"]);
  const { bridge } = useAppServices();
  const [message, setMessage] = useState("");
  const [email, setEmail] = useState("");
  const [name, setName] = useState("");
  // Holds the English key of the text, not its translation. The translation is looked up while
  // rendering, so a change of language also changes an error already shown.
  const [error, setError] = useState<string | null>(null);
  const [phase, setPhase] = useState<FeedbackPhase>("idle");
  // Each bump asks for the focus on the first empty field; typing never bumps it.
  const [focusRequest, setFocusRequest] = useState(0);
  // The focus effect reads the current values through these refs instead of the state, so it need
  // not depend on the texts and does not run on each keystroke.
  const nameField = useRef<HTMLInputElement>(null);
  const emailField = useRef<HTMLInputElement>(null);
  const messageField = useRef<HTMLTextAreaElement>(null);
  // The closing timer calls through this ref. If its effect depended on onClose itself, a parent
  // passing a new function on each render would restart the 2 s each time.
  const onCloseRef = useRef(onClose);
  useLayoutEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);

  // Runs on mount and again if the bridge changes.
  useEffect(() => {
    // Turned off by the cleanup, so a reply that arrives after the dialog is gone, or for a
    // replaced bridge, changes no state and logs nothing.
    let open = true;
    void (async () => {
      try {
        // A missing bridge takes the same path as a failed load, so the user sees the alert and
        // can still fill in the fields by hand.
        if (!bridge) throw new Error("bridge_unavailable");
        const [storedEmail, storedName] = await Promise.all([bridge.getUserEmail(), bridge.getUserName()]);
        // Both replies are parsed before the first field is set: if either parser throws, neither
        // field is filled.
        const parsedEmail = parseUserEmailState(storedEmail);
        const parsedName = parseUserNameState(storedName);
        if (!open) return;
        // A null becomes the empty text, which a controlled input needs and which the focus effect
        // takes as a field still to be filled.
        setEmail(parsedEmail ?? "");
        setName(parsedName ?? "");
        // Requested last, because the focus effect looks at the values in the inputs and these
        // must hold the profile by then.
        setFocusRequest((count) => count + 1);
      } catch (failure) {
        if (!open) return;
        feedbackLog.error(`feedback_profile_load_failed: ${messageOf(failure)}`);
        // No focus request follows a failed load, so the focus stays where it is.
        setError("Could not load profile settings.");
      }
    })();
    return () => {
      open = false;
    };
  }, [bridge]);

  // Runs on mount, at each request and at each change of phase. Outside idle the fields are
  // disabled and could not take the focus, so it returns at once.
  useEffect(() => {
    if (phase !== "idle") return;
    const fields = [nameField.current, emailField.current];
    // With the name "Alex" and no e-mail, the e-mail gets the focus; with both filled, the message
    // does. The message is the fallback and is not itself tested for being empty. A field holding
    // blanks counts as filled.
    const target = fields.find((field) => field !== null && field.value === "") ?? messageField.current;
    target?.focus();
  }, [focusRequest, phase]);

  useEffect(() => {
    if (phase !== "success") return;
    const timer = setTimeout(() => onCloseRef.current(), FEEDBACK_CLOSE_DELAY_MS);
    // If the user closes the dialog within the 2 s, the unmount cancels the timer and onClose is
    // not called a second time.
    return () => clearTimeout(timer);
  }, [phase]);

  const submit = useCallback(
    async (event: FormEvent) => {
      // Without this the browser would submit the form itself and load a new page.
      event.preventDefault();
      // A submit event that arrives during a send or after a success must not send the feedback
      // twice.
      if (phase !== "idle") return;
      const checked = checkFeedbackFields({ message, email, name });
      if (!checked.ok) {
        // A refused field leaves the phase at idle, so the texts stay editable and nothing is
        // sent.
        setError(checked.error);
        return;
      }
      setPhase("submitting");
      // Clears the error of an earlier attempt, which would otherwise stand above the sending
      // notice.
      setError(null);
      try {
        // Without a bridge onSubmit is not called; the throw ends in the catch below and shows as
        // a failed send.
        if (!bridge) throw new Error("bridge_unavailable");
        // Sends the checked values, not the state: the fields keep the text as typed, ready for
        // another attempt if this one fails.
        await onSubmit(checked.message, checked.email, checked.name);
        setPhase("success");
      } catch {
        // Unlike the load failure above, the log line is fixed and leaves out the failure's own
        // message.
        feedbackLog.error("feedback_submission_failed");
        setError("Failed to submit feedback");
        // Enables the fields and brings the buttons back; the state of the fields was not touched,
        // so the user can send again at once.
        setPhase("idle");
        setFocusRequest((count) => count + 1);
      }
    },
    [phase, message, email, name, bridge, onSubmit],
  );

  // Literal keys, so that the catalogue check sees every text the error line can show.
  const errorTexts: Record<string, string> = {
    "Could not load profile settings.": t("Could not load profile settings."),
    "Please enter a message": t("Please enter a message"),
    "Please shorten the message to 5,000 characters.": t("Please shorten the message to 5,000 characters."),
    "Please enter a valid email address.": t("Please enter a valid email address."),
    "Please enter your name.": t("Please enter your name."),
    "Failed to submit feedback": t("Failed to submit feedback"),
  };
  // Also true in the success phase, so the fields stay locked while the thanks are shown.
  const busy = phase !== "idle";
  // Counts the trimmed text, so blanks at either end do not bring the counter up or turn it red.
  const messageCount = characterCount(message.trim());
  // Groups digits by the page's language: 4900 reads "4,900" in English and "4.900" in German.
  const numbers = new Intl.NumberFormat(i18n.language);
  // The form carries noValidate, so the browser does not hold back a submit with an empty required
  // field; the check in submit runs and its text appears in the error line.
  return (
    <Modal isOpen onClose={onClose} title={t("Tell us how we can improve")} size="lg">
      <form onSubmit={(event) => void submit(event)} noValidate className="space-y-4">
        <div className="flex gap-3 rounded-xl border border-accent/25 bg-accent/10 p-3.5">
          <span className="flex h-8 w-8 shrink-0 items-center justify-center rounded-lg bg-accent/15 text-accent">
            <Lightbulb className="h-4 w-4" aria-hidden="true" />
          </span>
          <div className="min-w-0 text-sm">
            <p className="font-semibold">{t("We love ideas!")}</p>
            <p className="mt-0.5 text-secondary">
              {t(
                "Help us make Orvane Tambrel better. Whether it's a new feature, a suggestion, or just something that bugs you - we want to hear it all.",
              )}
            </p>
          </div>
        </div>
        {error ? (
          <p
            role="alert"
            className="rounded-lg border border-danger/30 bg-danger/10 px-3 py-2 text-sm text-danger"
          >
            {errorTexts[error] ?? error}
          </p>
        ) : null}
        <div className="grid gap-3 sm:grid-cols-2">
          <label className="block space-y-1.5 text-sm font-medium">
            <span>{t("Name")}</span>
            <input
              ref={nameField}
              type="text"
              value={name}
              maxLength={FEEDBACK_NAME_MAX_LENGTH}
              placeholder={t("Your full name")}
              disabled={busy}
              onChange={(event) => setName(event.target.value)}
              className={FIELD_CLASS}
            />
          </label>
          <label className="block space-y-1.5 text-sm font-medium">
            <span>
              {t("Email")}
              <Required />
            </span>
            <span className="relative block">
              <Mail
                className="pointer-events-none absolute left-3 top-1/2 h-4 w-4 -translate-y-1/2 text-secondary"
                aria-hidden="true"
              />
              <input
                ref={emailField}
                type="email"
                required
                value={email}
                maxLength={FEEDBACK_EMAIL_MAX_LENGTH}
                placeholder="you@example.com"
                disabled={busy}
                onChange={(event) => setEmail(event.target.value)}
                className={`${FIELD_CLASS} pl-9`}
              />
            </span>
          </label>
        </div>
        <label className="block space-y-1.5 text-sm font-medium">
          <span>
            {t("Message")}
            <Required />
          </span>
          {/* No field limit: it would cut a pasted text without a word, and it counts UTF-16 units. */}
          <textarea
            ref={messageField}
            rows={4}
            required
            value={message}
            placeholder={t("Your feedback...")}
            disabled={busy}
            aria-describedby={
              messageCount >= FEEDBACK_MESSAGE_COUNTER_FROM ? "feedback-message-count" : undefined
            }
            onChange={(event) => setMessage(event.target.value)}
            className={`${FIELD_CLASS} resize-none`}
          />
          {messageCount >= FEEDBACK_MESSAGE_COUNTER_FROM ? (
            <span
              id="feedback-message-count"
              className={`block text-right text-xs font-normal tabular-nums ${
                messageCount > FEEDBACK_MESSAGE_MAX_LENGTH ? "text-danger" : "text-secondary"
              }`}
            >
              {t("{{used}} of {{limit}} characters", {
                used: numbers.format(messageCount),
                limit: numbers.format(FEEDBACK_MESSAGE_MAX_LENGTH),
              })}
            </span>
          ) : null}
        </label>
        {phase === "idle" ? (
          <div className="flex justify-end gap-2 pt-1">
            <button
              type="button"
              onClick={onClose}
              className="rounded-lg border border-subtle px-4 py-2 text-sm font-medium text-primary transition-colors hover:bg-surface-raised focus-visible:outline-2 focus-visible:outline-accent"
            >
              {t("Cancel")}
            </button>
            <button
              type="submit"
              className="rounded-lg bg-accent px-4 py-2 text-sm font-medium text-accent-contrast shadow-sm transition-opacity hover:opacity-90 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent"
            >
              {t("Submit")}
            </button>
          </div>
        ) : phase === "submitting" ? (
          <p className="flex items-center justify-center gap-2 py-2 text-sm text-secondary" role="status">
            <Loader2 className="h-4 w-4 animate-spin text-accent" aria-hidden="true" />
            {t("Sending your feedback. Please wait.")}
          </p>
        ) : (
          <p
            className="flex items-center justify-center gap-2 py-2 text-sm font-medium text-success"
            role="status"
          >
            <CheckCircle2 className="h-5 w-5" aria-hidden="true" />
            {t("Thank you!")}
          </p>
        )}
      </form>
    </Modal>
  );
}
