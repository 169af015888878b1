// The analytics event table and its validation, and the removal of the queue file older releases left
// behind. Events are validated against a fixed table, and the device id the backend sees is always the
// main process's own.
import * as nodeFs from "node:fs";
import { isAbsolute, join, relative, sep } from "node:path";
import { DEVICE_ID_PATTERN } from "../../shared/backend-auth.js";
import {
  hasAsciiControlCharacter,
  isPlainObject,
  isTextOfLength,
  isTrimmedText,
} from "../../shared/checks.js";
import { isAbsoluteNormalizedPath } from "../app/checks.js";

/**
 * Property values are flat scalars. Null, arrays and nested objects fail isValidPropertyValue, and
 * that is what lets a shallow copy of the properties serve as a full one.
 */
export type AnalyticsPropertyValue = boolean | number | string;

/**
 * An event after validation. The device id is the one the caller of normalizeAnalyticsEvent passed
 * as authoritative, and the two optional fields are left out, not set to undefined, when the input
 * lacks them.
 */
export interface NormalizedAnalyticsEvent {
  event_name: string;
  event_category: string;
  device_id: string;
  event_properties?: Record<string, AnalyticsPropertyValue>;
  session_id?: string;
}

const DOWNLOAD_OUTCOME_PROPERTIES = Object.freeze([
  "model_repo",
  "file_path",
  "download_host",
  "duration_ms",
  "total_bytes",
  "downloaded_bytes",
  "progress",
  "observed_mid_download",
  "segments",
  "ranged",
]);
/**
 * These three must also stay in the allowed list of each download event. A name that is required
 * but not allowed would make its event impossible to send: leaving it out fails one check, giving
 * it fails the other.
 */
const DOWNLOAD_REQUIRED = Object.freeze(["model_repo", "file_path", "download_host"]);

/** Category and allowed properties per event name. */
export const EVENT_SCHEMAS: Readonly<Record<string, { category: string; allowed: readonly string[] }>> =
  Object.freeze({
    app_close: { category: "app_lifecycle", allowed: ["exit_type"] },
    app_first_launch: { category: "app_lifecycle", allowed: [] },
    app_launch: { category: "app_lifecycle", allowed: [] },
    update_installed: { category: "app_lifecycle", allowed: ["source", "version"] },
    onboarding_details_dismissed: { category: "onboarding", allowed: [] },
    onboarding_reset: { category: "onboarding", allowed: [] },
    onboarding_summary_dismissed: { category: "onboarding", allowed: [] },
    onboarding_task_completed: { category: "onboarding", allowed: ["task_id", "method"] },
    model_download_started: {
      category: "model_download",
      allowed: ["model_repo", "file_path", "download_host", "total_bytes", "segments", "ranged"],
    },
    model_download_completed: { category: "model_download", allowed: DOWNLOAD_OUTCOME_PROPERTIES },
    model_download_canceled: { category: "model_download", allowed: DOWNLOAD_OUTCOME_PROPERTIES },
    model_download_failed: { category: "model_download", allowed: [...DOWNLOAD_OUTCOME_PROPERTIES, "error"] },
  });

/**
 * Holds the same event names as EVENT_SCHEMAS. A new event needs an entry in both tables, with an
 * empty list when nothing is required, because normalizeAnalyticsEvent refuses a name that either
 * one lacks.
 */
export const EVENT_REQUIRED_PROPERTIES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  app_close: ["exit_type"],
  app_first_launch: [],
  app_launch: [],
  update_installed: ["source", "version"],
  onboarding_details_dismissed: [],
  onboarding_reset: [],
  onboarding_summary_dismissed: [],
  onboarding_task_completed: ["task_id", "method"],
  model_download_started: DOWNLOAD_REQUIRED,
  model_download_completed: DOWNLOAD_REQUIRED,
  model_download_canceled: DOWNLOAD_REQUIRED,
  model_download_failed: DOWNLOAD_REQUIRED,
});

const EVENT_KEYS = new Set(["event_name", "event_category", "event_properties", "device_id", "session_id"]);
/**
 * A version 4 UUID in lowercase: the third group starts with 4 and the fourth with 8, 9, a or b.
 * Uppercase hex digits do not match.
 */
const SESSION_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Equal to Number.MAX_SAFE_INTEGER, the limit up to which a double holds each integer exactly.
 */
const MAX_SAFE_MAGNITUDE = 9_007_199_254_740_991;

export function isValidPropertyValue(value: unknown): value is AnalyticsPropertyValue {
  if (typeof value === "boolean") return true;
  // Number.isFinite drops NaN and both infinities, which JSON can't carry. Fractions and negative
  // numbers pass, so a progress of 0.5 is accepted.
  if (typeof value === "number") return Number.isFinite(value) && Math.abs(value) <= MAX_SAFE_MAGNITUDE;
  return isTextOfLength(value, 0, 500) && isTrimmedText(value) && !hasAsciiControlCharacter(value);
}

function own(record: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(record, key);
}

/**
 * Turns untrusted input into a fresh event or throws; nothing is repaired or dropped. The checks
 * run from the outer shape to the table lookup, the two ids and then the properties, so an event
 * with several mistakes reports the first of them in that order.
 */
export function normalizeAnalyticsEvent(
  value: unknown,
  authoritativeDeviceId: unknown,
): NormalizedAnalyticsEvent {
  // The device id is tested along with the event's shape, so a null id gives the same error as a
  // malformed event. Reflect.ownKeys also lists symbol and non-enumerable keys, which Object.keys
  // would let through unseen.
  if (
    typeof authoritativeDeviceId !== "string" ||
    !DEVICE_ID_PATTERN.test(authoritativeDeviceId) ||
    !isPlainObject(value) ||
    !own(value, "event_name") ||
    !own(value, "event_category") ||
    Reflect.ownKeys(value).some((key) => typeof key !== "string" || !EVENT_KEYS.has(key))
  ) {
    throw new Error("analytics_event_invalid");
  }
  const name = value.event_name;
  // Object.hasOwn keeps names such as "constructor" from finding a member inherited from
  // Object.prototype, which would then be used as a schema.
  const schema =
    typeof name === "string" && Object.hasOwn(EVENT_SCHEMAS, name) ? EVENT_SCHEMAS[name] : undefined;
  const required =
    typeof name === "string" && Object.hasOwn(EVENT_REQUIRED_PROPERTIES, name)
      ? EVENT_REQUIRED_PROPERTIES[name]
      : undefined;
  if (schema === undefined || required === undefined || value.event_category !== schema.category)
    throw new Error("analytics_event_invalid");
  // A sender may omit the device id, but one it names must match. An own device_id key holding
  // undefined counts as named and is refused as well.
  if (own(value, "device_id") && value.device_id !== authoritativeDeviceId)
    throw new Error("analytics_device_identity_invalid");
  if (
    own(value, "session_id") &&
    (typeof value.session_id !== "string" || !SESSION_ID_PATTERN.test(value.session_id))
  ) {
    throw new Error("analytics_session_identity_invalid");
  }
  const result: NormalizedAnalyticsEvent = {
    event_name: name as string,
    event_category: schema.category,
    device_id: authoritativeDeviceId,
  };
  if (own(value, "event_properties")) {
    const properties = value.event_properties;
    if (!isPlainObject(properties)) throw new Error("analytics_event_properties_invalid");
    const keys = Reflect.ownKeys(properties);
    // Keys are unique, so more keys than allowed names means one is unlisted: app_close allows one
    // name, and two keys fail on the count alone. After the count, each key must be listed with a
    // valid value, and the required names must be present.
    if (
      keys.length > schema.allowed.length ||
      keys.some(
        (key) =>
          typeof key !== "string" || !schema.allowed.includes(key) || !isValidPropertyValue(properties[key]),
      ) ||
      required.some((key) => !own(properties, key))
    ) {
      throw new Error("analytics_event_properties_invalid");
    }
    // The copy separates the result from the caller's object, so a later change there can't alter
    // an event that has been validated.
    result.event_properties = { ...(properties as Record<string, AnalyticsPropertyValue>) };
  } else if (required.length > 0) {
    // Reached only when the event_properties key is absent. app_launch passes without it, while
    // app_close lacks its exit_type and is refused.
    throw new Error("analytics_event_properties_invalid");
  }
  if (own(value, "session_id")) result.session_id = value.session_id as string;
  return result;
}

export const LEGACY_QUEUE_FILE_NAME = "analytics-queue.json";

/**
 * Only the calls the remover makes, so a substitute for node:fs needs to supply just these four.
 */
export type LegacyQueueFileSystem = Pick<
  typeof nodeFs,
  "lstatSync" | "realpathSync" | "unlinkSync" | "existsSync"
>;

/**
 * Deletes the queue file of older releases from `<home>/hollex`. A link, a non-file or a file whose real
 * path leaves the home folder is refused rather than deleted through.
 */
export function createLegacyQueueRemover(fs: LegacyQueueFileSystem): (userDataRoot: unknown) => boolean {
  return function removeLegacyAnalyticsQueue(userDataRoot: unknown): boolean {
    if (!isAbsoluteNormalizedPath(userDataRoot)) throw new Error("analytics_legacy_queue_path_invalid");
    // The name is fixed here and only the root comes from the caller, so the caller can't choose
    // which file is removed.
    const queuePath = join(userDataRoot, "hollex", LEGACY_QUEUE_FILE_NAME);
    // A dangling link counts as nothing; existsSync follows links.
    if (!fs.existsSync(queuePath)) return false;
    let entry: nodeFs.Stats;
    let realRoot: string;
    let realQueue: string;
    try {
      // lstatSync describes the entry itself and so reveals a link, while realpathSync resolves
      // links in the whole path, the hollex folder included. A file that vanishes after the
      // existence check ends in the catch.
      entry = fs.lstatSync(queuePath);
      realRoot = fs.realpathSync(userDataRoot);
      realQueue = fs.realpathSync(queuePath);
    } catch {
      throw new Error("analytics_legacy_queue_path_invalid");
    }
    // Both sides are real paths, so a home folder that is itself a link still compares correctly.
    // With /home/u as root the normal result is hollex/analytics-queue.json; if hollex links to
    // /srv/q, it is ../../srv/q/analytics-queue.json and is refused. On Windows, relative returns
    // an absolute path for another drive, hence the isAbsolute test.
    const inside = relative(realRoot, realQueue);
    if (
      !entry.isFile() ||
      entry.isSymbolicLink() ||
      inside === "" ||
      inside === ".." ||
      inside.startsWith(`..${sep}`) ||
      isAbsolute(inside)
    ) {
      throw new Error("analytics_legacy_queue_path_invalid");
    }
    try {
      fs.unlinkSync(queuePath);
    } catch {
      // Reported below by the existence check.
    }
    // The outcome is judged by whether the file is gone, not by whether unlinkSync threw. If
    // another process removed it first, the unlink fails but the function still returns true.
    if (fs.existsSync(queuePath)) throw new Error("analytics_legacy_queue_delete_failed");
    return true;
  };
}

export const removeLegacyAnalyticsQueue = createLegacyQueueRemover(nodeFs);
