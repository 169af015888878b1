/*
 * Checks what happens after the remote engine has failed: which choices and texts the recovery box
 * offers, what a pressed button means, and what is then stored, relaunched or quit. The first
 * group tests the pure steps one by one, the second the order of error page and box, and the last
 * runs the whole prompt with every outside effect replaced by a recorder. Labels come from the
 * real locale files, so a changed translation can break expectations here.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it, vi } from "vitest";
import type { DesktopSettings } from "../app/settings.js";
import type { MessageBoxOptions } from "../../platform/types.js";
import { RemoteBackendError } from "./remote-failure.js";
import { createRemoteLabelLoaders } from "./remote-labels.js";
import {
  REMOTE_MODE_DISABLED_LINE,
  applyRemoteRecoveryChoice,
  buildRelaunchArguments,
  buildRemoteRecoveryDialog,
  createRemoteRecoveryPrompt,
  resolveRemoteRecoveryResponse,
  runRemoteFailureFlow,
} from "./remote-recovery.js";

/**
 * Built from the module's own location, so the tests find the locale files whatever directory they
 * are started from.
 */
const LOCALES = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "locales");
const { loadRemoteRecoveryLabels } = createRemoteLabelLoaders({
  localesRoot: LOCALES,
  // Passes the language through unchanged, so a test gets exactly the locale it names.
  normalizeLanguage: (language) => language as string,
  readTextFile: (file) => readFileSync(file, "utf8"),
});
const en = loadRemoteRecoveryLabels("en");
const forbidden = new RemoteBackendError({ kind: "forbidden", statusCode: 403 }, "engine.lan", 6568);

describe("the recovery box", () => {
  // `choices` and `buttons` run in the same order, and `defaultId` and `cancelId` are positions in
  // it: 0 is Retry and 2 is Quit.
  it("offers all three choices for a remote failure, with Retry as default and Quit on Escape", () => {
    const { choices, options } = buildRemoteRecoveryDialog(forbidden, en);
    expect(choices).toEqual(["retry", "local", "quit"]);
    expect(options).toEqual({
      type: "error",
      title: "Remote engine unavailable",
      message: "Orvane Tambrel could not start with the remote engine.",
      detail: forbidden.detail,
      buttons: ["Retry", "Use local engine", "Quit"],
      defaultId: 0,
      cancelId: 2,
      noLink: true,
    });
  });

  it("offers only the local engine and Quit for a runtime that could not be built", () => {
    // A plain error offers no Retry, so the positions shift: Quit moves from 2 to 1 and `cancelId`
    // has to move with it, or Escape would no longer mean Quit.
    const { choices, options } = buildRemoteRecoveryDialog(new Error("remote_hostname_invalid"), en);
    expect(choices).toEqual(["local", "quit"]);
    expect(options).toMatchObject({
      buttons: ["Use local engine", "Quit"],
      cancelId: 1,
      detail: "remote_hostname_invalid",
    });
  });

  // `as const` keeps each `kind` a literal type, which the failure argument of
  // `RemoteBackendError` needs. The second column is the label key whose text becomes the box's
  // message.
  it.each([
    [{ kind: "version_mismatch", appVersion: "1.4.1", engineVersion: "1.4.0" }, "versionMessage"],
    [{ kind: "ui_unreachable" }, "uiMessage"],
    [{ kind: "ui_load_failed" }, "uiMessage"],
    [{ kind: "ui_unexpected_status", statusCode: 500 }, "uiMessage"],
    [{ kind: "timeout" }, "message"],
  ] as const)("%j takes the %s", (failure, key) => {
    const error = new RemoteBackendError(failure, "h", 1);
    expect(buildRemoteRecoveryDialog(error, en).options.message).toBe(en[key]);
  });

  it("is refused for a value that is no error and for labels with a gap", () => {
    expect(() => buildRemoteRecoveryDialog("boom", en)).toThrow("remote_recovery_error_invalid");
    // An empty label counts as missing, so no box appears with a blank button.
    expect(() => buildRemoteRecoveryDialog(forbidden, { ...en, quit: "" })).toThrow(
      "remote_recovery_labels_invalid",
    );
  });

  it("maps pressed indices and refuses others", () => {
    expect(resolveRemoteRecoveryResponse(["local", "quit"], 1)).toBe("quit");
    // The text "0" needs its own refusal, because indexing an array with it would find the first
    // choice just as the number does.
    for (const index of [-1, 2, 0.5, "0"]) {
      expect(() => resolveRemoteRecoveryResponse(["local", "quit"], index)).toThrow(
        "remote_recovery_response_invalid",
      );
    }
  });

  it("turns remote mode off for the local engine only, keeping the target", () => {
    const settings = { remoteEnabled: true, remoteHostname: "h", remoteControlPort: 1, remoteUIPort: 2 };
    // Only the switch changes. Host and ports stay stored, so remote mode can be turned on again
    // without entering them anew. For Retry the result is null: nothing to store.
    expect(applyRemoteRecoveryChoice("local", settings)).toEqual({ ...settings, remoteEnabled: false });
    expect(applyRemoteRecoveryChoice("retry", settings)).toBeNull();
    expect(() => applyRemoteRecoveryChoice("later", settings)).toThrow("remote_recovery_choice_invalid");
    // The choice is valid here, so the refusal comes from the settings, which are checked even for
    // a choice that would not change them.
    expect(() => applyRemoteRecoveryChoice("quit", [])).toThrow("remote_backend_settings_invalid");
  });

  it("relaunches without inspector switches that carry their value", () => {
    // The switch with its value in a separate argument stays, together with that value. Dropping
    // the switch alone would leave 9231 behind as a stray argument.
    expect(
      buildRelaunchArguments([
        "--inspect",
        "--inspect=9229",
        "--inspect-brk=0",
        "--inspect-brk-node",
        "--inspect-port=9230",
        "--inspect-port",
        "9231",
        "--lang=ru",
      ]),
    ).toEqual(["--inspect-port", "9231", "--lang=ru"]);
    expect(() => buildRelaunchArguments("--x")).toThrow("relaunch_arguments_invalid");
    expect(() => buildRelaunchArguments([1])).toThrow("relaunch_arguments_invalid");
  });
});

describe("runRemoteFailureFlow", () => {
  it("shows the page, then the box; a failing page is logged and the box still comes", async () => {
    const log = vi.fn();
    const order: string[] = [];
    const choice = await runRemoteFailureFlow(
      {
        report: async () => {
          order.push("page");
          // The page is only an extra: its failure is logged, and the user still has to get the
          // box.
          throw new Error("app_error_window_unavailable");
        },
        prompt: async () => {
          order.push("box");
          return "quit";
        },
        log,
      },
      forbidden,
    );
    expect(choice).toBe("quit");
    expect(order).toEqual(["page", "box"]);
    expect(log).toHaveBeenCalledWith("Remote error page could not be shown: app_error_window_unavailable");
  });

  it("passes any other error on unchanged", async () => {
    const other = new Error("remote_app_version_invalid");
    const prompt = vi.fn();
    // `toBe` asks for the same error object, not a wrapped copy, so the caller can still tell what
    // went wrong.
    await expect(runRemoteFailureFlow({ report: vi.fn(), prompt, log: vi.fn() }, other)).rejects.toBe(other);
    expect(prompt).not.toHaveBeenCalled();
  });
});

function prompter(response: number, stored: DesktopSettings = { remoteEnabled: true, language: "en" }) {
  let settings = stored;
  const boxes: MessageBoxOptions[] = [];
  // One list for all effects, so that their order can be checked and not just that they happened.
  const effects: string[] = [];
  const { promptRemoteRecovery } = createRemoteRecoveryPrompt({
    loadRemoteRecoveryLabels,
    // Differs from the stored language "en" on purpose: Russian buttons in the box show that the
    // menu language decides.
    getMenuLanguage: () => "ru",
    showMessageBox: async (box) => {
      boxes.push(box);
      return response;
    },
    settings: {
      getDesktopSettings: () => settings,
      setDesktopSettings: (next) => {
        settings = next;
        effects.push("write");
      },
    },
    getProcessArguments: () => ["build/tron/main.js", "--inspect=9229"],
    relaunch: (args) => effects.push(`relaunch ${args.join(" ")}`),
    quit: () => effects.push("quit"),
    logError: (line) => effects.push(line),
  });
  // `settings` is a function because the variable is replaced on a write; a plain property would
  // keep showing the first value.
  return { promptRemoteRecovery, boxes, effects, settings: () => settings };
}

describe("promptRemoteRecovery", () => {
  it("stores local mode, relaunches and quits for Use local engine", async () => {
    const run = prompter(1);
    await expect(run.promptRemoteRecovery(forbidden)).resolves.toBe("local");
    expect(run.boxes[0]?.buttons).toEqual(["Повторить", "Использовать локальный движок", "Выйти"]);
    expect(run.settings()).toEqual({ remoteEnabled: false, language: "en" });
    // The order matters: the settings are written before the relaunch, so that the new process
    // starts in local mode, and quitting comes last. The inspector switch is gone from the
    // relaunch arguments.
    expect(run.effects).toEqual(["write", REMOTE_MODE_DISABLED_LINE, "relaunch build/tron/main.js", "quit"]);
  });

  it("changes nothing for Retry and only quits for Quit", async () => {
    const retry = prompter(0);
    await expect(retry.promptRemoteRecovery(forbidden)).resolves.toBe("retry");
    // Retry leaves no trace here; acting on it is up to the caller, which gets the choice back.
    expect(retry.effects).toEqual([]);
    const quit = prompter(2);
    await expect(quit.promptRemoteRecovery(forbidden)).resolves.toBe("quit");
    expect(quit.effects).toEqual(["quit"]);
  });

  it("answers Quit for Escape on the box of a failed runtime", async () => {
    // Position 1 meant the local engine in the three-button box above. With only two buttons it is
    // Quit, so the answer must be read against the choices of the box actually shown.
    const run = prompter(1);
    await expect(run.promptRemoteRecovery(new Error("remote_hostname_invalid"))).resolves.toBe("quit");
    expect(run.effects).toEqual(["quit"]);
  });
});
