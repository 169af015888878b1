// The page's side of the profile e-mail: its replies are checked, and an e-mail that older versions
// kept in local storage moves into the main process once.
import type { DesktopAPI } from "../../shared/desktop-api-types.js";
import { isCanonicalEmail } from "../../shared/profile.js";
import { hasExactRecordKeys } from "../../shared/checks.js";

export { isCanonicalEmail };

export type ProfileEmailBridge = Pick<DesktopAPI, "getUserEmail" | "setUserEmail">;

export interface LegacyEmailMove {
  readonly email: string | null;
  readonly removeLegacyEmail: boolean;
}

export function parseUserEmailState(reply: unknown): string | null {
  if (hasExactRecordKeys(reply, ["email", "exists"]) && typeof reply.exists === "boolean") {
    if (reply.email === null && !reply.exists) return null;
    if (reply.exists && isCanonicalEmail(reply.email)) return reply.email;
  }
  throw new Error("profile_email_response_invalid");
}

export function assertUserEmailSaved(reply: unknown, requested: string): void {
  if (
    !isCanonicalEmail(requested) ||
    !hasExactRecordKeys(reply, ["success", "email", "unchanged"]) ||
    reply.success !== true ||
    reply.email !== requested ||
    typeof reply.unchanged !== "boolean"
  ) {
    throw new Error("profile_email_save_response_invalid");
  }
}

/** The main process's e-mail wins; a legacy value moves only when it has none. */
export async function migrateLegacyUserEmail(
  bridge: ProfileEmailBridge,
  legacyEmail: string | null,
): Promise<LegacyEmailMove> {
  const stored = parseUserEmailState(await bridge.getUserEmail());
  if (stored !== null) return { email: stored, removeLegacyEmail: legacyEmail !== null };
  if (legacyEmail === null) return { email: null, removeLegacyEmail: false };
  const email = legacyEmail.trim().toLowerCase();
  if (!isCanonicalEmail(email)) throw new Error("legacy_profile_email_invalid");
  assertUserEmailSaved(await bridge.setUserEmail(email), email);
  return { email, removeLegacyEmail: true };
}
