// Which memory the machine has for a model, from the engine's system figures: the first GPU's while the
// GPU build runs on a machine that reports one (never on macOS, whose memory is shared), else the
// system's. The status bar's card shows it and the tier drawer judges its stops by it.
import type { SystemMetrics } from "./engine-records.js";

export interface MemorySource {
  readonly titleKey: "Mac Memory" | "GPU Memory" | "System Memory";
  readonly freeBytes: number;
  readonly usedBytes: number;
  readonly totalBytes: number;
}

const figure = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

export function memorySourceOf(
  systemMetrics: SystemMetrics | null | undefined,
  isMac: boolean,
  isGpuEditionRunning: boolean,
): MemorySource {
  const cpu = systemMetrics?.system?.cpu?.memory;
  const gpu = systemMetrics?.system?.gpus?.[0]?.memory;
  const hasGpuFigures = figure(gpu?.totalBytes) > 0;
  const useGpu = !isMac && isGpuEditionRunning && hasGpuFigures;
  const source = useGpu ? gpu : cpu;
  const freeBytes = figure(source?.freeBytes);
  const totalBytes = figure(source?.totalBytes);
  return {
    titleKey: isMac ? "Mac Memory" : useGpu ? "GPU Memory" : "System Memory",
    freeBytes,
    usedBytes: totalBytes - freeBytes,
    totalBytes,
  };
}
