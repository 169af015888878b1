// The feedback dialog's input rules. The first failing rule names the text shown; nothing is sent then.
import { hasControlCharacter, isCanonicalEmail } from "./profile-checks.js";

export const FEEDBACK_MESSAGE_MAX_LENGTH = 5000;
export const FEEDBACK_EMAIL_MAX_LENGTH = 254;
export const FEEDBACK_NAME_MAX_LENGTH = 120;

export interface FeedbackFields {
  readonly message: string;
  readonly email: string;
  readonly name: string;
}

export type FeedbackCheck =
  | { readonly ok: true; readonly message: string; readonly email: string; readonly name?: string }
  | { readonly ok: false; readonly error: string };

/** A text's length in characters (code points), as the main process counts it: an emoji is one. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _character of text) count += 1;
  return count;
}

/** From this many characters of the message on, the dialog shows how many of the limit are used. */
export const FEEDBACK_MESSAGE_COUNTER_FROM = Math.floor(FEEDBACK_MESSAGE_MAX_LENGTH * 0.9);

/** Lengths are characters (code points), as the main process counts them. */
export function checkFeedbackFields(fields: FeedbackFields): FeedbackCheck {
  const message = fields.message.trim();
  const email = fields.email.trim().toLowerCase();
  const name = fields.name.trim();
  if (message.length < 1) return { ok: false, error: "Please enter a message" };
  if (characterCount(message) > FEEDBACK_MESSAGE_MAX_LENGTH)
    return { ok: false, error: "Please shorten the message to 5,000 characters." };
  if (!isCanonicalEmail(email)) return { ok: false, error: "Please enter a valid email address." };
  if (characterCount(name) > FEEDBACK_NAME_MAX_LENGTH || hasControlCharacter(name))
    return { ok: false, error: "Please enter your name." };
  return name === "" ? { ok: true, message, email } : { ok: true, message, email, name };
}
