import { describe, expect, it } from "vitest";
import type { DesktopSettings } from "../app/settings.js";
import { isCanonicalEmail } from "../../shared/profile.js";
import {
  createProfileService,
  normalizeValidatedCustomerName,
  normalizeValidatedEmail,
  validateCanonicalStoredEmail,
} from "./profile.js";
import type { ProfileServiceOptions } from "./profile.js";
import type { RestResult } from "./rest-client.js";
import { backendError, createFakeClient, recordingLog, success } from "./test-support/fake-client.js";

/**
 * The overrides are spread last and so replace any default option. The results are the answers the
 * fake client hands out, in order, one for each request.
 */
function setup(
  initial: DesktopSettings = {},
  overrides: Partial<ProfileServiceOptions> = {},
  results: RestResult[] = [],
) {
  // Holding the settings as JSON text gives every read a fresh object, so a service that merely
  // altered what it had read would not change the store.
  let text = JSON.stringify(initial);
  let writes = 0;
  const events: Array<[string, unknown]> = [];
  let restarts = 0;
  const fake = createFakeClient(results);
  const logged = recordingLog();
  const service = createProfileService({
    getDesktopSettings: () => JSON.parse(text) as DesktopSettings,
    updateDesktopSettings: (change) => {
      const settings = JSON.parse(text) as DesktopSettings;
      // The callback edits the object in place and its return value is ignored. If it throws,
      // neither the write count nor the stored text changes.
      change(settings);
      writes += 1;
      text = JSON.stringify(settings);
    },
    sendToMainWindow: (channel, payload) => events.push([channel, payload]),
    restartEngineIfTambrelChanged: () => {
      restarts += 1;
    },
    getClient: () => fake.client,
    appVersion: "1.4.0",
    platform: "linux",
    log: logged.log,
    ...overrides,
  });
  return {
    service,
    fake,
    logged,
    events,
    // State is exposed through functions because text and the counters are reassigned; plain
    // values would stay at what they were when setup returned.
    settings: () => JSON.parse(text) as DesktopSettings,
    writes: () => writes,
    restarts: () => restarts,
  };
}

describe("canonical e-mail", () => {
  it.each([
    ["a@b.c", true],
    ["ada.lovelace+news@example.co.uk", true],
    ["Ada@example.com", false],
    [" ada@example.com", false],
    ["ada@example", false],
    ["ada@@example.com", false],
    ["ada @example.com", false],
    ["ada@.com", false],
    ["ada@..com", true],
    ["@example.com", false],
    ["ada@example.", false],
    ["a@", false],
    [`${"a".repeat(244)}@example.com`, false],
    [`${"a".repeat(242)}@example.com`, true],
    [5, false],
  ])("%j is canonical: %s", (value, canonical) => {
    expect(isCanonicalEmail(value)).toBe(canonical);
  });

  it("normalises by trimming and lower-casing, and tells a stored non-canonical value apart", () => {
    expect(normalizeValidatedEmail("  Ada@Example.COM ")).toBe("ada@example.com");
    expect(() => normalizeValidatedEmail("no-at-sign")).toThrow("invalid_email");
    expect(() => normalizeValidatedEmail(null)).toThrow("invalid_email");
    expect(validateCanonicalStoredEmail("ada@example.com")).toBe("ada@example.com");
    // The stored value is normalised first and then compared with itself. Mixed case normalises
    // but differs, giving invalid_stored_email, whereas text that is no address already fails in
    // the first step with invalid_email.
    expect(() => validateCanonicalStoredEmail("Ada@example.com")).toThrow("invalid_stored_email");
    expect(() => validateCanonicalStoredEmail("not an e-mail")).toThrow("invalid_email");
  });
});

describe("canonical name", () => {
  // The 120-character row is the longest accepted name; its counterpart with 121 stands among the
  // refusals below.
  it.each([
    ["Ada", "Ada"],
    ["  Ada Lovelace ", "Ada Lovelace"],
    ["Ада", "Ада"],
    ["x".repeat(120), "x".repeat(120)],
  ])("normalises %j to %j", (value, name) => {
    expect(normalizeValidatedCustomerName(value)).toBe(name);
  });
  // Blanks alone trim to nothing and are refused like the empty string. Control characters are
  // refused even in the middle of a name, where trimming cannot remove them.
  it.each(["", "   ", "Ada\tLovelace", "Ada\u007f", "x".repeat(121), 7, null])("refuses %j", (value) => {
    expect(() => normalizeValidatedCustomerName(value)).toThrow("invalid_name");
  });
});

describe("profile requests", () => {
  it("stores a first e-mail, tells the page, compares the ladder again and answers unchanged false", () => {
    const { service, events, settings, restarts } = setup({ language: "en" });
    expect(service.setUserEmail({}, "ada@example.com")).toEqual({
      success: true,
      email: "ada@example.com",
      unchanged: false,
    });
    // The language entry must survive, which shows that the service changes one key and does not
    // replace the whole settings object.
    expect(settings()).toEqual({ language: "en", userEmail: "ada@example.com" });
    expect(events).toEqual([["user-email-changed", { email: "ada@example.com" }]]);
    expect(restarts()).toBe(1);
  });

  it("answers unchanged true for the same e-mail without writing or sending", () => {
    const { service, events, writes, restarts } = setup({ userEmail: "ada@example.com" });
    expect(service.setUserEmail({}, "ada@example.com")).toEqual({
      success: true,
      email: "ada@example.com",
      unchanged: true,
    });
    // Counting writes is needed here, since rewriting the same address would leave the settings
    // looking identical.
    expect(writes()).toBe(0);
    expect(events).toEqual([]);
    expect(restarts()).toBe(0);
  });

  it.each([
    ["upper case", {}, "Ada@example.com", "invalid_email"],
    ["surrounding blanks", {}, " ada@example.com", "invalid_email"],
    ["no e-mail", {}, 42, "invalid_email"],
    ["another stored e-mail", { userEmail: "ada@example.com" }, "grace@example.com", "email_change_required"],
    [
      "a stored e-mail in mixed case",
      { userEmail: "Ada@example.com" },
      "ada@example.com",
      "invalid_stored_email",
    ],
  ])("refuses to store %s", (_label, initial, email, code) => {
    const { service, writes, events } = setup(initial);
    expect(() => service.setUserEmail({}, email)).toThrow(code);
    expect(writes()).toBe(0);
    expect(events).toEqual([]);
  });

  // The address is written before the ladder is compared, so a failure there is only logged and
  // the request still succeeds.
  it("keeps the stored e-mail when comparing the ladder fails", () => {
    const { service, settings, logged } = setup(
      {},
      {
        restartEngineIfTambrelChanged: () => {
          throw new Error("engine_restart_in_progress");
        },
      },
    );
    expect(service.setUserEmail({}, "ada@example.com")).toMatchObject({ unchanged: false });
    expect(settings().userEmail).toBe("ada@example.com");
    expect(logged.lines).toEqual(["error restart_engine_after_email_failed: engine_restart_in_progress"]);
  });

  // A missing key and a stored null both read as no e-mail, not as an error.
  it.each([
    [{}, { email: null, exists: false }],
    [{ userEmail: null }, { email: null, exists: false }],
    [{ userEmail: "ada@example.com" }, { email: "ada@example.com", exists: true }],
  ])("reads the e-mail of %j", (initial, state) => {
    expect(setup(initial as DesktopSettings).service.getUserEmail({})).toEqual(state);
  });

  // Reading does not repair a bad value. Only text that would become valid by normalising gets the
  // stored code; a number or a text without an at sign gets invalid_email.
  it.each([
    [{ userEmail: "ADA@example.com" }, "invalid_stored_email"],
    [{ userEmail: "nobody" }, "invalid_email"],
    [{ userEmail: 5 }, "invalid_email"],
  ])("rejects reading the stored e-mail of %j", (initial, code) => {
    expect(() => setup(initial as DesktopSettings).service.getUserEmail({})).toThrow(code);
  });

  it.each([
    [{}, { name: null }],
    [{ userName: null }, { name: null }],
    [{ userName: "Ada Lovelace" }, { name: "Ada Lovelace" }],
  ])("reads the name of %j", (initial, state) => {
    expect(setup(initial as DesktopSettings).service.getUserName({})).toEqual(state);
  });

  // " Ada" can be trimmed to a valid name but differs from it, hence the stored code; a tab or an
  // empty name cannot be normalised at all.
  it.each([
    [{ userName: " Ada" }, "invalid_stored_name"],
    [{ userName: "Ada\tLovelace" }, "invalid_name"],
    [{ userName: "" }, "invalid_name"],
  ])("rejects reading the stored name of %j", (initial, code) => {
    expect(() => setup(initial).service.getUserName({})).toThrow(code);
  });

  // Unlike the e-mail, a stored name may be replaced by a different one.
  it("replaces the name any number of times but only in canonical form", () => {
    const { service, settings } = setup({ userName: "Ada" });
    expect(service.setUserName({}, "Grace Hopper")).toEqual({ success: true, name: "Grace Hopper" });
    expect(settings().userName).toBe("Grace Hopper");
    // An untrimmed name gives invalid_name when set, while the same fault in a stored name gives
    // invalid_stored_name when read.
    expect(() => service.setUserName({}, " Grace")).toThrow("invalid_name");
    expect(() => service.setUserName({}, "Grace\u0001")).toThrow("invalid_name");
    expect(settings().userName).toBe("Grace Hopper");
  });
});

describe("submit-feedback", () => {
  // The message deliberately holds a tab and a line feed, which are allowed here although a tab is
  // refused in names.
  const payload = {
    message: "Please add\ttabs\nand lines",
    email: "ada@example.com",
    name: null,
    source: "app",
  };
  const reply = { feedback_id: "9b8a7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d", segment_joined: true, emailed: true };

  it("posts the feedback body unsigned and answers the id", async () => {
    const { service, fake, settings } = setup({}, {}, [success(reply, 201)]);
    expect(await service.submitFeedback({}, { ...payload, name: "Ada" })).toEqual({
      success: true,
      feedbackId: reply.feedback_id,
    });
    // The whole call is compared, so an added or missing body field fails the test. Platform and
    // version come from the service options, not from the page's payload.
    expect(fake.calls).toEqual([
      {
        method: "POST",
        path: "/hollex/v2/feedback",
        auth: false,
        body: {
          message: payload.message,
          email: "ada@example.com",
          name: "Ada",
          platform: "linux",
          app_version: "1.4.0",
          source: "app",
        },
      },
    ]);
    // Feedback contact details are not the profile.
    expect(settings()).toEqual({});
  });

  // Each emoji is one code point but two UTF-16 units, so this message has a length of 10000. A
  // limit based on the string's length would wrongly refuse it.
  it("accepts 5000 code points that take more UTF-16 units", async () => {
    const { service } = setup({}, {}, [success(reply)]);
    await expect(
      service.submitFeedback({}, { ...payload, message: "😀".repeat(5000) }),
    ).resolves.toMatchObject({ success: true });
  });

  // Text that cannot be normalised keeps its own code, such as invalid_email. Text that is valid
  // only after normalising gets feedback_payload_invalid. The name key must be present even when
  // there is no name, in which case it is null.
  it.each([
    ["an extra key", { ...payload, extra: 1 }, "feedback_payload_invalid"],
    ["a missing name", { message: "x", email: "ada@example.com", source: "app" }, "feedback_payload_invalid"],
    ["a form feed", { ...payload, message: "a\fb" }, "feedback_payload_invalid"],
    ["a blank message", { ...payload, message: "   " }, "feedback_payload_invalid"],
    ["an untrimmed message", { ...payload, message: " hi" }, "feedback_payload_invalid"],
    ["5001 code points", { ...payload, message: "x".repeat(5001) }, "feedback_payload_invalid"],
    ["a malformed e-mail", { ...payload, email: "ada" }, "invalid_email"],
    ["an upper-case e-mail", { ...payload, email: "Ada@example.com" }, "feedback_payload_invalid"],
    ["a malformed name", { ...payload, name: "\u0007" }, "invalid_name"],
    ["an untrimmed name", { ...payload, name: " Ada" }, "feedback_payload_invalid"],
    ["another source", { ...payload, source: "web" }, "feedback_payload_invalid"],
  ])("refuses %s before sending", async (_label, body, code) => {
    const { service, fake } = setup();
    await expect(service.submitFeedback({}, body)).rejects.toThrow(code);
    // The error alone would not show whether the request had already gone out, so the client's
    // calls are checked too.
    expect(fake.calls).toHaveLength(0);
  });

  // One digit and 32 zeros make the 33 characters. The payload itself is valid, so the refusal can
  // come only from the service options.
  it.each([
    ["a version of 33 characters", { appVersion: `1${"0".repeat(32)}` }],
    ["an unknown platform", { platform: "freebsd" }],
  ])("refuses %s as the client context", async (_label, overrides) => {
    const { service } = setup({}, overrides);
    await expect(service.submitFeedback({}, payload)).rejects.toThrow("feedback_client_context_invalid");
  });

  // A successful status is not enough: the reply must have exactly the expected keys, a lower-case
  // id and segment_joined set to true.
  it.each([
    ["segment_joined false", { ...reply, segment_joined: false }],
    ["an upper-case id", { ...reply, feedback_id: reply.feedback_id.toUpperCase() }],
    ["an extra key", { ...reply, queued: true }],
  ])("refuses a reply with %s", async (_label, body) => {
    const { service } = setup({}, {}, [success(body)]);
    await expect(service.submitFeedback({}, payload)).rejects.toThrow("feedback_response_invalid");
  });

  // The two queued results stand for an answer from the backend and for a request that got none,
  // with status 0. Both reach the caller as the bare code.
  it("rejects with the backend's code and logs only the code", async () => {
    const { service, logged } = setup({}, {}, [
      backendError(429, "rate_limited", "transient"),
      { ok: false, status: 0, error: "request_timeout", latency: 1 },
    ]);
    await expect(service.submitFeedback({}, payload)).rejects.toThrow("rate_limited");
    await expect(service.submitFeedback({}, payload)).rejects.toThrow("request_timeout");
    expect(logged.lines).toEqual([
      "error feedback_post_failed: rate_limited",
      "error feedback_post_failed: request_timeout",
    ]);
    // Joining the lines catches the address in whichever line it might appear.
    expect(logged.lines.join(" ")).not.toContain("ada@example.com");
  });

  it("registers its five page requests", () => {
    const channels: string[] = [];
    setup().service.register((channel) => channels.push(channel));
    // Sorting keeps the order of registration out of the test, while an extra or missing channel
    // still fails it.
    expect(channels.sort()).toEqual([
      "get-user-email",
      "get-user-name",
      "set-user-email",
      "set-user-name",
      "submit-feedback",
    ]);
  });
});
