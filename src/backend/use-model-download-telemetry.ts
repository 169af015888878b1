// Model-download events from the engine's download list: one start or outcome event per transition,
// each naming the host the model came from, resolved once for the hook's life.
import { dequal } from "dequal";
import { useEffect, useRef } from "react";
import type { DownloadItem } from "../core/engine-records.js";
import { useEngineSelector } from "../core/home-contexts.js";
import { logger } from "../core/page-logger.js";
import type { AnalyticsBridge, AnalyticsService } from "./analytics-service.js";
import { DownloadTransitionTracker, type DownloadTransition } from "./download-transitions.js";
import { messageOf } from "../../shared/checks.js";

/** The engine's default model hub, used when the main process names no mirror. */
export const DEFAULT_DOWNLOAD_HOST = "huggingface.co";
const ERROR_TEXT_MAX_LENGTH = 200;
const analyticsLog = logger.withContext("Analytics");

export type TelemetryService = Pick<
  AnalyticsService,
  "trackModelDownloadStarted" | "trackModelDownloadFinished"
>;

export async function resolveDownloadHost(
  bridge: Partial<Pick<AnalyticsBridge, "getModelDownloadBaseUrl">> | null,
): Promise<string> {
  try {
    if (typeof bridge?.getModelDownloadBaseUrl !== "function") return DEFAULT_DOWNLOAD_HOST;
    const base: unknown = await bridge.getModelDownloadBaseUrl();
    if (typeof base !== "string" || base === "") return DEFAULT_DOWNLOAD_HOST;
    try {
      return new URL(base).host || base;
    } catch {
      return base;
    }
  } catch {
    return DEFAULT_DOWNLOAD_HOST;
  }
}

/** Control characters become blanks; at most 200 UTF-16 units; trimmed; empty means none. */
export function downloadErrorText(error: string | undefined): string | undefined {
  const cleaned = [...(error ?? "")]
    .map((char) => {
      const unit = char.charCodeAt(0);
      return unit < 32 || unit === 127 ? " " : char;
    })
    .join("")
    .slice(0, ERROR_TEXT_MAX_LENGTH)
    .trim();
  return cleaned === "" ? undefined : cleaned;
}

export async function sendDownloadTransition(
  service: TelemetryService,
  transition: DownloadTransition,
  downloadHost: string,
): Promise<void> {
  const { item, kind, durationMs, observedMidDownload } = transition;
  const base = { model_repo: item.modelRepo, file_path: item.filePath, download_host: downloadHost };
  if (kind === "started") {
    await service.trackModelDownloadStarted({ ...base, total_bytes: item.totalBytes });
    return;
  }
  await service.trackModelDownloadFinished({
    outcome: kind,
    ...base,
    ...(durationMs === null ? {} : { duration_ms: durationMs }),
    total_bytes: item.totalBytes,
    downloaded_bytes: item.downloadedBytes,
    progress: item.progress,
    ...(observedMidDownload ? { observed_mid_download: true } : {}),
    ...(kind === "failed" ? { error: downloadErrorText(item.error) } : {}),
  });
}

export function useModelDownloadTelemetry(
  downloadItems: readonly DownloadItem[],
  service: TelemetryService,
  bridge: Partial<Pick<AnalyticsBridge, "getModelDownloadBaseUrl">> | null,
  now: () => number = Date.now,
): void {
  const tracker = useRef<DownloadTransitionTracker | null>(null);
  const host = useRef<Promise<string> | null>(null);
  useEffect(() => {
    tracker.current ??= new DownloadTransitionTracker();
    const transitions = tracker.current.observe(downloadItems, now());
    if (transitions.length === 0) return;
    host.current ??= resolveDownloadHost(bridge);
    const resolving = host.current;
    void (async () => {
      const downloadHost = await resolving;
      for (const transition of transitions) {
        try {
          await sendDownloadTransition(service, transition, downloadHost);
        } catch (error) {
          analyticsLog.error(`Model download telemetry failed: ${messageOf(error)}`);
        }
      }
    })();
  }, [downloadItems, service, bridge, now]);
}

/**
 * The hook over the engine store's download list, drawn as nothing: only this element follows the
 * list, so a status message with new download figures draws nothing else of the page.
 */
export function ModelDownloadTelemetry({
  service,
  bridge,
}: Readonly<{
  service: TelemetryService;
  bridge: Partial<Pick<AnalyticsBridge, "getModelDownloadBaseUrl">> | null;
}>): null {
  // Each status message may bring a fresh list of the same downloads: only a change of content counts.
  const downloadItems = useEngineSelector((engine) => engine.downloadItems, dequal);
  useModelDownloadTelemetry(downloadItems, service, bridge);
  return null;
}
