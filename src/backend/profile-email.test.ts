// The legacy e-mail move and the reply checks, against a scripted bridge.
import { describe, expect, it } from "vitest";
import { createFakeDesktopApi } from "../test-support/fake-desktop-api.js";
import { assertUserEmailSaved, migrateLegacyUserEmail, parseUserEmailState } from "./profile-email.js";

/**
 * The default save answer echoes the e-mail it was given, which is what the check of the save
 * reply demands. A test passes its own function to make that reply disagree.
 */
function bridge(
  state: unknown,
  saved: (email: string) => unknown = (email) => ({ success: true, email, unchanged: false }),
) {
  const fake = createFakeDesktopApi();
  // Any values, as a faulty main process could answer: the profile checks what it gets.
  fake.script("getUserEmail", () => state as never);
  // The cast lets a script return replies that the bridge's types forbid.
  fake.script("setUserEmail", saved as never);
  return fake;
}

describe("migrateLegacyUserEmail", () => {
  it.each([
    [
      "the main process's e-mail wins over a legacy one",
      { email: "a@b.co", exists: true },
      "x@y.zz",
      { email: "a@b.co", removeLegacyEmail: true },
      [],
    ],
    ["nothing anywhere", { email: null, exists: false }, null, { email: null, removeLegacyEmail: false }, []],
    [
      "a legacy e-mail moves in normalised form",
      { email: null, exists: false },
      " X@Y.ZZ ",
      { email: "x@y.zz", removeLegacyEmail: true },
      [["x@y.zz"]],
    ],
  ])("%s", async (_case, state, legacy, expected, sets) => {
    const fake = bridge(state);
    await expect(migrateLegacyUserEmail(fake.api, legacy)).resolves.toEqual(expected);
    expect(fake.callsOf("setUserEmail")).toEqual(sets);
  });

  // An undefined save function makes the bridge fall back to its echoing default. The first two
  // rows fail before any save is tried, on the legacy value and on the state; only the third gets
  // as far as the save reply.
  it.each([
    [
      "an invalid legacy value",
      { email: null, exists: false },
      "nope",
      undefined,
      "legacy_profile_email_invalid",
    ],
    [
      "a malformed state",
      { email: "a@b.co", exists: false },
      null,
      undefined,
      "profile_email_response_invalid",
    ],
    [
      "a save answered for another e-mail",
      { email: null, exists: false },
      "x@y.zz",
      () => ({ success: true, email: "o@y.zz", unchanged: false }),
      "profile_email_save_response_invalid",
    ],
  ])("fails on %s", async (_case, state, legacy, saved, code) => {
    await expect(migrateLegacyUserEmail(bridge(state, saved).api, legacy)).rejects.toThrow(code);
  });
});

describe("reply checks", () => {
  it("accepts exactly the two state forms and the saved reply for the requested e-mail", () => {
    expect(parseUserEmailState({ email: null, exists: false })).toBeNull();
    expect(parseUserEmailState({ email: "a@b.co", exists: true })).toBe("a@b.co");
    // The third reply has the right keys but claims an e-mail exists while giving null. The fourth
    // is a valid state spoiled by one extra key.
    for (const reply of [
      null,
      {},
      { email: null, exists: true },
      { email: "a@b.co", exists: true, extra: 1 },
    ])
      expect(() => parseUserEmailState(reply)).toThrow("profile_email_response_invalid");
    // The unchanged flag may be true or false, but it must be present: the same reply without it
    // is refused below.
    expect(() =>
      assertUserEmailSaved({ success: true, email: "a@b.co", unchanged: true }, "a@b.co"),
    ).not.toThrow();
    expect(() => assertUserEmailSaved({ success: true, email: "a@b.co" }, "a@b.co")).toThrow(
      "profile_email_save_response_invalid",
    );
  });
});
