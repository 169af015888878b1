/*
 * Checks the remote engine's settings from the single functions up to the two requests built on
 * them. The first groups call parsing, merging, the confirmation rule, the box and the description
 * directly, mostly with variations of one valid target. The last group runs whole saves through
 * `harness`, which keeps the settings in memory and answers the box itself. Labels come from the
 * real locale files in both parts, so a change of wording there can fail the box tests.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it, vi } from "vitest";
import type { DesktopSettings } from "../app/settings.js";
import type { MessageBoxOptions } from "../../platform/types.js";
import { createRemoteLabelLoaders } from "./remote-labels.js";
import {
  REMOTE_SAVE_CANCELLED_ERROR,
  assertRemoteSaveConfirmed,
  buildRemoteSaveConfirmation,
  createRemoteSettingsRequests,
  describeRemoteRuntimeSettings,
  mergeRemoteRuntimeSettings,
  parseRemoteRuntimeSettingsPayload,
  remoteSaveNeedsConfirmation,
} from "./remote-settings.js";

/**
 * Resolved from this module's own location, so the tests don't depend on the directory they are
 * started from.
 */
const LOCALES = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "locales");
const normalizeLanguage = (language: unknown) => {
  if (language === "en" || language === "ru") return language;
  throw new Error("menu_language_unsupported");
};
const labels = createRemoteLabelLoaders({
  localesRoot: LOCALES,
  normalizeLanguage,
  readTextFile: (file) => readFileSync(file, "utf8"),
});
/**
 * A complete target that passes the parsers. Tests spread it and change one field, so a refusal
 * can be put down to that field.
 */
const ENABLED = {
  remoteEnabled: true,
  remoteHostname: "engine.lan",
  remoteControlPort: 6568,
  remoteUIPort: 6570,
};

describe("parseRemoteRuntimeSettingsPayload", () => {
  // The `__proto__` row goes through `JSON.parse` because that makes it an own key, while an
  // object literal would set the prototype and leave one key to count. The row with host 7 and
  // control port 0 has two faults and fixes the order: the host is reported first. 65536 is one
  // above the highest port.
  it.each([
    [{ remoteEnabled: true }, "remote_settings_incomplete"],
    [{ remoteEnabled: "yes" }, "remote_enabled_invalid"],
    [{}, "remote_settings_payload_invalid"],
    [null, "remote_settings_payload_invalid"],
    [[], "remote_settings_payload_invalid"],
    [{ ...ENABLED, extra: 1 }, "remote_settings_payload_invalid"],
    [{ remoteEnabled: false, remoteHostname: "a" }, "remote_settings_payload_invalid"],
    [JSON.parse('{"remoteEnabled": false, "__proto__": {"x": 1}}'), "remote_settings_payload_invalid"],
    [{ ...ENABLED, remoteEnabled: 1 }, "remote_enabled_invalid"],
    [{ ...ENABLED, remoteHostname: "Engine.LAN" }, "remote_hostname_invalid"],
    [{ ...ENABLED, remoteHostname: "a".repeat(254) }, "remote_hostname_invalid"],
    [{ ...ENABLED, remoteHostname: "bad\u0000host" }, "remote_hostname_invalid"],
    [{ ...ENABLED, remoteHostname: 7, remoteControlPort: 0 }, "remote_hostname_invalid"],
    [{ ...ENABLED, remoteControlPort: 0 }, "remote_control_port_invalid"],
    [{ ...ENABLED, remoteControlPort: Number.NaN }, "remote_control_port_invalid"],
    [{ ...ENABLED, remoteUIPort: 65536 }, "remote_ui_port_invalid"],
    [{ ...ENABLED, remoteUIPort: "6570" }, "remote_ui_port_invalid"],
  ])("refuses %j with %s", (payload, code) => {
    // An Error object makes the whole message count; a plain string would also match a longer
    // message that contains it.
    expect(() => parseRemoteRuntimeSettingsPayload(payload)).toThrow(new Error(code));
  });

  it("takes turning off alone, and all four keys with remote mode off or on", () => {
    expect(parseRemoteRuntimeSettingsPayload({ remoteEnabled: false })).toEqual({ remoteEnabled: false });
    // The target is kept in the result although the switch is off, so a page can store it without
    // turning remote mode on.
    expect(parseRemoteRuntimeSettingsPayload({ ...ENABLED, remoteEnabled: false })).toEqual({
      ...ENABLED,
      remoteEnabled: false,
    });
    expect(parseRemoteRuntimeSettingsPayload(ENABLED)).toEqual(ENABLED);
  });
});

describe("merge and confirmation rule", () => {
  it("keeps every other key and refuses settings that are no record", () => {
    // The payload holds one key here, so `language` must come from the stored settings and the
    // switch from the payload.
    expect(
      mergeRemoteRuntimeSettings({ language: "ru", remoteEnabled: true }, { remoteEnabled: false }),
    ).toEqual({
      language: "ru",
      remoteEnabled: false,
    });
    expect(() => mergeRemoteRuntimeSettings([], { remoteEnabled: false })).toThrow(
      "remote_backend_settings_invalid",
    );
  });

  // A box is due when the result is on and either the mode was off or a value differs. The port
  // stored as "6568" differs from the number 6568, since the comparison doesn't convert types, so
  // that save asks again.
  it.each([
    ["remote mode stays off", {}, { ...ENABLED, remoteEnabled: false }, false],
    ["turned on", { remoteEnabled: false }, ENABLED, true],
    ["the same target again", ENABLED, ENABLED, false],
    ["only the UI port changed", ENABLED, { ...ENABLED, remoteUIPort: 6571 }, true],
    ["a stored port of another type", { ...ENABLED, remoteControlPort: "6568" }, ENABLED, true],
    ["turned off", ENABLED, { ...ENABLED, remoteEnabled: false }, false],
  ])("%s", (_name, current, merged, expected) => {
    expect(remoteSaveNeedsConfirmation(current, merged)).toBe(expected);
  });

  it("refuses settings that are no record", () => {
    // The first call fails on the current settings, the second on the merged ones; each argument
    // is checked for itself.
    expect(() => remoteSaveNeedsConfirmation("x", {})).toThrow("remote_backend_settings_invalid");
    expect(() => remoteSaveNeedsConfirmation({}, null)).toThrow("remote_backend_settings_invalid");
  });
});

describe("the confirmation box", () => {
  it("names the target in English and Russian with Cancel as default and cancel", () => {
    // Compares the whole box, so an added option fails too. Cancel stands first, which is why the
    // default and the cancel index are both 0: pressing Enter or closing the box confirms nothing.
    const box = buildRemoteSaveConfirmation(ENABLED, labels.loadRemoteSaveLabels("en"));
    expect(box).toEqual({
      type: "warning",
      title: "Confirm remote engine",
      message: "Save this remote engine?",
      detail:
        "Host: engine.lan\nControl port: 6568\nUI port: 6570\n\nThe app will load its interface from this host over " +
        "plain HTTP and give it full app privileges. Continue only if you trust this host and network.",
      buttons: ["Cancel", "Confirm"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    // For Russian just the buttons and the target lines are fixed; the warning after the blank
    // line may be reworded without failing this test.
    const ru = buildRemoteSaveConfirmation(ENABLED, labels.loadRemoteSaveLabels("ru"));
    expect(ru.buttons).toEqual(["Отмена", "Подтвердить"]);
    expect(ru.detail?.startsWith("Хост: engine.lan\nПорт управления: 6568\nПорт интерфейса: 6570\n\n")).toBe(
      true,
    );
  });

  it("is refused for settings that do not enable remote mode, labels with a gap, and a bad target", () => {
    const en = labels.loadRemoteSaveLabels("en");
    expect(() => buildRemoteSaveConfirmation({ ...ENABLED, remoteEnabled: false }, en)).toThrow(
      "remote_save_confirmation_invalid",
    );
    // An empty label is refused like a missing one, which the next case makes by taking `warning`
    // out of the copy.
    expect(() => buildRemoteSaveConfirmation(ENABLED, { ...en, confirm: "" })).toThrow(
      "remote_save_labels_invalid",
    );
    const { warning: _warning, ...missing } = en;
    expect(() => buildRemoteSaveConfirmation(ENABLED, missing)).toThrow("remote_save_labels_invalid");
    // The switch and the labels are in order here, so the refusal comes from parsing the target
    // again while the detail text is built.
    expect(() => buildRemoteSaveConfirmation({ ...ENABLED, remoteUIPort: -1 }, en)).toThrow(
      "remote_ui_port_invalid",
    );
  });

  // Index 1 is Confirm and passes, 0 is Cancel and has a code of its own. The string "1" is
  // refused because the answer is compared without conversion.
  it.each([
    [1, null],
    [0, REMOTE_SAVE_CANCELLED_ERROR],
    [2, "remote_save_response_invalid"],
    [0.5, "remote_save_response_invalid"],
    ["1", "remote_save_response_invalid"],
  ])("answer %j", (response, code) => {
    if (code === null) expect(() => assertRemoteSaveConfirmed(response)).not.toThrow();
    else expect(() => assertRemoteSaveConfirmed(response)).toThrow(new Error(code));
  });
});

describe("describeRemoteRuntimeSettings", () => {
  it("answers stored values as they are while remote mode is off, validated while on", () => {
    // Off, a value keeps its place when it has the field's type, whatever the rules; one that has not
    // would reach the page as something its type does not allow, and is answered as not stored.
    expect(
      describeRemoteRuntimeSettings(
        { remoteHostname: 7, remoteControlPort: "abc", remoteUIPort: 99999 },
        false,
      ),
    ).toEqual({
      remoteEnabled: false,
      remoteHostname: null,
      remoteControlPort: null,
      remoteUIPort: 99999,
      active: false,
    });
    // Neither value would pass as a target: the host is text and comes back unchanged, while 1.5
    // is no integer and becomes null.
    expect(
      describeRemoteRuntimeSettings({ remoteHostname: "old host!", remoteControlPort: 1.5 }, false),
    ).toMatchObject({
      remoteHostname: "old host!",
      remoteControlPort: null,
    });
    // The same "abc" that gives null while remote mode is off throws while it is on.
    expect(() => describeRemoteRuntimeSettings({ ...ENABLED, remoteControlPort: "abc" }, true)).toThrow(
      "remote_control_port_invalid",
    );
    // A stored null counts as not stored and never reaches the host parser, even with remote mode
    // on.
    expect(
      describeRemoteRuntimeSettings({ ...ENABLED, remoteHostname: null }, true).remoteHostname,
    ).toBeNull();
  });

  it("refuses a mode that is no boolean and a stored switch that is no boolean", () => {
    // The mode of this run is checked before the stored settings; the second call passes that
    // check and fails on the stored switch.
    expect(() => describeRemoteRuntimeSettings({}, "no")).toThrow("remote_backend_mode_invalid");
    expect(() => describeRemoteRuntimeSettings({ remoteEnabled: "yes" }, false)).toThrow(
      "remote_renderer_setting_invalid",
    );
  });
});

/**
 * Builds the requests over settings held in memory, with a box that gives `answer`, by default 1
 * for Confirm. Settings are cloned on reading and on writing, so the code under test can't change
 * the store except through `setDesktopSettings`.
 */
function harness(initial: DesktopSettings, answer: unknown = 1) {
  let stored: DesktopSettings = structuredClone(initial);
  const writes: DesktopSettings[] = [];
  const boxes: MessageBoxOptions[] = [];
  let onBox: () => void = () => undefined;
  // The edit runs after the first reads and before the answer arrives, which is the gap a change
  // by someone else would fall into.
  const confirm = vi.fn(async (box: MessageBoxOptions) => {
    boxes.push(box);
    onBox();
    return answer;
  });
  let loadLabels = labels.loadRemoteSaveLabels;
  const requests = createRemoteSettingsRequests({
    settings: {
      getDesktopSettings: () => structuredClone(stored),
      setDesktopSettings: (settings) => {
        stored = structuredClone(settings);
        // The list holds the same object as the store, so a later edit made through
        // `editWhileBoxOpen` would show in this entry as well.
        writes.push(stored);
      },
    },
    remoteMode: false,
    // The wrapper looks up `loadLabels` at each call; passing the function itself would leave
    // `breakLabels` without effect.
    loadRemoteSaveLabels: (language) => loadLabels(language),
    getMenuLanguage: () => "en",
    confirm,
  });
  return {
    requests,
    writes,
    boxes,
    // A function, because each write puts a new object into `stored`; a plain property would keep
    // showing the first one.
    stored: () => stored,
    editWhileBoxOpen(change: (settings: DesktopSettings) => void) {
      // Changes the store directly, so the edit doesn't count among the writes.
      onBox = () => change(stored);
    },
    breakLabels(loader: typeof loadLabels) {
      loadLabels = loader;
    },
  };
}

describe("the save and read requests", () => {
  // The save starts with language "en", the open box changes it to "ru", and the final write must
  // carry "ru". Writing the object merged before the box would bring "en" back.
  it("turns remote mode on after the box, keeping keys changed while it was open", async () => {
    const run = harness({ language: "en" });
    run.editWhileBoxOpen((settings) => {
      settings.language = "ru";
    });
    await expect(run.requests.saveRemoteRuntimeSettings(ENABLED)).resolves.toEqual({
      success: true,
      restartRequired: true,
    });
    expect(run.boxes).toHaveLength(1);
    expect(run.stored()).toEqual({ language: "ru", ...ENABLED });
    // `active` stays false after the save because it tells the mode of this run, which the harness
    // sets to off.
    expect(run.requests.getRemoteRuntimeSettings()).toEqual({
      remoteEnabled: true,
      remoteHostname: "engine.lan",
      remoteControlPort: 6568,
      remoteUIPort: 6570,
      active: false,
    });
  });

  it("writes nothing when the user cancels", async () => {
    const run = harness(ENABLED, 0);
    await expect(run.requests.saveRemoteRuntimeSettings({ ...ENABLED, remoteUIPort: 6571 })).rejects.toThrow(
      REMOTE_SAVE_CANCELLED_ERROR,
    );
    // The empty list proves that no write took place; equal settings alone could also come from
    // writing the same values again.
    expect(run.writes).toEqual([]);
    expect(run.stored()).toEqual(ENABLED);
  });

  // Saving the same target still writes, hence two writes and no box. Turning off sends just the
  // switch, so the host must survive from the stored settings.
  it("turns off and saves the same target without a box, keeping the stored target", async () => {
    const run = harness(ENABLED);
    await run.requests.saveRemoteRuntimeSettings(ENABLED);
    await run.requests.saveRemoteRuntimeSettings({ remoteEnabled: false });
    expect(run.boxes).toEqual([]);
    expect(run.writes).toHaveLength(2);
    expect(run.requests.getRemoteRuntimeSettings()).toMatchObject({
      remoteEnabled: false,
      remoteHostname: "engine.lan",
    });
  });

  // Labels are loaded only once a box is needed, so a broken label file must not block the second
  // save, which leaves remote mode off.
  it("fails a save that needs a box with the label file's code, while saves that need none succeed", async () => {
    const run = harness({});
    run.breakLabels(() => {
      throw new Error("remote_save_labels_unavailable:en");
    });
    await expect(run.requests.saveRemoteRuntimeSettings(ENABLED)).rejects.toThrow(
      "remote_save_labels_unavailable:en",
    );
    expect(run.writes).toEqual([]);
    await expect(
      run.requests.saveRemoteRuntimeSettings({ ...ENABLED, remoteEnabled: false }),
    ).resolves.toMatchObject({
      success: true,
    });
  });

  it("writes nothing for a refused payload", async () => {
    const run = harness({ language: "en" });
    await expect(run.requests.saveRemoteRuntimeSettings({ remoteEnabled: true })).rejects.toThrow(
      "remote_settings_incomplete",
    );
    // Parsing comes before the store is touched, so a refused payload leaves no trace.
    expect(run.writes).toEqual([]);
  });
});
