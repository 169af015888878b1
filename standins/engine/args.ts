// Command-line arguments of the engine and of the catalog probe. Flags are read in any order and
// nothing the main process may send is refused; a malformed value is an error.
import { isOrvaneTierKey, type OrvaneTierKey } from "../../shared/catalog.js";
import {
  ENGINE_ARG_ALLOWED_HOSTS,
  ENGINE_ARG_ALLOWED_ORIGINS,
  ENGINE_ARG_AUTO_LOAD_MODEL,
  ENGINE_ARG_CLEAR_MODELS,
  ENGINE_ARG_HOST,
  ENGINE_ARG_PARENT_PID,
  ENGINE_ARG_TAMBREL,
  PROBE_ARG_MEMORY_BUDGET_GB,
  PROBE_ARG_TAMBREL,
} from "../../shared/engine.js";

/**
 * Null or an empty list means the flag was absent or its list had no items. The object and both
 * lists are frozen.
 */
export interface EngineArgs {
  readonly autoLoadModel: OrvaneTierKey | null;
  readonly tambrel: boolean;
  readonly parentPid: number | null;
  readonly clearModels: boolean;
  readonly allowedOrigins: readonly string[];
  readonly allowedHosts: readonly string[];
  /** "0.0.0.0" to listen on every interface; null for loopback only. */
  readonly host: string | null;
}

/**
 * A null budget means the flag was not given; zero can never appear here.
 */
export interface ProbeArgs {
  readonly memoryBudgetGb: number | null;
  readonly tambrel: boolean;
}

/**
 * A flag in this set consumes the word after it. A new flag that takes a value must be added here,
 * or it is ignored as unknown and its value is read as a separate word.
 */
const VALUE_FLAGS = new Set([
  ENGINE_ARG_AUTO_LOAD_MODEL,
  ENGINE_ARG_PARENT_PID,
  ENGINE_ARG_ALLOWED_ORIGINS,
  ENGINE_ARG_ALLOWED_HOSTS,
  ENGINE_ARG_HOST,
]);
const SWITCH_FLAGS = new Set([ENGINE_ARG_TAMBREL, ENGINE_ARG_CLEAR_MODELS]);
const ORIGIN_PATTERN = /^https?:\/\/[^\s/;,]+$/;

/**
 * Blank items vanish, so "a;; b;" gives "a" and "b", and an empty text gives an empty list.
 */
function splitList(value: string, separators: RegExp): string[] {
  return value
    .split(separators)
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

/**
 * Words are gathered first and checked afterwards, which makes the order of flags irrelevant. When
 * a value flag is repeated, the last one wins.
 */
export function parseEngineArgs(argv: readonly string[]): EngineArgs {
  const values = new Map<string, string>();
  const switches = new Set<string>();
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index] as string;
    if (VALUE_FLAGS.has(arg)) {
      const value = argv[index + 1];
      // Without the test for two dashes, "--parent-pid --tambrel" would swallow the switch and
      // lose it.
      if (value === undefined || value.startsWith("--")) throw new Error("engine_argument_value_missing");
      values.set(arg, value);
      // Steps over the value so that the loop does not read it as a flag.
      index += 1;
    } else if (SWITCH_FLAGS.has(arg)) {
      switches.add(arg);
    } else {
      // The real engine has more options than the main process sends; unknown ones are ignored.
      continue;
    }
  }
  const tier = values.get(ENGINE_ARG_AUTO_LOAD_MODEL);
  if (tier !== undefined && !isOrvaneTierKey(tier)) throw new Error("engine_auto_load_model_invalid");
  const pidText = values.get(ENGINE_ARG_PARENT_PID);
  let parentPid: number | null = null;
  if (pidText !== undefined) {
    // One to ten digits without a leading zero: "0" and "12x" fail, and the largest match,
    // 9999999999, is still an exact number.
    if (!/^[1-9][0-9]{0,9}$/.test(pidText)) throw new Error("engine_parent_pid_invalid");
    parentPid = Number(pidText);
  }
  const origins = splitList(values.get(ENGINE_ARG_ALLOWED_ORIGINS) ?? "", /;/);
  // An absent flag leaves an empty list, for which every() is true, so no error is raised.
  if (!origins.every((origin) => ORIGIN_PATTERN.test(origin)))
    throw new Error("engine_allowed_origins_invalid");
  const hosts = splitList(values.get(ENGINE_ARG_ALLOWED_HOSTS) ?? "", /[;,]/).map((host) =>
    host.toLowerCase(),
  );
  const host = values.get(ENGINE_ARG_HOST) ?? null;
  if (host !== null && host !== "0.0.0.0" && host !== "127.0.0.1") throw new Error("engine_host_invalid");
  // Freezing is shallow, so the two lists are frozen separately.
  return Object.freeze({
    autoLoadModel: tier ?? null,
    tambrel: switches.has(ENGINE_ARG_TAMBREL),
    parentPid,
    clearModels: switches.has(ENGINE_ARG_CLEAR_MODELS),
    allowedOrigins: Object.freeze(origins.map((origin) => origin.toLowerCase())),
    allowedHosts: Object.freeze(hosts),
    host: host === "0.0.0.0" ? host : null,
  });
}

export function parseProbeArgs(argv: readonly string[]): ProbeArgs {
  let memoryBudgetGb: number | null = null;
  let tambrel = false;
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index];
    if (arg === PROBE_ARG_MEMORY_BUDGET_GB) {
      // A flag at the end of the list yields an empty text, which the pattern below refuses.
      const text = argv[index + 1] ?? "";
      const value = Number(text);
      // The pattern rules out signs, exponents and forms such as ".5"; the finite test catches
      // digit strings too long for a number, and the last test catches "0" and "0.0".
      if (!/^[0-9]+(\.[0-9]+)?$/.test(text) || !Number.isFinite(value) || value <= 0) {
        throw new Error("probe_memory_budget_invalid");
      }
      memoryBudgetGb = value;
      index += 1;
    } else if (arg === PROBE_ARG_TAMBREL) {
      tambrel = true;
    }
  }
  return Object.freeze({ memoryBudgetGb, tambrel });
}
