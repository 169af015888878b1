/*
 * Runs the preferences store against real files in a temporary folder that is new for each test,
 * and checks both the store's answers and what is left on disk. The order of calls matters: `load`
 * comes first, and when it finds no file, `importLegacy` has to create one before `set` is
 * accepted. Disk failures are produced by proxies around `node:fs` that replace single functions,
 * which is why the module is also imported as a whole object. The last group calls the synchronous
 * channel handlers directly and checks that errors become replies instead of exceptions.
 */
import * as fs from "node:fs";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  APP_PREFERENCE_KEYS,
  MAX_VALUE_LENGTH,
  createAppPreferencesStore,
  createNodeAppPreferencesStore,
  registerAppPreferenceChannels,
  type AppPreferencesFileSystem,
  type AppPreferencesStore,
} from "./app-preferences.js";
import { recordInto } from "./test-support/recorded-handlers.js";

let folder: string;
/**
 * The `hollex` folder is not created here, so a first write through the store has to make it.
 */
let path: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "app-preferences-"));
  path = join(folder, "hollex", "app-preferences.json");
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Puts text on disk without the store's checks, to play a damaged file or a change made from
 * outside during the run.
 */
function writeRaw(text: string): void {
  fs.mkdirSync(join(folder, "hollex"), { recursive: true });
  writeFileSync(path, text);
}

/**
 * Process id, time and random part are fixed, so the temporary file's name can be foretold: the
 * target's path followed by `.4242.1700.0123456789abcdef.tmp`. Stores made here differ only in the
 * file system they are given.
 */
function storeWith(fileSystem: AppPreferencesFileSystem): AppPreferencesStore {
  return createAppPreferencesStore({
    storagePath: path,
    fs: fileSystem,
    pid: 4242,
    now: () => 1700,
    randomHex: () => "0123456789abcdef",
  });
}

describe("the store path", () => {
  // The long path is one slash and 4096 letters, 4097 characters in all, so it is just one over
  // the limit.
  it.each([
    ["a relative path", "prefs.json"],
    ["a path with a . step", "/tmp/./prefs.json"],
    ["a doubled separator", "/tmp//prefs.json"],
    ["the empty text", ""],
    ["a path over 4096 characters", `/${"a".repeat(4096)}`],
    ["no text", 5],
  ])("refuses %s", (_label, storagePath) => {
    // An Error given to `toThrow` must match the whole message, while a text need only occur
    // somewhere in it. Both forms are used in these tests.
    expect(() =>
      createAppPreferencesStore({
        storagePath: storagePath as string,
        fs,
        pid: 1,
        now: Date.now,
        randomHex: () => "00",
      }),
    ).toThrow(new Error("app_preferences_path_invalid"));
  });
});

describe("reading the file", () => {
  it("answers null for a missing file", () => {
    expect(createNodeAppPreferencesStore(path).readFile()).toBeNull();
  });

  // The prototype key is written as raw JSON because an object literal with `__proto__` would not
  // create a member of that name, and `JSON.stringify` would leave it out. `JSON.parse` does
  // create it as an own member, so the store really meets the key.
  it.each([
    ["broken JSON", "{"],
    ["a list", "[]"],
    ["version 2", JSON.stringify({ version: 2, values: {} })],
    ["a third member", JSON.stringify({ version: 1, values: {}, extra: 1 })],
    ["a foreign key", JSON.stringify({ version: 1, values: { theme: "dark" } })],
    ["a value that is no text", JSON.stringify({ version: 1, values: { temperature: 0.7 } })],
    ["a value with NUL", JSON.stringify({ version: 1, values: { temperature: "0\u00007" } })],
    ["a prototype key", '{"version":1,"values":{"__proto__":"x"}}'],
  ])("refuses %s", (_label, text) => {
    writeRaw(text);
    expect(() => createNodeAppPreferencesStore(path).readFile()).toThrow(
      new Error("app_preferences_invalid"),
    );
  });

  it("fails with app_preferences_read_failed when the file cannot be read", () => {
    // A folder in the file's place makes the read fail for a reason other than a missing file.
    // That must be an error and not null, since null is the answer that leads to a first import.
    fs.mkdirSync(path, { recursive: true });
    expect(() => createNodeAppPreferencesStore(path).readFile()).toThrow(
      new Error("app_preferences_read_failed"),
    );
  });
});

describe("writing", () => {
  it("writes version 1 with 4-blank indentation and a final line feed, mode 0600, in a new 0700 folder", () => {
    const store = createNodeAppPreferencesStore(path);
    store.load();
    store.importLegacy({ showChatbar: "false" });
    expect(readFileSync(path, "utf8")).toBe(
      '{\n    "version": 1,\n    "values": {\n        "showChatbar": "false"\n    }\n}\n',
    );
    // The mask drops the file type bits that `statSync` includes in `mode`, leaving the read,
    // write and execute bits.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(folder, "hollex")).mode & 0o777).toBe(0o700);
    // A single entry shows that no temporary file stays beside the target after a successful
    // write.
    expect(readdirSync(join(folder, "hollex"))).toEqual(["app-preferences.json"]);
  });

  it("keeps an existing key's place and appends a new key", () => {
    const store = createNodeAppPreferencesStore(path);
    store.load();
    store.importLegacy({ temperature: "0.7", showChatbar: "true" });
    store.set({ key: "temperature", value: "0.9" });
    store.set({ key: "analytics_opt_out", value: "true" });
    // Object keys that are not integers keep their insertion order, so this list shows the order
    // in the file. `temperature` stays first although it was set again after `showChatbar` had
    // been imported.
    expect(Object.keys(store.readFile() ?? {})).toEqual(["temperature", "showChatbar", "analytics_opt_out"]);
    expect(store.readFile()?.temperature).toBe("0.9");
  });

  it("removes a key set to null", () => {
    const store = createNodeAppPreferencesStore(path);
    store.load();
    store.importLegacy({ temperature: "0.7" });
    // Null is a request to remove the key and is never stored. The file remains with an empty
    // record, so the next start does not ask for the import again.
    expect(store.set({ key: "temperature", value: null })).toEqual({});
    expect(store.readFile()).toEqual({});
  });

  it("accepts a value of exactly 262,144 code units and refuses one more", () => {
    const store = createNodeAppPreferencesStore(path);
    store.load();
    store.importLegacy({});
    // The letter x is one code unit, so the repeat count equals the length the limit is compared
    // with.
    expect(store.set({ key: "settings", value: "x".repeat(MAX_VALUE_LENGTH) }).settings).toHaveLength(
      MAX_VALUE_LENGTH,
    );
    expect(() => store.set({ key: "settings", value: "x".repeat(MAX_VALUE_LENGTH + 1) })).toThrow(
      "app_preferences_update_invalid",
    );
  });

  it.each([
    ["an unknown key", { key: "theme", value: "dark" }],
    ["a value with NUL", { key: "temperature", value: "0\u0000" }],
    ["a number", { key: "temperature", value: 0.7 }],
    ["a missing value", { key: "temperature" }],
    ["an extra member", { key: "temperature", value: "1", other: 1 }],
  ])("refuses to set %s and keeps the old value", (_label, request) => {
    const store = createNodeAppPreferencesStore(path);
    store.load();
    store.importLegacy({ temperature: "0.7" });
    expect(() => store.set(request)).toThrow(new Error("app_preferences_update_invalid"));
    // Read from disk and not from the answer of `set`, so this also shows that the refused request
    // wrote nothing.
    expect(store.readFile()).toEqual({ temperature: "0.7" });
  });

  it("refuses to set before anything is loaded, and after a load that found no file", () => {
    const store = createNodeAppPreferencesStore(path);
    expect(() => store.set({ key: "temperature", value: "1" })).toThrow(
      new Error("app_preferences_not_loaded"),
    );
    // Loading without a file does not make the store ready for `set`. Otherwise a single new value
    // could create the file, and the old settings would no longer be imported.
    store.load();
    expect(() => store.set({ key: "temperature", value: "1" })).toThrow(
      new Error("app_preferences_not_loaded"),
    );
    expect(existsSync(path)).toBe(false);
  });

  it("works on the record in memory, so an outside change during the run is overwritten", () => {
    const store = createNodeAppPreferencesStore(path);
    store.load();
    store.importLegacy({ showChatbar: "true" });
    writeRaw(JSON.stringify({ version: 1, values: { showPromptbar: "true" } }));
    // The outside file holds only `showPromptbar`. Because `set` starts from the record in memory
    // and writes it whole, that key is gone afterwards and `showChatbar` is back.
    store.set({ key: "temperature", value: "1" });
    expect(store.readFile()).toEqual({ showChatbar: "true", temperature: "1" });
  });

  it("refuses to persist an invalid record", () => {
    // No `load` comes first, so the refusal is about the record's unknown key and not about the
    // state of the store.
    expect(() => createNodeAppPreferencesStore(path).persist({ theme: "x" })).toThrow(
      new Error("app_preferences_invalid"),
    );
  });
});

describe("write failures", () => {
  // Wraps `fs` so that the one function named by `step` throws and the others work on the real
  // disk. The default error carries the code EIO, so it cannot be taken for a missing or an
  // existing file.
  function failing(
    step: keyof AppPreferencesFileSystem,
    error: NodeJS.ErrnoException = Object.assign(new Error("disk"), { code: "EIO" }),
  ) {
    const calls: string[] = [];
    const wrapper = new Proxy(fs, {
      get(target, property: string) {
        const original = (target as unknown as Record<string, unknown>)[property];
        // Members that are not functions, such as `constants`, pass through unwrapped.
        if (typeof original !== "function") return original;
        return (...args: unknown[]) => {
          calls.push(property);
          // Thrown before the real function runs, so the failed step has no effect on disk; a
          // failing `renameSync`, for example, leaves the target as it was.
          if (property === step) throw error;
          return (original as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    }) as unknown as AppPreferencesFileSystem;
    return { wrapper, calls };
  }

  it.each(["writeSync", "fsyncSync", "renameSync", "openSync"] as const)(
    "a failure of %s leaves no temporary file, keeps the values and reports app_preferences_write_failed",
    (step) => {
      // The starting file is written with the real `fs`, because the failing store could not
      // create it.
      const good = storeWith(fs);
      good.load();
      good.importLegacy({ temperature: "0.5" });
      const { wrapper } = failing(step);
      const store = storeWith(wrapper);
      // This call stands outside the `expect`, so loading must succeed while the step fails. The
      // failure therefore falls in the write that `set` starts.
      store.load();
      expect(() => store.set({ key: "temperature", value: "0.9" })).toThrow(
        new Error("app_preferences_write_failed"),
      );
      expect(readdirSync(join(folder, "hollex"))).toEqual(["app-preferences.json"]);
      expect(store.readFile()).toEqual({ temperature: "0.5" });
      // The record in memory kept its old content: the next write starts from it.
      const retry = storeWith(fs);
      retry.load();
      // The 0.5 comes from the file `retry` has just loaded: the refused 0.9 never reached it, and
      // a later write works normally.
      expect(retry.set({ key: "showChatbar", value: "true" })).toEqual({
        temperature: "0.5",
        showChatbar: "true",
      });
    },
  );

  it("does not remove a temporary file that another writer holds", () => {
    const good = storeWith(fs);
    good.load();
    good.importLegacy({});
    // The same name `storeWith` gives its next temporary file. It is free at this point because
    // the import above has finished with it. The store must refuse the taken name and, since it
    // did not create that file, must not delete it while cleaning up.
    const temporary = `${path}.4242.1700.0123456789abcdef.tmp`;
    writeFileSync(temporary, "someone else's");
    expect(() => good.set({ key: "temperature", value: "1" })).toThrow("app_preferences_write_failed");
    expect(readFileSync(temporary, "utf8")).toBe("someone else's");
  });

  it("reports app_preferences_cleanup_failed when the temporary file cannot be removed", () => {
    // Two failures are stacked: the inner wrapper breaks `fsyncSync` after the temporary file has
    // been opened, and the outer one breaks the `unlinkSync` that should remove it. The caller
    // then sees the cleanup code in place of the write code.
    const write = failing("fsyncSync");
    const store = storeWith(
      new Proxy(write.wrapper, {
        get(target, property: string) {
          if (property === "unlinkSync")
            return () => {
              throw Object.assign(new Error("busy"), { code: "EBUSY" });
            };
          // Taken from the inner wrapper and not from `fs`, which keeps the `fsyncSync` failure in
          // force.
          return (target as unknown as Record<string, unknown>)[property];
        },
      }) as AppPreferencesFileSystem,
    );
    store.load();
    expect(() => store.importLegacy({ temperature: "1" })).toThrow(
      new Error("app_preferences_cleanup_failed"),
    );
  });

  it("fails with app_preferences_verification_failed when the file reads back differently", () => {
    let reads = 0;
    const store = storeWith(
      new Proxy(fs, {
        get(target, property: string) {
          if (property === "readFileSync") {
            return (...args: unknown[]) => {
              // Counted before the real read, so a read that throws because the file is missing
              // counts as well.
              reads += 1;
              const text = (fs.readFileSync as (...a: unknown[]) => string)(...args);
              // The first two reads are passed on as they are; from the third on, the stored value
              // "1" reads as "2". The quotes in the pattern matter: `"version": 1` has none around
              // its number, so the text stays a valid record and only the comparison with what was
              // written can fail.
              return reads >= 3 ? text.replace('"1"', '"2"') : text;
            };
          }
          return (target as unknown as Record<string, unknown>)[property];
        },
      }) as unknown as AppPreferencesFileSystem,
    );
    store.load();
    expect(() => store.importLegacy({ temperature: "1" })).toThrow(
      new Error("app_preferences_verification_failed"),
    );
    // The failed import must not count as loaded, although a file may already be on disk. Further
    // writes are refused because the store holds no confirmed record to start from.
    expect(() => store.set({ key: "showChatbar", value: "true" })).toThrow("app_preferences_not_loaded");
  });
});

describe("load and the one-time import", () => {
  it("asks for the import when no file exists and lists every key", () => {
    const answer = createNodeAppPreferencesStore(path).load();
    expect(answer).toEqual({ keys: [...APP_PREFERENCE_KEYS], legacyImportRequired: true, values: {} });
  });

  it("imports once: an empty record creates the file, a second import is refused", () => {
    const store = createNodeAppPreferencesStore(path);
    store.load();
    // Even an empty import has to write a file, because the file's existence is what marks the
    // import as done. Without it, each start would ask for the old settings again.
    expect(store.importLegacy({})).toEqual({});
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ version: 1, values: {} });
    expect(() => store.importLegacy({ temperature: "1" })).toThrow(
      new Error("app_preferences_legacy_import_not_required"),
    );
    const again = createNodeAppPreferencesStore(path).load();
    expect(again.legacyImportRequired).toBe(false);
  });

  it("refuses the whole import for one bad value and leaves no file", () => {
    const store = createNodeAppPreferencesStore(path);
    store.load();
    // `showChatbar` is valid here and `temperature` is one code unit too long. Nothing is kept, so
    // the old settings are taken over whole or not at all.
    expect(() =>
      store.importLegacy({ showChatbar: "false", temperature: "x".repeat(MAX_VALUE_LENGTH + 1) }),
    ).toThrow(new Error("app_preferences_legacy_invalid"));
    // The code is again the one for invalid data and not
    // `app_preferences_legacy_import_not_required`, so a refused import does not use up the single
    // chance.
    expect(() => store.importLegacy({ theme: "dark" })).toThrow("app_preferences_legacy_invalid");
    expect(existsSync(path)).toBe(false);
  });

  it("loads a damaged file as a failure every time and never repairs it", () => {
    writeRaw(JSON.stringify({ version: 2, values: {} }));
    const store = createNodeAppPreferencesStore(path);
    expect(() => store.load()).toThrow("app_preferences_invalid");
    // An import must not be a way around the damage: it fails with the same code, and the check
    // below shows that the version 2 file is still there.
    expect(() => store.importLegacy({})).toThrow("app_preferences_invalid");
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ version: 2, values: {} });
  });

  it("hands out copies, never its own record", () => {
    const store = createNodeAppPreferencesStore(path);
    store.load();
    const imported = store.importLegacy({ temperature: "1" });
    imported.temperature = "changed";
    const loaded = store.load();
    // The cast is needed to write to the values `load` returns. If either changed object were the
    // store's own record, the next `set` would answer, and save, the changed text.
    (loaded.values as Record<string, string>).temperature = "changed too";
    expect(store.set({ key: "showChatbar", value: "true" })).toEqual({
      temperature: "1",
      showChatbar: "true",
    });
  });
});

describe("the synchronous channels", () => {
  // Registers the channels on a map, so a test can call a handler by its channel name and read its
  // return value as the reply. With `senderOk` false the sender check throws for every message,
  // whatever its content.
  function channels(senderOk = true) {
    const handlers = new Map<string, (message: unknown, ...args: unknown[]) => unknown>();
    const logError = vi.fn();
    const store = createNodeAppPreferencesStore(path);
    registerAppPreferenceChannels({
      handleSync: recordInto(handlers),
      requireAppWindowSender: () => {
        if (!senderOk) throw new Error("ipc_sender_invalid");
      },
      store,
      logError,
    });
    const call = (channel: string, ...args: unknown[]) => handlers.get(channel)?.({ sender: {} }, ...args);
    return { handlers, logError, call };
  }

  it("replies ok with the result on each of the three channels", () => {
    const { call, handlers } = channels();
    expect([...handlers.keys()]).toEqual([
      "app-preferences:load-sync",
      "app-preferences:import-legacy-sync",
      "app-preferences:set-sync",
    ]);
    expect(call("app-preferences:load-sync")).toEqual({
      ok: true,
      result: { keys: [...APP_PREFERENCE_KEYS], legacyImportRequired: true, values: {} },
    });
    expect(call("app-preferences:import-legacy-sync", { showChatbar: "false" })).toEqual({
      ok: true,
      result: { showChatbar: "false" },
    });
    expect(call("app-preferences:set-sync", { key: "temperature", value: "0.2" })).toEqual({
      ok: true,
      result: { showChatbar: "false", temperature: "0.2" },
    });
  });

  it("always replies, with the channel's code, and logs the cause", () => {
    const { call, logError } = channels();
    // Finds no file, so the store is still not ready for `set` when the next request arrives.
    call("app-preferences:load-sync");
    expect(call("app-preferences:set-sync", { key: "temperature", value: "a\u0000" })).toEqual({
      ok: false,
      error: "app_preferences_write_failed",
    });
    // The page gets only the channel's general code; the exact cause goes to the log. The cause
    // here is the invalid request and not `app_preferences_not_loaded`, so the request is checked
    // before the state of the store.
    expect(logError).toHaveBeenLastCalledWith(
      "App preferences failed (app_preferences_write_failed): app_preferences_update_invalid",
    );
    expect(call("app-preferences:import-legacy-sync", { theme: "dark" })).toEqual({
      ok: false,
      error: "app_preferences_import_failed",
    });
    // Damages the file after an earlier load had worked. The next load fails, which shows that it
    // reads the disk again and does not answer from memory.
    writeRaw("{");
    expect(call("app-preferences:load-sync")).toEqual({ ok: false, error: "app_preferences_load_failed" });
  });

  it("answers a refused sender with the failure reply instead of throwing", () => {
    const { call, logError } = channels(false);
    // Each channel has its own code, and the page receives that code for a refused sender just as
    // for a failed store call.
    for (const [channel, code] of [
      ["app-preferences:load-sync", "app_preferences_load_failed"],
      ["app-preferences:import-legacy-sync", "app_preferences_import_failed"],
      ["app-preferences:set-sync", "app_preferences_write_failed"],
    ]) {
      expect(call(channel as string)).toEqual({ ok: false, error: code });
    }
    expect(logError).toHaveBeenCalledWith(
      "App preferences failed (app_preferences_load_failed): ipc_sender_invalid",
    );
    // The store was never reached: no refused request left a file behind.
    expect(existsSync(path)).toBe(false);
  });

  it("still replies when the log line itself fails", () => {
    const handlers = new Map<string, (message: unknown, ...args: unknown[]) => unknown>();
    registerAppPreferenceChannels({
      handleSync: recordInto(handlers),
      requireAppWindowSender: () => {
        throw new Error("ipc_sender_invalid");
      },
      store: createNodeAppPreferencesStore(path),
      // Both the sender check and the log throw here. A page waiting on a synchronous request is
      // blocked until it gets an answer, so a broken log must not keep the reply from being
      // returned.
      logError: () => {
        throw new Error("log_down");
      },
    });
    expect(handlers.get("app-preferences:load-sync")?.({})).toEqual({
      ok: false,
      error: "app_preferences_load_failed",
    });
  });
});
