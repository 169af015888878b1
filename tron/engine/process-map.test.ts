import { describe, expect, it } from "vitest";
import { createEngineProcessMap, getProcessKey, type HollexController } from "./process-map.js";

function setup(removeFails = false) {
  const logs: string[] = [];
  const pidFile: { pid: number | null } = { pid: null };
  const map = createEngineProcessMap({
    writeHollexPidFile: (pid) => {
      pidFile.pid = pid;
    },
    removeHollexPidFile: (pid) => {
      if (removeFails) throw new Error("EACCES");
      if (pidFile.pid === pid) pidFile.pid = null;
    },
    dtell: (line) => logs.push(`debug ${line}`),
    etell: (line) => logs.push(`error ${line}`),
  });
  const closed: string[] = [];
  const engine = (pid: number, fails = false): HollexController => ({
    pid,
    executablePath: "/e/bin/orvane",
    terminate: async () => {
      closed.push(`terminate ${pid}`);
      if (fails) throw new Error(`Hollex PID_${pid} did not exit after shutdown signals.`);
      map.remove(pid);
    },
    shutdown: async () => {
      closed.push(`shutdown ${pid}`);
      map.remove(pid);
    },
  });
  return { map, logs, pidFile, closed, engine };
}

describe("createEngineProcessMap", () => {
  it("refuses options that are not its four functions", () => {
    expect(() => createEngineProcessMap({} as never)).toThrow("engine_process_map_options_invalid");
  });

  it("registers under PID_<pid> with the pid file and forgets an engine once", () => {
    const { map, pidFile, logs, engine } = setup();
    map.register(engine(41));
    expect(getProcessKey(41)).toBe("PID_41");
    expect(pidFile.pid).toBe(41);
    map.remove(41);
    map.remove(41);
    expect(map.size()).toBe(0);
    expect(pidFile.pid).toBeNull();
    expect(logs.filter((line) => line.startsWith("debug (removeProcessFromMap)"))).toHaveLength(1);
  });

  it("drops the entry even when the pid file cannot be removed", () => {
    const { map, logs, engine } = setup(true);
    map.register(engine(42));
    map.remove(42);
    expect(map.size()).toBe(0);
    expect(logs).toContain("error (removeProcessFromMap): pid file could not be removed: EACCES");
  });

  it("closes in registration order, gracefully or by force, and stops at the first failure", async () => {
    const { map, closed, engine } = setup();
    map.register(engine(1));
    map.register(engine(2));
    await map.closeAll(false);
    expect(closed).toEqual(["shutdown 1", "shutdown 2"]);
    map.register(engine(3, true));
    map.register(engine(4));
    await expect(map.closeAll(true)).rejects.toThrow("Hollex PID_3 did not exit after shutdown signals.");
    expect(closed.slice(2)).toEqual(["terminate 3"]);
    expect(map.controllers().map((controller) => controller.pid)).toEqual([3, 4]);
  });
});
