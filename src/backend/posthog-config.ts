// The page's check of the PostHog configuration the main process answers. The main process has checked
// the backend's reply already; the page keeps its own copy only when it passes the same kind of rules.
import { hasExactRecordKeys, isPlainRecord } from "../../shared/checks.js";

export interface PosthogConfig {
  readonly apiKey: string;
  readonly host: string;
  readonly mode: "live" | "test";
  readonly isTest: boolean;
}

/** No code point of 0x20 or below and none 0x7F, as the main process's rule for the key. */
function isKeyText(value: unknown): value is string {
  if (typeof value !== "string" || value.length < 8 || value.length > 256) return false;
  for (let index = 0; index < value.length; index += 1) {
    const unit = value.charCodeAt(index);
    if (unit <= 0x20 || unit === 0x7f) return false;
  }
  return true;
}

/** The origin of an https URL with no credentials, query, fragment or path; else null. */
function httpsOrigin(value: unknown): string | null {
  if (typeof value !== "string") return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username || url.password || url.search || url.hash) return null;
  if (url.pathname !== "/" && url.pathname !== "") return null;
  return url.origin;
}

export function parsePosthogConfig(reply: unknown): PosthogConfig {
  if (isPlainRecord(reply) && Object.hasOwn(reply, "error"))
    throw new Error(`PostHog config request failed: ${String(reply.error)}`);
  if (!hasExactRecordKeys(reply, ["apiKey", "host", "isTest", "mode"]))
    throw new Error("PostHog config response has an invalid shape.");
  const { apiKey, host, isTest, mode } = reply;
  if (!isKeyText(apiKey) || (mode !== "live" && mode !== "test") || isTest !== (mode === "test"))
    throw new Error("PostHog config response contains invalid values.");
  const origin = httpsOrigin(host);
  if (origin === null) throw new Error("PostHog host must be an HTTPS origin.");
  return { apiKey, host: origin, mode, isTest };
}
