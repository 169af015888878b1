/*
 * Covers two separate jobs: turning an event sent by the page into the record that may be passed
 * on, and deleting the queue file left in the app data folder. The event cases feed accepted and
 * refused records through normalizeAnalyticsEvent together with the device id the application
 * holds, and expect either an exact record or an error code. The queue cases work on real
 * temporary folders, since links, folders and real paths are what decides there, and a shared list
 * of roots has them removed after each test.
 */
import {
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  existsSync,
  lstatSync,
  realpathSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  createLegacyQueueRemover,
  EVENT_REQUIRED_PROPERTIES,
  EVENT_SCHEMAS,
  normalizeAnalyticsEvent,
  removeLegacyAnalyticsQueue,
} from "./analytics-event.js";

/**
 * Both ids are lower-case UUIDs of version 4: the third group starts with 4. Refused cases below
 * are made by changing the letter case or that digit.
 */
const DEVICE = "3f1c2b9e-7d4a-4c1b-9e2f-0a1b2c3d4e5f";
const SESSION = "9b8a7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d";
/**
 * Exactly the properties a started download requires. Other download cases spread it and add one
 * or more properties, so that the added ones decide the outcome.
 */
const DOWNLOAD = { model_repo: "org/model", file_path: "m.gguf", download_host: "cdn.example.test" };

describe("the event table", () => {
  it("names the same events in both tables, each required property among the allowed ones", () => {
    // Sorted, because the order of the keys in the two tables does not matter. The lookup with "!"
    // in the loop relies on this comparison having passed first.
    expect(Object.keys(EVENT_REQUIRED_PROPERTIES).sort()).toEqual(Object.keys(EVENT_SCHEMAS).sort());
    for (const [name, required] of Object.entries(EVENT_REQUIRED_PROPERTIES)) {
      for (const key of required) expect(EVENT_SCHEMAS[name]!.allowed).toContain(key);
    }
  });
});

describe("normalizeAnalyticsEvent", () => {
  // Each row holds a label, the event as the page sends it, and the fields expected besides name,
  // category and device id. The first two rows differ on purpose: empty properties stay an empty
  // record, while absent ones are not filled in. The download row carries text, a fraction, a
  // boolean and 2^53-1, the largest number accepted.
  const accepted: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    [
      "app_launch with empty properties",
      { event_name: "app_launch", event_category: "app_lifecycle", event_properties: {} },
      { event_properties: {} },
    ],
    [
      "app_first_launch without properties",
      { event_name: "app_first_launch", event_category: "app_lifecycle" },
      {},
    ],
    [
      "app_close",
      { event_name: "app_close", event_category: "app_lifecycle", event_properties: { exit_type: "normal" } },
      { event_properties: { exit_type: "normal" } },
    ],
    [
      "update_installed",
      {
        event_name: "update_installed",
        event_category: "app_lifecycle",
        event_properties: { source: "auto_updater", version: "1.4.0" },
      },
      { event_properties: { source: "auto_updater", version: "1.4.0" } },
    ],
    [
      "onboarding_task_completed",
      {
        event_name: "onboarding_task_completed",
        event_category: "onboarding",
        event_properties: { task_id: "t1", method: "manual" },
      },
      { event_properties: { task_id: "t1", method: "manual" } },
    ],
    [
      "onboarding_reset with the authoritative id",
      { event_name: "onboarding_reset", event_category: "onboarding", device_id: DEVICE },
      {},
    ],
    [
      "a session id",
      { event_name: "app_launch", event_category: "app_lifecycle", session_id: SESSION },
      { session_id: SESSION },
    ],
    [
      "a download with every kind of value",
      {
        event_name: "model_download_failed",
        event_category: "model_download",
        event_properties: {
          ...DOWNLOAD,
          error: "disk full",
          progress: 0.5,
          ranged: true,
          total_bytes: 9_007_199_254_740_991,
        },
      },
      {
        event_properties: {
          ...DOWNLOAD,
          error: "disk full",
          progress: 0.5,
          ranged: true,
          total_bytes: 9_007_199_254_740_991,
        },
      },
    ],
    [
      "a started download with its three required properties",
      { event_name: "model_download_started", event_category: "model_download", event_properties: DOWNLOAD },
      { event_properties: DOWNLOAD },
    ],
  ];
  it.each(accepted)("accepts %s and carries the authoritative id", (_label, event, extra) => {
    // The device id is expected in the result even where the event has none, so it has to come
    // from the second argument. The onboarding_reset row sends an id too, which passes because it
    // equals that argument.
    expect(normalizeAnalyticsEvent(event, DEVICE)).toEqual({
      event_name: event.event_name,
      event_category: event.event_category,
      device_id: DEVICE,
      ...extra,
    });
  });

  it("copies the properties rather than keeping the page's record", () => {
    const properties = { exit_type: "normal" };
    const result = normalizeAnalyticsEvent(
      { event_name: "app_close", event_category: "app_lifecycle", event_properties: properties },
      DEVICE,
    );
    // Compared by identity: with the same object in the result, a later change to the caller's
    // record would alter an event that has already been checked.
    expect(result.event_properties).not.toBe(properties);
  });

  // A valid event by itself, so a refused row built on it fails for the one thing the row changes
  // or adds, or for the device id passed beside it.
  const launch = { event_name: "app_launch", event_category: "app_lifecycle" };
  // Each row holds a label, the event, the device id held by the application and the expected
  // code. A missing or malformed held id gives the general event code, while a differing id inside
  // the event gives the device code. "toString" would be found by a plain lookup on an ordinary
  // object, so the name has to be one of the table's own keys. The number 9007199254740992 is
  // 2^53, one above the largest accepted, and 501 characters are one above the text limit.
  const refused: Array<[string, unknown, unknown, string]> = [
    ["no identity loaded", launch, null, "analytics_event_invalid"],
    ["a malformed identity", launch, "short", "analytics_event_invalid"],
    ["a list", [launch], DEVICE, "analytics_event_invalid"],
    ["a missing category", { event_name: "app_launch" }, DEVICE, "analytics_event_invalid"],
    ["an extra key", { ...launch, timestamp: 1 }, DEVICE, "analytics_event_invalid"],
    [
      "an unknown event",
      { event_name: "app_crash", event_category: "app_lifecycle" },
      DEVICE,
      "analytics_event_invalid",
    ],
    [
      "an inherited name",
      { event_name: "toString", event_category: "app_lifecycle" },
      DEVICE,
      "analytics_event_invalid",
    ],
    [
      "a wrong category",
      { event_name: "app_launch", event_category: "onboarding" },
      DEVICE,
      "analytics_event_invalid",
    ],
    [
      "another device id",
      { ...launch, device_id: "9b8a7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d" },
      DEVICE,
      "analytics_device_identity_invalid",
    ],
    ["a null device id", { ...launch, device_id: null }, DEVICE, "analytics_device_identity_invalid"],
    [
      "an upper-case session id",
      { ...launch, session_id: SESSION.toUpperCase() },
      DEVICE,
      "analytics_session_identity_invalid",
    ],
    [
      "a session id of version 1",
      { ...launch, session_id: "9b8a7c6d-5e4f-1a3b-8c2d-1e0f9a8b7c6d" },
      DEVICE,
      "analytics_session_identity_invalid",
    ],
    [
      "app_launch with a property",
      { ...launch, event_properties: { x: 1 } },
      DEVICE,
      "analytics_event_properties_invalid",
    ],
    [
      "properties as a list",
      { ...launch, event_properties: [] },
      DEVICE,
      "analytics_event_properties_invalid",
    ],
    [
      "onboarding_task_completed without properties",
      { event_name: "onboarding_task_completed", event_category: "onboarding" },
      DEVICE,
      "analytics_event_properties_invalid",
    ],
    [
      "a missing required property",
      {
        event_name: "onboarding_task_completed",
        event_category: "onboarding",
        event_properties: { task_id: "t" },
      },
      DEVICE,
      "analytics_event_properties_invalid",
    ],
    [
      "error on a completed download",
      {
        event_name: "model_download_completed",
        event_category: "model_download",
        event_properties: { ...DOWNLOAD, error: "x" },
      },
      DEVICE,
      "analytics_event_properties_invalid",
    ],
    [
      "a text with a leading blank",
      {
        event_name: "app_close",
        event_category: "app_lifecycle",
        event_properties: { exit_type: " normal" },
      },
      DEVICE,
      "analytics_event_properties_invalid",
    ],
    [
      "a text with a line feed",
      {
        event_name: "app_close",
        event_category: "app_lifecycle",
        event_properties: { exit_type: "nor\nmal" },
      },
      DEVICE,
      "analytics_event_properties_invalid",
    ],
    [
      "a text of 501 characters",
      {
        event_name: "app_close",
        event_category: "app_lifecycle",
        event_properties: { exit_type: "x".repeat(501) },
      },
      DEVICE,
      "analytics_event_properties_invalid",
    ],
    [
      "a null value",
      { event_name: "app_close", event_category: "app_lifecycle", event_properties: { exit_type: null } },
      DEVICE,
      "analytics_event_properties_invalid",
    ],
    [
      "a record value",
      { event_name: "app_close", event_category: "app_lifecycle", event_properties: { exit_type: {} } },
      DEVICE,
      "analytics_event_properties_invalid",
    ],
    [
      "a number above 2^53-1",
      {
        event_name: "model_download_started",
        event_category: "model_download",
        event_properties: { ...DOWNLOAD, total_bytes: 9_007_199_254_740_992 },
      },
      DEVICE,
      "analytics_event_properties_invalid",
    ],
    [
      "an infinite number",
      {
        event_name: "model_download_started",
        event_category: "model_download",
        event_properties: { ...DOWNLOAD, total_bytes: Infinity },
      },
      DEVICE,
      "analytics_event_properties_invalid",
    ],
  ];
  it.each(refused)("refuses %s", (_label, event, deviceId, code) => {
    // The call sits in an arrow function so that expect can catch the throw. Given as a string,
    // the code has to occur in the message and need not be all of it.
    expect(() => normalizeAnalyticsEvent(event, deviceId)).toThrow(code);
  });

  // The accepted side of the limit whose refused side is the row with 501 characters.
  it("accepts a text of exactly 500 characters", () => {
    const event = {
      event_name: "app_close",
      event_category: "app_lifecycle",
      event_properties: { exit_type: "x".repeat(500) },
    };
    expect(normalizeAnalyticsEvent(event, DEVICE).event_properties).toEqual({ exit_type: "x".repeat(500) });
  });
});

describe("removeLegacyAnalyticsQueue", () => {
  // Every temporary folder goes on this list as soon as it exists, so it is removed even when the
  // test fails halfway.
  const roots: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so the next test starts with
    // none. Removal unlinks a symbolic link and does not follow it, so a linked folder is removed
    // through its own entry on the list.
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });
  // Gives a home folder with the app data folder already in it but no queue file, which each test
  // adds in the form it needs.
  function home(): string {
    const root = mkdtempSync(join(tmpdir(), "queue-home-"));
    roots.push(root);
    mkdirSync(join(root, "hollex"));
    return root;
  }

  it("answers false when there is no queue file, and for a dangling link", () => {
    const root = home();
    expect(removeLegacyAnalyticsQueue(root)).toBe(false);
    // The target is never created. existsSync follows links and reports false here, although the
    // link itself is present, and the expected answer is "no queue" and not a refusal.
    symlinkSync(join(root, "missing.json"), join(root, "hollex", "analytics-queue.json"));
    expect(removeLegacyAnalyticsQueue(root)).toBe(false);
  });

  it("deletes a regular queue file and answers true", () => {
    const root = home();
    const queue = join(root, "hollex", "analytics-queue.json");
    writeFileSync(queue, "[]");
    expect(removeLegacyAnalyticsQueue(root)).toBe(true);
    expect(existsSync(queue)).toBe(false);
  });

  it("refuses a queue file that is a link, even to a file inside the home folder, and deletes nothing", () => {
    const root = home();
    // The target lies inside the home folder, so a test of the real path alone would let it
    // through. The refusal has to come from the entry being a link.
    const target = join(root, "precious.json");
    writeFileSync(target, "keep");
    const queue = join(root, "hollex", "analytics-queue.json");
    symlinkSync(target, queue);
    expect(() => removeLegacyAnalyticsQueue(root)).toThrow("analytics_legacy_queue_path_invalid");
    expect(existsSync(target)).toBe(true);
    // lstatSync looks at the link itself, which proves that the link was left in place as well as
    // its target.
    expect(lstatSync(queue).isSymbolicLink()).toBe(true);
  });

  it("refuses a queue entry that is a folder", () => {
    const root = home();
    // The entry exists, is no link and lies inside the home folder, so what remains to refuse is
    // its kind: it is not a regular file.
    mkdirSync(join(root, "hollex", "analytics-queue.json"));
    expect(() => removeLegacyAnalyticsQueue(root)).toThrow("analytics_legacy_queue_path_invalid");
  });

  it("refuses a queue file whose real path leaves the home folder through a linked app data folder", () => {
    const outside = mkdtempSync(join(tmpdir(), "queue-outside-"));
    roots.push(outside);
    writeFileSync(join(outside, "analytics-queue.json"), "[]");
    // Built by hand and not with home(), which would already have made a real app data folder
    // where the link has to go. The queue file is a regular one; only its resolved path shows that
    // it lies outside the root.
    const root = mkdtempSync(join(tmpdir(), "queue-home-"));
    roots.push(root);
    symlinkSync(outside, join(root, "hollex"));
    expect(() => removeLegacyAnalyticsQueue(root)).toThrow("analytics_legacy_queue_path_invalid");
    expect(existsSync(join(outside, "analytics-queue.json"))).toBe(true);
  });

  // The root has to be an absolute path in normalized form. "/home/../etc" is absolute but still
  // contains a step back, and the last two values are an empty text and a number. All of them give
  // the same code as a refused queue file.
  it.each(["relative/home", "/home/../etc", "/home//ada", "", 5])("refuses the root %j", (root) => {
    expect(() => removeLegacyAnalyticsQueue(root)).toThrow("analytics_legacy_queue_path_invalid");
  });

  it("reports a file that survives its deletion", () => {
    const root = home();
    writeFileSync(join(root, "hollex", "analytics-queue.json"), "[]");
    // The file functions are the real ones except for unlinkSync, which reports success and
    // deletes nothing. The remover therefore has to look again after deleting, and must not take a
    // call that returned normally as proof that the file is gone.
    const stubborn = createLegacyQueueRemover({
      existsSync,
      lstatSync,
      realpathSync,
      unlinkSync: () => undefined,
    });
    expect(() => stubborn(root)).toThrow("analytics_legacy_queue_delete_failed");
  });
});
