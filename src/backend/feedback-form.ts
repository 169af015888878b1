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

/** Lengths are UTF-16 units, as the fields count them. */
export function checkFeedbackFields(fields: FeedbackFields): FeedbackCheck {
  const message = fields.message.trim();
  const email = fields.email.trim().toLowerCase();
  const name = fields.name.trim();
  if (message.length < 1 || message.length > FEEDBACK_MESSAGE_MAX_LENGTH)
    return { ok: false, error: "Please enter a message" };
  if (!isCanonicalEmail(email)) return { ok: false, error: "Please enter a valid email address." };
  if (name.length > FEEDBACK_NAME_MAX_LENGTH || hasControlCharacter(name))
    return { ok: false, error: "Please enter your name." };
  return name === "" ? { ok: true, message, email } : { ok: true, message, email, name };
}
