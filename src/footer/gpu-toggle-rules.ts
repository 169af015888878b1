// When the GPU switch shows, waits and refuses, from the engine's service status, the metrics and the
// main process's switching flag.
import type { SobrinServiceStatus, SystemMetrics } from "../core/engine-records.js";

export const GPU_SWITCHING_POLL_MS = 1000;

export const isEngineReady = (status: SobrinServiceStatus | undefined): boolean =>
  status?.status === "ready" || status?.status === "inferring";

export const isEngineFailed = (status: SobrinServiceStatus | undefined, lastToggleFailed: boolean): boolean =>
  lastToggleFailed || status?.status === "error" || (status?.error !== undefined && status.error !== null);

/** Poll again while a switch or an engine start is under way. */
export const keepPollingSwitch = (
  toggling: boolean,
  switching: boolean,
  status: SobrinServiceStatus | undefined,
): boolean =>
  toggling ||
  switching ||
  (status?.status !== undefined && !isEngineReady(status) && status.status !== "error");

export function isGpuRowShown(
  isGpuEditionRunning: boolean,
  hasGpuHardware: boolean,
  metrics: SystemMetrics | undefined,
): boolean {
  return isGpuEditionRunning || hasGpuHardware || !metrics || (metrics.system?.gpus?.length ?? 0) > 0;
}

export type GpuRowNote = "Error" | "Working..." | "Faster answers" | null;

export function gpuRowNote(failed: boolean, busy: boolean, isGpuEditionRunning: boolean): GpuRowNote {
  if (failed) return "Error";
  if (busy) return "Working...";
  return isGpuEditionRunning ? "Faster answers" : null;
}
