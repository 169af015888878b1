// A status-stream client whose snapshot the test pushes, as the engine's frames would change it.
import { act } from "@testing-library/react";
import type { EngineStatusClient } from "../core/engine-status-client.js";
import { INITIAL_ENGINE_STATUS, type EngineStatusResult } from "../core/engine-status-state.js";

export interface ScriptedStatusStream {
  readonly client: EngineStatusClient;
  push(next: Partial<EngineStatusResult>): void;
}

export function scriptedStatusStream(): ScriptedStatusStream {
  // Held per call, so two streams in one test share neither snapshot nor listeners.
  let snapshot: EngineStatusResult = INITIAL_ENGINE_STATUS;
  const listeners = new Set<() => void>();
  const client: EngineStatusClient = {
    // Starting, stopping and configuring do nothing, so the snapshot changes only through push.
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
    push(next) {
      snapshot = { ...snapshot, ...next };
      // act flushes the React updates that listeners queue before push returns, so a test can
      // check the page straight away.
      act(() => listeners.forEach((listener) => listener()));
    },
  };
}
