// The page's profile checks beside the e-mail and name replies: the canonical forms shared with the main
// process, the name-save reply and the control-character test of the feedback dialog.
import { isCanonicalEmail, isCanonicalName } from "../../shared/profile.js";
import { hasAsciiControlCharacter, hasExactRecordKeys } from "../../shared/checks.js";

export { isCanonicalEmail };

export const isValidProfileName = (value: unknown): value is string => isCanonicalName(value);

/** True when a character's code point is 31 or below, or 127. */
export const hasControlCharacter = (text: string): boolean => hasAsciiControlCharacter(text);

export function assertUserNameSaved(reply: unknown, requested: string): void {
  if (
    !isValidProfileName(requested) ||
    !hasExactRecordKeys(reply, ["success", "name"]) ||
    reply.success !== true ||
    reply.name !== requested
  ) {
    throw new Error("profile_name_save_response_invalid");
  }
}
