// Which memory the footer's gauge shows, and how full it reads. The figures of the last report stay
// when a report lacks them, so the needle does not fall to zero between two reports.
import type { MemoryFigures, SystemMetrics } from "../core/engine-records.js";

export type MemoryGaugeType = "cpu" | "gpu" | "unified";
export type MemoryCaption = "Loading..." | "Mac Memory" | "CPU Memory" | "GPU Memory";

export interface MemoryReading {
  readonly caption: MemoryCaption;
  /** null: keep the figures shown before. */
  readonly figures: MemoryFigures | null;
}

const finite = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const figuresOf = (memory: MemoryFigures | undefined): MemoryFigures | null =>
  memory ? { freeBytes: finite(memory.freeBytes), totalBytes: finite(memory.totalBytes) } : null;

export function readMemory(
  type: MemoryGaugeType,
  metrics: SystemMetrics | undefined,
  isGpuEditionRunning: boolean,
  isMac: boolean,
): MemoryReading {
  if (!metrics) return { caption: "Loading...", figures: null };
  const cpu = {
    caption: isMac ? "Mac Memory" : "CPU Memory",
    figures: figuresOf(metrics.system?.cpu?.memory),
  } as const;
  const firstGpu = metrics.system?.gpus?.[0]?.memory;
  if (type === "cpu" || isMac) return cpu;
  if (type === "gpu") return { caption: "GPU Memory", figures: figuresOf(firstGpu) };
  if (isGpuEditionRunning && finite(firstGpu?.totalBytes) > 0)
    return { caption: "GPU Memory", figures: figuresOf(firstGpu) };
  return cpu;
}

/** Free of total in percent, at most 100; 0 without a total. */
export function freeMemoryPercent(figures: MemoryFigures | null): number {
  if (!figures || figures.totalBytes <= 0) return 0;
  return Math.min(100, (figures.freeBytes / figures.totalBytes) * 100);
}

export const sameFigures = (a: MemoryFigures | null, b: MemoryFigures | null): boolean =>
  a === b || (a !== null && b !== null && a.freeBytes === b.freeBytes && a.totalBytes === b.totalBytes);
