// The page's check of the profile-name reply.
import { isCanonicalName } from "../../shared/profile.js";
import { hasExactRecordKeys } from "../../shared/checks.js";

/**
 * A null name passes as a valid answer; a reply with other keys or a non-canonical name throws
 * instead of becoming null.
 */
export function parseUserNameState(reply: unknown): string | null {
  if (hasExactRecordKeys(reply, ["name"])) {
    if (reply.name === null) return null;
    if (isCanonicalName(reply.name)) return reply.name;
  }
  throw new Error("profile_name_response_invalid");
}
