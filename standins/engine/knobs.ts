// Test and developer knobs of the stand-in, all read from STANDIN_* environment variables (never the
// engine's own HOLLEX_* names). Parsed once at start; a malformed knob stops the launch with its name.
import type { ReasoningForm, StreamEnd } from "./generator.js";

/**
 * Besides these five values STANDIN_MARKER accepts "late:<ms>", which readEngineKnobs turns into
 * "normal" plus a markerDelayMs, so a delay above 0 goes only with "normal".
 */
export type MarkerMode = "normal" | "never" | "split" | "twice" | "stderr";
/**
 * What one launch of the engine does. Launch n takes entry n - 1 of the script, and launches past
 * its end behave as "ready". The "when" of an exit places it before anything is bound, after the
 * marker, or once the model runs.
 */
export type LaunchStep =
  | { readonly kind: "ready" }
  | { readonly kind: "exit"; readonly code: number; readonly when: "before" | "ready" | "running" }
  | { readonly kind: "signal"; readonly signal: NodeJS.Signals }
  /** The engine kills itself with the signal once its tier's download reaches the percentage. */
  | { readonly kind: "signal-at-download"; readonly signal: NodeJS.Signals; readonly percent: number }
  | { readonly kind: "hang" }
  /** Ready as usual, but every download of this launch fails as without a network. */
  | { readonly kind: "offline" };
/**
 * "close" carries no status because no answer is meant to go out; a "status" fault holds a number
 * from 100 to 599, checked while the route map is parsed.
 */
export type RouteFault = { readonly kind: "status"; readonly status: number } | { readonly kind: "close" };
export type RouteDelay = { readonly kind: "delay"; readonly ms: number } | { readonly kind: "hang" };
export type VersionBody = "normal" | "empty" | "array" | "non-json" | "oversize";

export interface MemoryFigures {
  readonly freeBytes: number;
  readonly totalBytes: number;
}

/**
 * When only the cpu pair is given, gpu is null and main reports an empty GPU list, even for a
 * build that would otherwise report one.
 */
export interface MemoryKnob {
  readonly cpu: MemoryFigures;
  /** Reported whatever the build, as the machine has it. */
  readonly gpu: MemoryFigures | null;
}

export interface ChatErrorKnob {
  readonly status: number;
  readonly type: string;
  readonly code: string;
  readonly message: string;
}

/**
 * The text is printed at the moment named by "when". Printing does not end the process, so a crash
 * needs a launch step as well.
 */
export interface FatalKnob {
  readonly text: string;
  readonly stream: "stdout" | "stderr";
  readonly when: "before" | "ready" | "running";
}

/**
 * Every field is filled in by readEngineKnobs, so readers need no defaults of their own. Null
 * marks a knob that is not set where 0 or an empty value would mean something else.
 */
export interface EngineKnobs {
  readonly controlPort: number;
  /**
   * Falls back to controlPort. Equal ports make main serve the UI through the control handler,
   * while a different port opens a second listener.
   */
  readonly uiPort: number;
  readonly inferencePort: number;
  readonly marker: MarkerMode;
  readonly markerDelayMs: number;
  readonly launchScript: readonly LaunchStep[];
  /**
   * Null makes main count launches in a file inside the app data folder. The count has to outlive
   * the process, since each launch is a new one.
   */
  readonly launchCountFile: string | null;
  readonly argvLog: string | null;
  readonly fatal: FatalKnob | null;
  readonly ignoreSigterm: boolean;
  readonly ignoreExitFile: boolean;
  readonly embeddingFails: boolean;
  readonly downloadFails: boolean;
  readonly downloadCancels: boolean;
  /** A model outside the catalog that the engine serves in the tier's place. */
  readonly offCatalogModel: {
    readonly modelRepo: string;
    readonly filePath: string;
    readonly contextSize: number;
  } | null;
  /** Fixed memory figures in bytes instead of the machine's own. */
  readonly memory: MemoryKnob | null;
  readonly downloadStepMs: number;
  readonly downloadStepPercent: number;
  readonly loadMs: number;
  readonly tokensPerSecond: number;
  readonly reasoning: ReasoningForm;
  readonly streamEnd: StreamEnd;
  /**
   * Null means the knob is unset, while 0 is a real setting, so the two must not be merged by a
   * truthiness test.
   */
  readonly streamStallAfter: number | null;
  readonly streamBadEvent: boolean;
  readonly thinkingEvent: boolean;
  readonly noiseTokens: boolean;
  readonly upstreamUrl: string | null;
  readonly upstreamModel: string | null;
  /** A text file whose content every reply streams as its answer. */
  readonly replyFile: string | null;
  /** An OpenAI-form error every chat request gets instead of a reply. */
  readonly chatError: ChatErrorKnob | null;
  /**
   * Keys are whole literal paths beginning with "/", with no patterns. If a path is listed twice,
   * the later entry wins.
   */
  readonly routeFaults: ReadonlyMap<string, RouteFault>;
  readonly routeDelays: ReadonlyMap<string, RouteDelay>;
  readonly refuseStream: boolean;
  readonly malformedFrame: boolean;
  readonly systemIntervalMs: number;
  /**
   * Kept exactly as given, untrimmed. An empty string therefore stays an empty version, and main
   * falls back to the package version only on null.
   */
  readonly version: string | null;
  readonly versionBody: VersionBody;
  readonly queryLimit: number;
  readonly ingestChunkDelayMs: number;
  readonly dropCanceledBanks: boolean;
  readonly catalogOmit: ReadonlySet<string>;
  readonly catalogNoContext: ReadonlySet<string>;
  readonly hostedAddress: string;
  readonly uiRoot: string | null;
  readonly signalPollMs: number;
  readonly parentPollMs: number;
  /** Raw status texts written in order once the model runs; the last one stays. */
  readonly statusScript: readonly string[];
  /**
   * Waited before each status text, the first one included.
   */
  readonly statusStepMs: number;
}

/**
 * Short keys for STANDIN_FATAL. A value that is no key here is printed literally, so a new text
 * can be tried without adding an entry.
 */
export const FATAL_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  "cuda-oom": "cudaMalloc failed: out of memory",
  "run-inference": "::startInference run_inference returned 1024.",
  uncaught: "terminating due to uncaught exception",
  "cuda-shutdown": "CUDA error: driver shutting down",
  metal: "ggml_metal_graph_compute: command buffer 3 failed with status 5",
});

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The declared return type never lets TypeScript narrow after a bare call, so code following "if
 * (!match) fail(name)" may use match as non-null. Changing it to void would break those checks.
 */
function fail(name: string): never {
  throw new Error(`standin_knob_invalid: ${name}`);
}

/** `<status>;<type>;<code>;<message>`, the message possibly holding further ";". */
function chatError(env: Env): ChatErrorKnob | null {
  const raw = text(env, "STANDIN_CHAT_ERROR");
  if (raw === null) return null;
  // The rest element collects everything after the third ";", and the join puts the separators
  // back: "429;rate;limit;slow; retry" gives status 429, type "rate", code "limit" and message
  // "slow; retry". Without a third ";" the array is empty and the knob is refused, while an empty
  // message after it is accepted.
  const [status, type, code, ...message] = raw.split(";");
  const number = Number(status);
  if (!Number.isInteger(number) || number < 400 || number > 599 || !type || !code || message.length === 0)
    fail("STANDIN_CHAT_ERROR");
  return { status: number, type, code, message: message.join(";") };
}

/**
 * Basis of nearly all the parsers below: a variable that is missing, empty or only blanks counts
 * as unset, and other values come back trimmed. Knobs where blanks matter read env directly
 * instead.
 */
function text(env: Env, name: string): string | null {
  const value = env[name];
  return value === undefined || value.trim() === "" ? null : value.trim();
}

/**
 * Both bounds are inclusive and apply only to a given value; the fallback is returned unchecked,
 * so callers must pass one that is in range.
 */
function integer(env: Env, name: string, fallback: number, minimum: number, maximum: number): number {
  const value = text(env, name);
  if (value === null) return fallback;
  // Digits only, because Number alone would also take "1e3", "0x10", "-1" or "1.5".
  if (!/^[0-9]+$/.test(value)) fail(name);
  const number = Number(value);
  if (number < minimum || number > maximum) fail(name);
  return number;
}

/**
 * Matching is case-sensitive, so "TRUE" or "yes" stops the launch rather than being read as false.
 */
function flag(env: Env, name: string): boolean {
  const value = text(env, name);
  if (value === null || value === "0" || value === "false") return false;
  if (value === "1" || value === "true") return true;
  return fail(name);
}

function oneOf<T extends string>(env: Env, name: string, choices: readonly T[], fallback: T): T {
  const value = text(env, name);
  if (value === null) return fallback;
  if (!(choices as readonly string[]).includes(value)) fail(name);
  return value as T;
}

/**
 * Tries the plain words first, then signals, then exit codes. "SIGKILL@50%" becomes a signal at 50
 * percent of the download, "3@running" an exit with code 3 once the model runs, and anything
 * unmatched fails under the given knob name.
 */
function parseStep(entry: string, name: string): LaunchStep {
  if (entry === "ready") return { kind: "ready" };
  if (entry === "hang") return { kind: "hang" };
  if (entry === "offline") return { kind: "offline" };
  if (/^SIG[A-Z0-9]+$/.test(entry)) return { kind: "signal", signal: entry as NodeJS.Signals };
  const atDownload = /^(SIG[A-Z0-9]+)@([0-9]{1,3})%$/.exec(entry);
  if (atDownload) {
    const percent = Number(atDownload[2]);
    // Three digits admit up to 999, so the range needs its own check; the same holds for the exit
    // code below, which may not exceed 255.
    if (percent > 100) fail(name);
    return { kind: "signal-at-download", signal: atDownload[1] as NodeJS.Signals, percent };
  }
  const match = /^([0-9]{1,3})(?:@(before|ready|running))?$/.exec(entry);
  if (!match) fail(name);
  const code = Number(match[1]);
  if (code > 255) fail(name);
  // A bare code has no second group, so "3" means an exit with code 3 before ready.
  return { kind: "exit", code, when: (match[2] as "before" | "ready" | "running" | undefined) ?? "before" };
}

/** "path=value;path=value" with routes as literal paths. */
function routeMap<T>(env: Env, name: string, parse: (value: string) => T): Map<string, T> {
  const map = new Map<string, T>();
  const value = text(env, name);
  if (value === null) return map;
  for (const item of value.split(";")) {
    // The last "=" separates path from value, so a path may itself contain one: "/a=b=503" gives
    // path "/a=b" and value "503".
    const at = item.lastIndexOf("=");
    // Index -1 means no "=" and 0 means an empty path. A trailing ";" leaves an empty item that
    // also ends here, so the list must not close with a separator.
    if (at <= 0) fail(name);
    const path = item.slice(0, at).trim();
    if (!path.startsWith("/")) fail(name);
    map.set(path, parse(item.slice(at + 1).trim()));
  }
  return map;
}

/**
 * Entries are a bare tier or "standard:" or "tambrel:" followed by one. "nilo,tambrel:vorn" yields
 * nilo and vorn on the tambrel ladder but nilo alone on the standard one. Tier names are not
 * checked against the catalog, and blank entries are skipped.
 */
function tierSet(env: Env, name: string, tambrel: boolean): Set<string> {
  const set = new Set<string>();
  for (const item of (text(env, name) ?? "").split(",")) {
    const entry = item.trim();
    if (entry === "") continue;
    const [ladder, tier] = entry.includes(":") ? entry.split(":", 2) : ["", entry];
    if (ladder !== "" && ladder !== "tambrel" && ladder !== "standard") fail(name);
    // Compares two booleans: the entry counts when both sides say tambrel or both say standard.
    if (ladder === "" || (ladder === "tambrel") === tambrel) set.add(tier as string);
  }
  return set;
}

function parseFatal(env: Env): FatalKnob | null {
  const value = text(env, "STANDIN_FATAL");
  if (value === null) return null;
  // Parts after the key are optional: "metal" prints that text to stderr at ready,
  // "metal@stdout@running" to stdout once the model runs. Since "@" separates the parts, a literal
  // text cannot contain it.
  const [key, stream = "stderr", when = "ready"] = value.split("@");
  const fatalText = FATAL_TEXTS[key as string] ?? key;
  if (!fatalText || (stream !== "stdout" && stream !== "stderr")) fail("STANDIN_FATAL");
  if (when !== "before" && when !== "ready" && when !== "running") fail("STANDIN_FATAL");
  return { text: fatalText, stream, when };
}

/**
 * Group 1 is owner and repository, group 2 the file, group 3 the optional context size. Neither
 * "/" nor "@" is in the character classes, so there is just one way to split a value, and a file
 * in a subfolder does not match.
 */
const OFF_CATALOG =
  /^([A-Za-z0-9._-]{1,96}\/[A-Za-z0-9._-]{1,96})\/([A-Za-z0-9._-]{1,160})(?:@([0-9]{1,7}))?$/;

/** "owner/repo/file.gguf" with an optional "@<context size>" (12288 by default). */
function offCatalogModel(env: Env): EngineKnobs["offCatalogModel"] {
  const value = text(env, "STANDIN_OFF_CATALOG_MODEL");
  if (value === null) return null;
  const match = OFF_CATALOG.exec(value);
  if (!match) return fail("STANDIN_OFF_CATALOG_MODEL");
  const contextSize = match[3] === undefined ? 12288 : Number(match[3]);
  if (contextSize < 1) fail("STANDIN_OFF_CATALOG_MODEL");
  return { modelRepo: match[1] as string, filePath: match[2] as string, contextSize };
}

/**
 * Reads one "free:total" pair. Equal figures are allowed, but "8000:4000" fails because free
 * memory cannot exceed the total.
 */
function figures(value: string, name: string): MemoryFigures {
  const match = /^([0-9]{1,16}):([0-9]{1,16})$/.exec(value);
  if (!match) fail(name);
  const freeBytes = Number(match[1]);
  const totalBytes = Number(match[2]);
  if (freeBytes > totalBytes) fail(name);
  return { freeBytes, totalBytes };
}

/** "cpuFree:cpuTotal" and optionally ",gpuFree:gpuTotal", in bytes. */
function memoryKnob(env: Env): MemoryKnob | null {
  const value = text(env, "STANDIN_MEMORY");
  if (value === null) return null;
  // A trailing comma makes gpu an empty string, not undefined, so "4000:8000," fails in figures
  // instead of meaning no GPU.
  const [cpu, gpu, ...rest] = value.split(",");
  if (rest.length > 0) fail("STANDIN_MEMORY");
  return {
    cpu: figures(cpu as string, "STANDIN_MEMORY"),
    gpu: gpu === undefined ? null : figures(gpu, "STANDIN_MEMORY"),
  };
}

function upstream(env: Env): string | null {
  const value = text(env, "STANDIN_UPSTREAM_URL");
  if (value === null) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail("STANDIN_UPSTREAM_URL");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") fail("STANDIN_UPSTREAM_URL");
  // The URL object serves only as a check. The given text is returned without its trailing
  // slashes, so a value ending in "/v1//" ends in "/v1" and a path can be appended with a single
  // slash.
  return value.replace(/\/+$/, "");
}

/**
 * Throws at the first invalid knob, so no partly read configuration gets out. The tambrel argument
 * affects only the two tier sets, whose entries may be limited to one ladder.
 */
export function readEngineKnobs(env: Env, tambrel: boolean): EngineKnobs {
  // Read ahead of the object because it is also the fallback for uiPort: with only the control
  // port set to 7000, both are 7000.
  const controlPort = integer(env, "STANDIN_CONTROL_PORT", 6568, 1, 65535);
  const marker = text(env, "STANDIN_MARKER") ?? "normal";
  // "late:1500" gives marker "normal" and a delay of 1500 ms. Eight or more digits do not match,
  // and the value then fails the check of marker names below.
  const late = /^late:([0-9]{1,7})$/.exec(marker);
  const markerMode = late ? "normal" : marker;
  if (!["normal", "never", "split", "twice", "stderr"].includes(markerMode)) fail("STANDIN_MARKER");
  // The freeze is shallow. The two script arrays are frozen separately, while the maps and sets
  // are protected by their readonly types alone.
  return Object.freeze({
    controlPort,
    uiPort: integer(env, "STANDIN_UI_PORT", controlPort, 1, 65535),
    inferencePort: integer(env, "STANDIN_INFERENCE_PORT", 6567, 1, 65535),
    marker: markerMode as MarkerMode,
    markerDelayMs: late ? Number(late[1]) : 0,
    launchScript: Object.freeze(
      (text(env, "STANDIN_LAUNCH_SCRIPT") ?? "")
        .split(",")
        .map((item) => item.trim())
        .filter((item) => item !== "")
        .map((item) => parseStep(item, "STANDIN_LAUNCH_SCRIPT")),
    ),
    launchCountFile: text(env, "STANDIN_LAUNCH_COUNT_FILE"),
    argvLog: text(env, "STANDIN_ARGV_LOG"),
    fatal: parseFatal(env),
    ignoreSigterm: flag(env, "STANDIN_IGNORE_SIGTERM"),
    ignoreExitFile: flag(env, "STANDIN_IGNORE_EXIT_FILE"),
    embeddingFails: flag(env, "STANDIN_EMBEDDING_FAIL"),
    downloadFails: flag(env, "STANDIN_DOWNLOAD_FAIL"),
    downloadCancels: flag(env, "STANDIN_DOWNLOAD_CANCEL"),
    offCatalogModel: offCatalogModel(env),
    memory: memoryKnob(env),
    downloadStepMs: integer(env, "STANDIN_DOWNLOAD_STEP_MS", 200, 0, 600_000),
    downloadStepPercent: integer(env, "STANDIN_DOWNLOAD_STEP_PERCENT", 10, 1, 100),
    loadMs: integer(env, "STANDIN_LOAD_MS", 500, 0, 600_000),
    tokensPerSecond: integer(env, "STANDIN_TOKENS_PER_SECOND", 40, 0, 1_000_000),
    reasoning: oneOf(
      env,
      "STANDIN_REASONING",
      ["reasoning_content", "reasoning", "think", "think-close", "none"],
      "reasoning_content",
    ),
    streamEnd: oneOf(env, "STANDIN_STREAM_END", ["both", "finish", "done", "none"], "both"),
    streamStallAfter:
      text(env, "STANDIN_STREAM_STALL_AFTER") === null
        ? null
        : integer(env, "STANDIN_STREAM_STALL_AFTER", 0, 0, 1_000_000),
    streamBadEvent: flag(env, "STANDIN_STREAM_BAD_EVENT"),
    thinkingEvent: flag(env, "STANDIN_THINKING_EVENT"),
    noiseTokens: flag(env, "STANDIN_NOISE_TOKENS"),
    upstreamUrl: upstream(env),
    upstreamModel: text(env, "STANDIN_UPSTREAM_MODEL"),
    replyFile: text(env, "STANDIN_REPLY_FILE"),
    chatError: chatError(env),
    routeFaults: routeMap<RouteFault>(env, "STANDIN_ROUTE_STATUS", (value) => {
      if (value === "close") return { kind: "close" };
      if (!/^[1-5][0-9]{2}$/.test(value)) fail("STANDIN_ROUTE_STATUS");
      return { kind: "status", status: Number(value) };
    }),
    routeDelays: routeMap<RouteDelay>(env, "STANDIN_ROUTE_DELAY", (value) => {
      if (value === "hang") return { kind: "hang" };
      if (!/^[0-9]{1,7}$/.test(value)) fail("STANDIN_ROUTE_DELAY");
      return { kind: "delay", ms: Number(value) };
    }),
    refuseStream: flag(env, "STANDIN_REFUSE_STREAM"),
    malformedFrame: flag(env, "STANDIN_MALFORMED_FRAME"),
    systemIntervalMs: integer(env, "STANDIN_SYSTEM_INTERVAL_MS", 1000, 50, 600_000),
    version: env.STANDIN_VERSION === undefined ? null : env.STANDIN_VERSION,
    versionBody: oneOf(
      env,
      "STANDIN_VERSION_BODY",
      ["normal", "empty", "array", "non-json", "oversize"],
      "normal",
    ),
    queryLimit: integer(env, "STANDIN_QUERY_LIMIT", 20, 0, 1000),
    ingestChunkDelayMs: integer(env, "STANDIN_INGEST_CHUNK_DELAY_MS", 0, 0, 600_000),
    dropCanceledBanks: flag(env, "STANDIN_DROP_CANCELED_BANKS"),
    catalogOmit: tierSet(env, "STANDIN_CATALOG_OMIT", tambrel),
    catalogNoContext: tierSet(env, "STANDIN_CATALOG_NO_CONTEXT", tambrel),
    hostedAddress: text(env, "STANDIN_HOSTED_ADDRESS") ?? "hosted.orvane.invalid",
    uiRoot: text(env, "STANDIN_UI_ROOT"),
    signalPollMs: integer(env, "STANDIN_SIGNAL_POLL_MS", 250, 50, 500),
    parentPollMs: integer(env, "STANDIN_PARENT_POLL_MS", 1000, 50, 10_000),
    // "|" separates the texts; a literal "\n" stands for a line break, to script malformed tokens.
    statusScript: Object.freeze(
      (env.STANDIN_STATUS_SCRIPT ?? "")
        .split("|")
        .filter((item) => item !== "")
        .map((item) => item.replace(/\\n/g, "\n")),
    ),
    statusStepMs: integer(env, "STANDIN_STATUS_STEP_MS", 200, 0, 600_000),
  });
}

export type ProbeOutput =
  "normal" | "empty" | "invalid-json" | "oversize" | "fifth-key" | "version-2" | "unknown-pick";

/**
 * Knobs of the separate probe run. It shares the two catalog variables with the engine, so one
 * setting changes the catalog for both.
 */
export interface ProbeKnobs {
  readonly delayMs: number;
  readonly exitCode: number;
  /**
   * Taken untrimmed, so blanks and line breaks survive; null means the variable is absent, not
   * empty.
   */
  readonly stderr: string | null;
  readonly output: ProbeOutput;
  readonly ignoreSigterm: boolean;
  readonly selfSignal: NodeJS.Signals | null;
  /** A helper that inherits the probe's output pipes and holds them this long; 0 for none. */
  readonly helperHoldMs: number;
  readonly catalogOmit: ReadonlySet<string>;
  readonly catalogNoContext: ReadonlySet<string>;
}

/**
 * Follows the same rules as readEngineKnobs: the first bad value throws and the result is frozen.
 */
export function readProbeKnobs(env: Env, tambrel: boolean): ProbeKnobs {
  const signal = text(env, "STANDIN_PROBE_SIGNAL");
  // Only a plain signal name is accepted here; the "@<percent>%" form belongs to the launch
  // script.
  if (signal !== null && !/^SIG[A-Z0-9]+$/.test(signal)) fail("STANDIN_PROBE_SIGNAL");
  return Object.freeze({
    delayMs: integer(env, "STANDIN_PROBE_DELAY_MS", 0, 0, 3_600_000),
    exitCode: integer(env, "STANDIN_PROBE_EXIT", 0, 0, 255),
    stderr: env.STANDIN_PROBE_STDERR ?? null,
    output: oneOf(
      env,
      "STANDIN_PROBE_OUTPUT",
      ["normal", "empty", "invalid-json", "oversize", "fifth-key", "version-2", "unknown-pick"],
      "normal",
    ),
    ignoreSigterm: flag(env, "STANDIN_PROBE_IGNORE_SIGTERM"),
    selfSignal: signal as NodeJS.Signals | null,
    helperHoldMs: integer(env, "STANDIN_PROBE_HELPER_MS", 0, 0, 3_600_000),
    catalogOmit: tierSet(env, "STANDIN_CATALOG_OMIT", tambrel),
    catalogNoContext: tierSet(env, "STANDIN_CATALOG_NO_CONTEXT", tambrel),
  });
}
