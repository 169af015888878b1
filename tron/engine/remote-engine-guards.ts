// What the engine runtime does in a remote-mode run: every local-engine action is refused, the status
// reader and the shutdown clean-up become no-ops.
import { requireMode } from "../app/renderer-runtime.js";
import { engineActionFailure, type EngineActionResult } from "./restart-coordinator.js";

/**
 * This code is both the thrown message and the failure result's message, and the longer text below
 * embeds it, so a change here reaches all three.
 */
export const REMOTE_LOCAL_ENGINE_ERROR = "remote_mode_local_engine_unavailable";
export const REMOTE_LOCAL_ENGINE_MESSAGE = `Local engine control is unavailable in remote mode (${REMOTE_LOCAL_ENGINE_ERROR}).`;

/**
 * The mode is validated before it is tested for truth, so a value such as "false" fails with its
 * own code instead of counting as remote.
 */
export function assertLocalEngineAllowed(remote: unknown): void {
  requireMode(remote);
  if (remote) throw new Error(REMOTE_LOCAL_ENGINE_ERROR);
}

export function remoteLocalEngineResult(): EngineActionResult {
  return engineActionFailure(REMOTE_LOCAL_ENGINE_ERROR);
}

/**
 * The choice is made once, when this is called; the returned function does not look at the mode
 * again. In remote mode the reader resolves to null, the same answer its type allows a local
 * reader to give.
 */
export function selectStatusReader<T>(
  remote: unknown,
  localReader: () => Promise<T | null>,
): () => Promise<T | null> {
  requireMode(remote);
  if (typeof localReader !== "function") throw new Error("status_reader_invalid");
  return remote ? async () => null : localReader;
}

export function selectShutdownEngineCleanup(
  remote: unknown,
  localCleanup: () => Promise<void>,
): () => Promise<void> {
  requireMode(remote);
  // Checked before the mode is applied, so a wrong callback fails at selection in both modes and
  // not later, during shutdown.
  if (typeof localCleanup !== "function") throw new Error("shutdown_engine_cleanup_invalid");
  return remote ? async () => undefined : localCleanup;
}
