// The run's registered engines (`SOBRIN_SERVICE_PROCESS_MAP`) with the pid file that names the newest,
// and the stop of every registered engine, one after another.
import { hasOptions, messageOf, type OptionChecks } from "../../shared/checks.js";

/** The record of one running engine. */
export interface HollexController {
  readonly terminate: () => Promise<void>;
  readonly shutdown: () => Promise<void>;
  readonly pid: number;
  readonly executablePath: string;
}

export function getProcessKey(pid: number): string {
  return `PID_${pid}`;
}

export interface EngineProcessMapOptions {
  writeHollexPidFile: (pid: number, executablePath: string) => void;
  removeHollexPidFile: (pid: number) => void;
  dtell: (message: string) => void;
  etell: (message: string) => void;
}

export interface EngineProcessMap {
  register(controller: HollexController): void;
  /** Never throws: the entry goes first, so a bad pid file cannot keep a dead engine in the map. */
  remove(pid: number): void;
  /** Closes every registered engine in registration order; the first failure stops the pass. */
  closeAll(force: boolean): Promise<void>;
  size(): number;
  controllers(): HollexController[];
}

const OPTION_CHECKS = {
  writeHollexPidFile: "function",
  removeHollexPidFile: "function",
  dtell: "function",
  etell: "function",
} satisfies OptionChecks<EngineProcessMapOptions>;

export function createEngineProcessMap(options: EngineProcessMapOptions): EngineProcessMap {
  if (!hasOptions(options, OPTION_CHECKS)) {
    throw new Error("engine_process_map_options_invalid");
  }
  const { dtell, etell } = options;
  const SOBRIN_SERVICE_PROCESS_MAP = new Map<string, HollexController>();

  function register(controller: HollexController): void {
    SOBRIN_SERVICE_PROCESS_MAP.set(getProcessKey(controller.pid), controller);
    options.writeHollexPidFile(controller.pid, controller.executablePath);
    dtell(`(registerHollexController): process map size ${SOBRIN_SERVICE_PROCESS_MAP.size}`);
  }

  function remove(pid: number): void {
    const key = getProcessKey(pid);
    if (!SOBRIN_SERVICE_PROCESS_MAP.has(key)) return;
    SOBRIN_SERVICE_PROCESS_MAP.delete(key);
    try {
      options.removeHollexPidFile(pid);
    } catch (error) {
      etell(`(removeProcessFromMap): pid file could not be removed: ${messageOf(error)}`);
    }
    dtell(`(removeProcessFromMap): process map size ${SOBRIN_SERVICE_PROCESS_MAP.size}`);
  }

  async function closeAll(force: boolean): Promise<void> {
    if (SOBRIN_SERVICE_PROCESS_MAP.size === 0) {
      dtell("(ensureNoOtherHollexProcesses): No Hollex processes running; no need to terminate services.");
      return;
    }
    dtell(
      `(ensureNoOtherHollexProcesses): Terminating ${SOBRIN_SERVICE_PROCESS_MAP.size} Hollex process(es)...`,
    );
    const visited = [...SOBRIN_SERVICE_PROCESS_MAP.entries()];
    for (const [key, controller] of visited) {
      if (!SOBRIN_SERVICE_PROCESS_MAP.has(key)) continue;
      try {
        await (force ? controller.terminate() : controller.shutdown());
      } catch (error) {
        etell(`(ensureNoOtherHollexProcesses): Error terminating Hollex server: ${String(error)}`);
        throw error;
      }
    }
    // Only the engines of this pass: one that a new launch registered meanwhile stays.
    for (const [key, controller] of visited) {
      if (SOBRIN_SERVICE_PROCESS_MAP.get(key) === controller) SOBRIN_SERVICE_PROCESS_MAP.delete(key);
    }
    dtell(`(ensureNoOtherHollexProcesses): process map size ${SOBRIN_SERVICE_PROCESS_MAP.size}`);
  }

  return Object.freeze({
    register,
    remove,
    closeAll,
    size: () => SOBRIN_SERVICE_PROCESS_MAP.size,
    controllers: (): HollexController[] => [...SOBRIN_SERVICE_PROCESS_MAP.values()],
  });
}
