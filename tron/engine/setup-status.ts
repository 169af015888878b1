/*
 * Tells a page how engine setup is going by polling a status and replying once per read. A page
 * request passes the sender guard and starts the setup status poll, which keeps at most one
 * current page and builds a new interval poll for each start. Each run selects between the probe
 * status and the engine's token, then replies if its poll is still the current one. The file
 * readers turn a missing or unreadable file into null instead of failing.
 */
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import {
  hasExactKeys,
  hasOptions,
  isPlainObject,
  messageOf,
  type OptionChecks,
} from "../../shared/checks.js";
import { HOLLEX_STATUS_FILE } from "../../shared/engine.js";
import { CATALOG_PROBE_SETUP_STATUS } from "./catalog-probe.js";
import type { PageMessage } from "../../platform/types.js";
import { BRIDGE_CHANNELS } from "../../shared/bridge-api.js";
import type { HandleAppIpc, OnNotification } from "../app/page-handlers.js";

/** The whole text of the engine's status file, or null when there is none (and always in remote mode). */
export type EngineStatusToken = string | null;

/**
 * Also the smallest interval that isInterval accepts: a lower value would make each request fail
 * with interval_poll_configuration_invalid.
 */
export const SETUP_STATUS_INTERVAL_MS = 1000;
export const SOBRIN_STATUS_FILE_NAME = HOLLEX_STATUS_FILE;

/** "preparinggpu" while any catalog probe runs, else the engine's own token. */
export async function selectSetupStatus(
  probeRuns: ReadonlyMap<unknown, unknown>,
  readEngineStatus: () => EngineStatusToken | Promise<EngineStatusToken>,
): Promise<EngineStatusToken> {
  // Without this check a plain object would slip through: its size is undefined, the comparison
  // below is false, and a running probe would go unnoticed.
  if (!(probeRuns instanceof Map) || typeof readEngineStatus !== "function") {
    throw new TypeError("Setup status selection requires the probe run map and an engine status reader");
  }
  // Only the number of entries counts, not whether their promises have settled. An entry must
  // leave the map when its probe ends, or the status stays at this value.
  if (probeRuns.size > 0) return CATALOG_PROBE_SETUP_STATUS;
  return readEngineStatus();
}

export interface StatusFileReaderOptions {
  getAppDataPath: () => string;
  etell: (message: string) => void;
}

const OPTION_CHECKS = {
  getAppDataPath: "function",
  etell: "function",
} satisfies OptionChecks<StatusFileReaderOptions>;

/** `readStatusFile()`: the status file's text, decoded and not trimmed, or null. Never rejects. */
export function createStatusFileReader(options: StatusFileReaderOptions): () => Promise<EngineStatusToken> {
  if (!hasOptions(options, OPTION_CHECKS)) {
    throw new Error("status_file_reader_invalid");
  }
  return async function readStatusFile(): Promise<EngineStatusToken> {
    try {
      // Built inside the try on each call, so a changed data path is followed and a failing
      // getAppDataPath is logged like a read error.
      const path = join(options.getAppDataPath(), SOBRIN_STATUS_FILE_NAME);
      return await readFile(path, "utf8");
    } catch (error) {
      // A missing file is an ordinary state and stays quiet; with a poll every second, logging it
      // would fill the log.
      if (isPlainObject(error) && error.code === "ENOENT") return null;
      options.etell(`Error reading status file: ${String(error)}`);
      return null;
    }
  };
}

/** The status file's text with the time it was last written, as a launch's progress is judged. */
export interface EngineStatusRecord {
  readonly token: string;
  /**
   * The file's modification time in milliseconds since the Unix epoch, which can have a fraction.
   */
  readonly writtenMs: number;
}

/** The status file's text and write time, or null when there is none; never rejects. */
export function createStatusRecordReader(
  options: StatusFileReaderOptions,
): () => Promise<EngineStatusRecord | null> {
  const readStatusFile = createStatusFileReader(options);
  return async function readStatusRecord(): Promise<EngineStatusRecord | null> {
    try {
      // The time is taken before the text. If the file is rewritten in between, new text comes
      // with the older time, but old text is not given a newer time.
      const { mtimeMs } = await stat(join(options.getAppDataPath(), SOBRIN_STATUS_FILE_NAME));
      const token = await readStatusFile();
      // The file can vanish or become unreadable after stat succeeded; then the whole record is
      // null, not a time without text.
      return token === null ? null : { token, writtenMs: mtimeMs };
    } catch (error) {
      if (!isPlainObject(error) || error.code !== "ENOENT")
        options.etell(`Error reading status file: ${String(error)}`);
      return null;
    }
  };
}

export interface IntervalScheduler {
  /**
   * The handle is opaque and is only passed back to clearInterval, but undefined or null counts as
   * a failed schedule.
   */
  setInterval: (callback: () => void, intervalMs: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

export interface IntervalPollOptions {
  intervalMs: number;
  onError: (error: unknown) => void;
  poll: () => unknown;
  scheduler: IntervalScheduler;
}

/**
 * Single use: one start, then one stop. A call out of that order throws.
 */
export interface IntervalPoll {
  start(): void;
  stop(): void;
}

/**
 * Requires these two keys and no others, so a wider timer object has to be wrapped before it is
 * passed in.
 */
function isScheduler(value: unknown): value is IntervalScheduler {
  return (
    hasExactKeys(value, ["clearInterval", "setInterval"]) &&
    typeof value.clearInterval === "function" &&
    typeof value.setInterval === "function"
  );
}

/**
 * Whole milliseconds from 1000 up: 1000 passes, while 999, 1000.5, NaN and Infinity fail.
 */
function isInterval(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1000;
}

const INTERVAL_POLL_OPTION_CHECKS = {
  intervalMs: "unchecked",
  onError: "function",
  poll: "function",
  scheduler: "unchecked",
} satisfies OptionChecks<IntervalPollOptions>;

export function createIntervalPoll(options: IntervalPollOptions): IntervalPoll {
  if (
    !hasOptions(options, INTERVAL_POLL_OPTION_CHECKS) ||
    !isInterval(options.intervalMs) ||
    !isScheduler(options.scheduler)
  ) {
    throw new Error("interval_poll_configuration_invalid");
  }
  const { intervalMs, onError, poll, scheduler } = options;
  let state: "created" | "started" | "stopped" = "created";
  let handle: unknown;

  function runOnce(): void {
    // Runs overlap on purpose: a slow read does not hold up the next tick.
    void (async () => {
      // Catches a synchronous throw as well as a rejection. onError itself must not throw, since
      // nothing awaits this promise and the error would become an unhandled rejection.
      try {
        await poll();
      } catch (error) {
        onError(error);
      }
    })();
  }

  return Object.freeze({
    start(): void {
      if (state !== "created") throw new Error("interval_poll_already_started");
      const timer = scheduler.setInterval(runOnce, intervalMs);
      // Checked before the state changes, because an interval without a handle could not be
      // stopped.
      if (timer === undefined || timer === null) throw new Error("interval_poll_schedule_failed");
      handle = timer;
      state = "started";
      // The first run comes without waiting a full interval, but only after the caller's
      // synchronous code is done. createSetupStatusPoll uses that gap to make the poll current. A
      // stop() in the gap does not cancel this run.
      queueMicrotask(runOnce);
    },
    stop(): void {
      if (state !== "started") throw new Error("interval_poll_not_started");
      // Ends future ticks only. A run already under way finishes, so callers that care must check
      // for themselves whether its result is still wanted.
      state = "stopped";
      scheduler.clearInterval(handle);
    },
  });
}

/** The page that asked for status: its navigation and destruction events and its destroyed test. */
export interface StatusPageSender {
  on(event: "navigated" | "destroyed", listener: () => void): void;
  off(event: "navigated" | "destroyed", listener: () => void): void;
  isDestroyed(): boolean;
}

export interface SetupStatusPollOptions {
  intervalMs: number;
  onError: (error: unknown) => void;
  read: () => EngineStatusToken | Promise<EngineStatusToken>;
  scheduler: IntervalScheduler;
}

export interface SetupStatusPoll {
  start(sender: StatusPageSender, reply: (status: EngineStatusToken) => void): void;
  stop(): void;
}

function isSender(value: unknown): value is StatusPageSender {
  return (
    isPlainObject(value) &&
    typeof value.on === "function" &&
    typeof value.off === "function" &&
    typeof value.isDestroyed === "function"
  );
}

/**
 * The object's identity marks which poll is current. It keeps end because off() needs the very
 * function that on() received.
 */
interface CurrentPoll {
  sender: StatusPageSender;
  poll: IntervalPoll;
  end: () => void;
}

const SETUP_STATUS_POLL_OPTION_CHECKS = {
  intervalMs: "unchecked",
  onError: "function",
  read: "function",
  scheduler: "unchecked",
} satisfies OptionChecks<SetupStatusPollOptions>;

export function createSetupStatusPoll(options: SetupStatusPollOptions): SetupStatusPoll {
  if (!hasOptions(options, SETUP_STATUS_POLL_OPTION_CHECKS)) {
    throw new Error("setup_status_poll_configuration_invalid");
  }
  let current: CurrentPoll | null = null;

  function stopCurrent(): void {
    if (current === null) throw new Error("setup_status_poll_not_started");
    const ending = current;
    // Cleared before the teardown, so an end or onError call arriving meanwhile finds its poll no
    // longer current and does not stop it twice.
    current = null;
    ending.sender.off("navigated", ending.end);
    ending.sender.off("destroyed", ending.end);
    ending.poll.stop();
  }

  function start(sender: StatusPageSender, reply: (status: EngineStatusToken) => void): void {
    if (!isSender(sender) || typeof reply !== "function") throw new Error("setup_status_poll_target_invalid");
    if (sender.isDestroyed()) throw new Error("setup_status_poll_sender_destroyed");
    // Comes after the checks above, so a request with a bad or destroyed page leaves the running
    // poll in place.
    if (current !== null) stopCurrent();

    // Declared ahead of the poll because the callbacks compare against it, and filled once the
    // poll exists.
    let self: CurrentPoll | null = null;
    const poll = createIntervalPoll({
      intervalMs: options.intervalMs,
      scheduler: options.scheduler,
      poll: async () => {
        const status = await options.read();
        // The read may have taken longer than this poll lasted. A late status is dropped quietly,
        // so it cannot overwrite what a newer poll sent.
        if (current !== self) return;
        // Thrown instead of returned, so that onError ends the interval and the caller hears why.
        if (sender.isDestroyed()) throw new Error("setup_status_poll_sender_destroyed");
        reply(status);
      },
      onError: (error) => {
        // One failed read, or a reply that throws, ends the poll. A run of a replaced poll still
        // reports its error but leaves the newer poll running.
        if (current === self) stopCurrent();
        options.onError(error);
      },
    });
    const end = (): void => {
      if (current === self) stopCurrent();
    };
    self = { sender, poll, end };
    // Started before it becomes current: if this throws, current stays null and no listener is
    // left on the page.
    poll.start();
    current = self;
    sender.on("navigated", end);
    sender.on("destroyed", end);
  }

  return Object.freeze({ start, stop: stopCurrent });
}

export const REQUEST_STATUS_CHANNEL = BRIDGE_CHANNELS.requestStatus;
export const STATUS_UPDATE_CHANNEL = BRIDGE_CHANNELS.receiveStatus;
export const READ_HOLLEX_STATUS_CHANNEL = BRIDGE_CHANNELS.readHollexStatus;

export interface SetupStatusChannelOptions {
  /** Subscribes to a page notification. */
  onNotification: OnNotification;
  /** Registers a guarded request channel. */
  handleAppIpc: HandleAppIpc;
  /**
   * Refuses by throwing; a returned value is ignored.
   */
  requireAppWindowSender: (message: unknown) => void;
  /** Adapts the sending page to the poll's view of it (navigation, destruction, destroyed test). */
  toStatusSender: (page: PageMessage["sender"]) => StatusPageSender;
  readEngineStatus: () => EngineStatusToken | Promise<EngineStatusToken>;
  probeRuns: ReadonlyMap<unknown, unknown>;
  scheduler: IntervalScheduler;
  etell: (message: string) => void;
}

const SETUP_STATUS_CHANNEL_OPTION_CHECKS = {
  onNotification: "function",
  handleAppIpc: "function",
  requireAppWindowSender: "function",
  toStatusSender: "function",
  readEngineStatus: "function",
  probeRuns: "unchecked",
  scheduler: "unchecked",
  etell: "function",
} satisfies OptionChecks<SetupStatusChannelOptions>;

/**
 * `request-status` starts the once-a-second setup status for the main window's page; `read-hollex-status`
 * answers the engine's own token, so the probe's "preparinggpu" never reaches the chat page.
 */
export function registerSetupStatusChannels(options: SetupStatusChannelOptions): SetupStatusPoll {
  if (!hasOptions(options, SETUP_STATUS_CHANNEL_OPTION_CHECKS)) {
    throw new Error("setup_status_channels_invalid");
  }
  const { etell, readEngineStatus, probeRuns } = options;
  const poll = createSetupStatusPoll({
    intervalMs: SETUP_STATUS_INTERVAL_MS,
    scheduler: options.scheduler,
    // The probe map is consulted on each read, so a probe that begins or ends during polling
    // changes the next reply.
    read: () => selectSetupStatus(probeRuns, readEngineStatus),
    onError: (error) => etell(`(request-status): setup status polling stopped: ${messageOf(error)}`),
  });
  options.onNotification(REQUEST_STATUS_CHANNEL, (message) => {
    try {
      // Runs before the poll is touched, so a refused sender cannot replace the poll of the page
      // being served.
      options.requireAppWindowSender(message);
      // A repeated request replaces the running poll and so brings a fresh status at once. Errors
      // thrown here are logged as rejected, later ones as stopped.
      poll.start(options.toStatusSender(message.sender), (status) =>
        message.reply(STATUS_UPDATE_CHANNEL, status),
      );
    } catch (error) {
      etell(`(request-status): setup status polling rejected: ${messageOf(error)}`);
    }
  });
  options.handleAppIpc(READ_HOLLEX_STATUS_CHANNEL, () => readEngineStatus());
  return poll;
}
