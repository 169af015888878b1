// The profile e-mail at start: an older version's local-storage entry moves into the profile once, and
// the main process's change events keep `userEmail` current. A failure stops the page with its code,
// except a stored e-mail the main process cannot read as canonical.
import { useEffect, useState, type Dispatch } from "react";
import { isCanonicalEmail, migrateLegacyUserEmail } from "../backend/profile-email.js";
import type { AppServices } from "../core/app-services.js";
import type { HomeAction } from "../core/home-store.js";
import { logger } from "../core/page-logger.js";
import { messageOf } from "../../shared/checks.js";

const homeLog = logger.withContext("Home");
const KEPT_PROFILE_CODES = new Set([
  "profile_email_response_invalid",
  "profile_email_save_response_invalid",
  "legacy_profile_email_invalid",
]);
/** The main process's refusal of a stored e-mail that is valid but not in today's canonical form. */
const STORED_EMAIL_NOT_CANONICAL = "invalid_stored_email";

/** Answers the fatal error, if any, for `Home` to throw while it draws. */
export function useProfileEmail(
  dispatch: Dispatch<HomeAction>,
  services: Pick<AppServices, "bridge" | "localStore">,
): Error | null {
  const { bridge, localStore } = services;
  const [fatalError, setFatalError] = useState<Error | null>(null);
  useEffect(() => {
    let mounted = true;
    const fail = (code: string) => {
      homeLog.error(code);
      if (mounted) setFatalError(new Error(code));
    };
    void (async () => {
      try {
        const moved = await migrateLegacyUserEmail(
          bridge as NonNullable<typeof bridge>,
          localStore.getItem("userEmail"),
        );
        if (moved.removeLegacyEmail) localStore.removeItem("userEmail");
        if (mounted) dispatch({ field: "userEmail", value: moved.email ?? "" });
      } catch (error) {
        const code = messageOf(error);
        // A stored e-mail in another form (a hand-edited or older settings file) is left as it is and
        // the page goes on without it: the fatal error would leave the user no way to repair it.
        if (code === STORED_EMAIL_NOT_CANONICAL) {
          homeLog.error(`profile_email_unreadable: ${code}`);
          return;
        }
        fail(KEPT_PROFILE_CODES.has(code) ? code : "profile_email_initialization_failed");
      }
    })();
    const unsubscribe = bridge?.onUserEmailChanged((payload: unknown) => {
      const email = (payload as { email?: unknown } | null)?.email;
      if (email !== null && !isCanonicalEmail(email)) fail("profile_email_event_invalid");
      else dispatch({ field: "userEmail", value: email ?? "" });
    });
    return () => {
      mounted = false;
      unsubscribe?.();
    };
  }, [bridge, localStore, dispatch]);
  return fatalError;
}
