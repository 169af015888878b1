import type { SpawnOptions } from "node:child_process";
import {
  hasExactKeys,
  hasOptions,
  isNonEmptyText,
  messageOf,
  type OptionChecks,
} from "../../shared/checks.js";

export const CATALOG_PROBE_TIMEOUT_MS = 180_000;
export const CATALOG_PROBE_TERMINATION_GRACE_MS = 5_000;
export const CATALOG_PROBE_MAX_OUTPUT_BYTES = 1_048_576;
export const CATALOG_PROBE_STDERR_EXCERPT_LENGTH = 500;
export const CATALOG_PROBE_CANCELLED_MESSAGE = "Orvane catalog probe cancelled";
export const CATALOG_PROBE_SETUP_STATUS = "preparinggpu";

export class CatalogProbeCancelledError extends Error {
  constructor() {
    super(CATALOG_PROBE_CANCELLED_MESSAGE);
    this.name = "CatalogProbeCancelledError";
  }
}

export class CatalogProbeTerminationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CatalogProbeTerminationError";
  }
}

/** An output stream of the probe: read, and let go once the run is decided. */
export interface ProbeStream {
  on(event: "data", listener: (data: Buffer | string) => void): unknown;
  destroy(): unknown;
}

/** What a probe run needs of a started child process (Node's ChildProcess has it). */
export interface ProbeChild {
  readonly stdout: ProbeStream | null;
  readonly stderr: ProbeStream | null;
  kill(signal: NodeJS.Signals): boolean;
  on(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: "close", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

export type ProbeSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ProbeChild;

export interface CatalogProbeOptions {
  cwd: string;
  platform: string;
  probeArgs: readonly string[];
  probePath: string;
  signal: AbortSignal;
  spawn: ProbeSpawn;
  timeoutMs: number;
}

const PROBE_OPTION_KEYS = ["cwd", "platform", "probeArgs", "probePath", "signal", "spawn", "timeoutMs"];
const PROBE_PLATFORMS = new Set(["darwin", "linux", "win32"]);

function isProbeOptions(value: unknown): value is CatalogProbeOptions {
  if (!hasExactKeys(value, PROBE_OPTION_KEYS)) return false;
  const options = value;
  const signal = options.signal;
  return (
    isNonEmptyText(options.cwd) &&
    typeof options.platform === "string" &&
    PROBE_PLATFORMS.has(options.platform) &&
    Array.isArray(options.probeArgs) &&
    options.probeArgs.every((arg) => typeof arg === "string") &&
    isNonEmptyText(options.probePath) &&
    typeof signal === "object" &&
    signal !== null &&
    typeof (signal as AbortSignal).aborted === "boolean" &&
    typeof (signal as AbortSignal).addEventListener === "function" &&
    typeof (signal as AbortSignal).removeEventListener === "function" &&
    typeof options.spawn === "function" &&
    Number.isSafeInteger(options.timeoutMs) &&
    (options.timeoutMs as number) >= 1 &&
    (options.timeoutMs as number) <= CATALOG_PROBE_TIMEOUT_MS
  );
}

/** Runs the catalog probe once and resolves with the JSON value it printed. */
export function runCatalogProbe(options: CatalogProbeOptions): Promise<unknown> {
  if (!isProbeOptions(options)) throw new Error("catalog_probe_configuration_invalid");
  const { cwd, platform, probeArgs, probePath, signal, spawn, timeoutMs } = options;
  if (signal.aborted) return Promise.reject(new CatalogProbeCancelledError());

  return new Promise<unknown>((resolve, reject) => {
    let child: ProbeChild;
    try {
      child = spawn(probePath, [...probeArgs], {
        cwd,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch (error) {
      reject(new Error(`Orvane catalog probe failed to start ${probePath}: ${messageOf(error)}`));
      return;
    }

    let settled = false;
    /** The process's end, once its exit event has come; the streams may still be open then. */
    let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    let stopReason: string | null = null;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    let streamGuard: ReturnType<typeof setTimeout> | undefined;
    const chunks = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    const totals = { stdout: 0, stderr: 0 };

    const onAbort = (): void => stop(CATALOG_PROBE_CANCELLED_MESSAGE);
    const timeoutTimer = setTimeout(
      () => stop(`Orvane catalog probe timed out after ${timeoutMs} ms`),
      timeoutMs,
    );

    function finish(outcome: () => void): void {
      if (settled) return;
      settled = true;
      clearTimeout(timeoutTimer);
      if (graceTimer !== undefined) clearTimeout(graceTimer);
      if (streamGuard !== undefined) clearTimeout(streamGuard);
      signal.removeEventListener("abort", onAbort);
      // A helper of the probe may still hold the pipes: once the run is decided they are let go.
      if (exit !== null) {
        child.stdout?.destroy();
        child.stderr?.destroy();
      }
      outcome();
    }

    function fail(error: Error): void {
      finish(() => reject(error));
    }

    function sendSignal(name: NodeJS.Signals): void {
      try {
        child.kill(name);
      } catch (error) {
        onProcessError(error instanceof Error ? error : new Error(String(error)));
      }
    }

    function failForStop(reason: string): void {
      fail(reason === CATALOG_PROBE_CANCELLED_MESSAGE ? new CatalogProbeCancelledError() : new Error(reason));
    }

    function stop(reason: string): void {
      if (settled || stopReason !== null) return;
      stopReason = reason;
      // Already gone (its streams still open): nothing to signal, and nothing it printed is needed.
      if (exit !== null) return failForStop(reason);
      sendSignal("SIGTERM");
      if (settled) return;
      graceTimer = setTimeout(() => {
        if (exit !== null || settled) return;
        if (platform === "win32") {
          fail(new CatalogProbeTerminationError(`${reason}; probe did not exit after termination`));
          return;
        }
        sendSignal("SIGKILL");
        if (settled) return;
        graceTimer = setTimeout(() => {
          if (exit !== null || settled) return;
          fail(new CatalogProbeTerminationError(`${reason}; probe did not exit after SIGKILL`));
        }, CATALOG_PROBE_TERMINATION_GRACE_MS);
      }, CATALOG_PROBE_TERMINATION_GRACE_MS);
    }

    function onProcessError(error: Error): void {
      if (stopReason !== null) {
        fail(new CatalogProbeTerminationError(`${stopReason}; termination failed: ${error.message}`));
      } else {
        fail(new Error(`Orvane catalog probe failed to run ${probePath}: ${error.message}`));
      }
    }

    function collect(stream: "stdout" | "stderr", data: Buffer | string): void {
      if (settled) return;
      const chunk = typeof data === "string" ? Buffer.from(data, "utf8") : data;
      if (totals[stream] + chunk.length > CATALOG_PROBE_MAX_OUTPUT_BYTES) {
        stop(`Orvane catalog probe ${stream} exceeded ${CATALOG_PROBE_MAX_OUTPUT_BYTES} bytes`);
        return;
      }
      totals[stream] += chunk.length;
      chunks[stream].push(chunk);
    }

    /** Decides the run from the process's end and the output collected by now. */
    function decide(): void {
      if (exit === null) return;
      if (stopReason !== null) return failForStop(stopReason);
      if (exit.signal !== null) {
        fail(new Error(`Orvane catalog probe terminated by ${exit.signal}`));
        return;
      }
      if (exit.code !== 0) {
        const excerpt = Buffer.concat(chunks.stderr)
          .toString("utf8")
          .slice(0, CATALOG_PROBE_STDERR_EXCERPT_LENGTH);
        fail(new Error(`Orvane catalog probe exited ${String(exit.code)}: ${excerpt}`));
        return;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(Buffer.concat(chunks.stdout).toString("utf8"));
      } catch (error) {
        fail(new Error(`Orvane catalog probe returned invalid JSON: ${messageOf(error)}`));
        return;
      }
      finish(() => resolve(parsed));
    }

    function onExit(code: number | null, exitSignal: NodeJS.Signals | null): void {
      if (exit !== null) return;
      exit = { code, signal: exitSignal };
      // A stopped run is decided by the end alone. Otherwise the output is read to its close, but a
      // helper that inherited the pipes can hold that back for good: the last grace bounds the wait.
      if (stopReason !== null) return failForStop(stopReason);
      streamGuard = setTimeout(decide, CATALOG_PROBE_TERMINATION_GRACE_MS);
    }

    // The error listener is attached first and always: an unhandled child error would end the main process.
    child.on("error", onProcessError);
    child.on("exit", onExit);
    child.on("close", (code, exitSignal) => {
      onExit(code, exitSignal);
      decide();
    });
    child.stdout?.on("data", (data: Buffer | string) => collect("stdout", data));
    child.stderr?.on("data", (data: Buffer | string) => collect("stderr", data));
    signal.addEventListener("abort", onAbort, { once: true });
    if (signal.aborted) onAbort();
  });
}

/**
 * A number as plain decimal text in its shortest form: the digits JavaScript prints for it, with an
 * exponent written out ("1e-7" is "0.0000001", "1e21" is "1000000000000000000000").
 */
export function plainDecimalText(value: number): string {
  if (!Number.isFinite(value)) throw new Error("decimal_value_invalid");
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (match === null) return text;
  const [, sign = "", whole = "", fraction = "", exponent = "0"] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${"0".repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

export interface CatalogProberOptions {
  /** The test-build memory budget in GB, or null; throws for a malformed stored value. */
  getQaModelMemoryBudgetGb: () => number | null;
  /** "--tambrel" for the tambrel ladder, nothing for the default ladder. */
  tambrelLadderArgs: (tambrel: boolean) => readonly string[];
  /** Checks the probe's record and returns it; only its `models` are kept. */
  validateOrvaneProbe: (value: unknown) => { readonly models: readonly unknown[] };
  platform: string;
  spawn: ProbeSpawn;
  /** The process-wide run map (CATALOG_PROBE_RUNS); the setup status reads its size. */
  runs: Map<AbortController, Promise<unknown>>;
  dtell: (message: string) => void;
  etell: (message: string) => void;
}

export interface CatalogProber {
  probeOrvaneCatalog(cwd: string, probePath: string, tambrel: boolean): Promise<readonly unknown[]>;
  cancelCatalogProbes(): Promise<void>;
}

const PROBER_OPTION_CHECKS = {
  getQaModelMemoryBudgetGb: "function",
  tambrelLadderArgs: "function",
  validateOrvaneProbe: "function",
  platform: "unchecked",
  spawn: "function",
  runs: "unchecked",
  dtell: "function",
  etell: "function",
} satisfies OptionChecks<CatalogProberOptions>;

/** The one map of in-flight probe runs of the main process. */
export const CATALOG_PROBE_RUNS: Map<AbortController, Promise<unknown>> = new Map();

export function createCatalogProber(options: CatalogProberOptions): CatalogProber {
  if (
    !hasOptions(options, PROBER_OPTION_CHECKS) ||
    !PROBE_PLATFORMS.has(options.platform) ||
    !(options.runs instanceof Map)
  ) {
    throw new Error("catalog_prober_configuration_invalid");
  }
  const { runs } = options;

  async function probeOrvaneCatalog(
    cwd: string,
    probePath: string,
    tambrel: boolean,
  ): Promise<readonly unknown[]> {
    if (typeof tambrel !== "boolean") throw new Error("tambrel_flag_invalid");
    const probeArgs: string[] = [];
    const budget = options.getQaModelMemoryBudgetGb();
    if (budget !== null) probeArgs.push("--memory-budget-gb", plainDecimalText(budget));
    probeArgs.push(...options.tambrelLadderArgs(tambrel));

    const handle = new AbortController();
    const run = runCatalogProbe({
      cwd,
      platform: options.platform,
      probeArgs,
      probePath,
      signal: handle.signal,
      spawn: options.spawn,
      timeoutMs: CATALOG_PROBE_TIMEOUT_MS,
    });
    // The entry covers the run and its validation; cancelCatalogProbes awaits the whole of it.
    const pending = run.then((value) => options.validateOrvaneProbe(value).models);
    runs.set(handle, pending);
    try {
      return await pending;
    } finally {
      runs.delete(handle);
    }
  }

  async function cancelCatalogProbes(): Promise<void> {
    const snapshot = [...runs.entries()];
    options.dtell(`(cancelCatalogProbes): Cancelling ${snapshot.length} in-flight Orvane catalog probe(s)`);
    for (const [handle] of snapshot) handle.abort();
    const outcomes = await Promise.allSettled(snapshot.map(([, pending]) => pending));
    for (const outcome of outcomes) {
      if (outcome.status === "rejected" && outcome.reason instanceof CatalogProbeTerminationError) {
        options.etell(`(cancelCatalogProbes): ${outcome.reason.message}`);
        throw outcome.reason;
      }
    }
  }

  return Object.freeze({ probeOrvaneCatalog, cancelCatalogProbes });
}
