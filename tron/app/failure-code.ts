// The code a failure goes to the log with: a system error's own code ("ENOENT", "EACCES"), else the
// message, which in this code base is the code; "unknown_error" for anything that says nothing.
import { messageOf } from "../../shared/checks.js";

export function failureCode(error: unknown): string {
  if (typeof error === "object" && error !== null) {
    const { code } = error as { code?: unknown };
    if (typeof code === "string" && /^E[A-Z0-9]+$/.test(code)) return code;
  }
  return messageOf(error);
}
