// A status-stream client whose snapshots the test pushes, each push one status message.
import { act } from "@testing-library/react";
import type { EngineStatusClient } from "../core/engine-status-client.js";
import { INITIAL_ENGINE_STATUS, type EngineStatusResult } from "../core/engine-status-state.js";

export function scriptedStatusClient() {
  let snapshot: EngineStatusResult = INITIAL_ENGINE_STATUS;
  const listeners = new Set<() => void>();
  const client: EngineStatusClient = {
    start: () => undefined,
    stop: () => undefined,
    setConfig: () => undefined,
    getSnapshot: () => snapshot,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    client,
    push(next: Partial<EngineStatusResult>) {
      // A shallow merge into a new object: pushing isOnline and then isInferring leaves both set,
      // and a reader comparing references sees a change even after an empty push.
      snapshot = { ...snapshot, ...next };
      // Must follow the assignment, because listeners get no argument and read the new value
      // through getSnapshot.
      act(() => listeners.forEach((listener) => listener()));
    },
  };
}
