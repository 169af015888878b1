// The simulated model life of one launch: the supporting embedding model and the tier's model are
// "downloaded" (unless the engine already holds them) and loaded, at the configured speed, with the
// status token, the inference item and the download list following each step.
import {
  getOrvaneModelMoniker,
  MODEL_NAME_BY_TIER,
  type OrvaneModel,
  type OrvaneTierKey,
} from "../../shared/catalog.js";
import type { DownloadItem, SobrinItemStatus, SobrinServiceStatus } from "../../shared/engine-records.js";
import type { EngineState } from "./engine-state.js";
import { EMBEDDING_MODEL, EMBEDDING_MONIKER, modelBytes } from "./ladders.js";
import type { StatusFile } from "./side-files.js";
import { sleep, type Timers } from "./timers.js";

export interface SobrinItem {
  alias: string;
  status: SobrinItemStatus;
  modelRepo: string;
  filePath: string;
  address: string;
  port: number;
  contextSize?: number;
  created: string;
  updated: string;
}

export interface ModelSnapshot {
  readonly SobrinService: SobrinServiceStatus;
  readonly SobrinItems: SobrinItem[];
  /** {} while nothing is served. */
  readonly currentSobrinInferenceItem: SobrinItem | Record<string, never>;
  readonly DownloadItems: DownloadItem[];
}

export interface OffCatalogModel {
  readonly modelRepo: string;
  readonly filePath: string;
  readonly contextSize: number;
}

export type ModelPhase = "idle" | "loading" | "running" | "failed";

export interface ModelRunnerOptions {
  readonly catalog: readonly OrvaneModel[];
  /** The --auto-load-model tier, or null for the engine's own choice. */
  readonly tier: OrvaneTierKey | null;
  readonly state: EngineState;
  readonly statusFile: StatusFile;
  readonly timers: Timers;
  /**
   * Besides pacing the percentages, this wait is used while a download is queued, after it
   * completes, and while the inference item is queued.
   */
  readonly downloadStepMs: number;
  /**
   * Must be above zero, since the download loop ends only by reaching 100 or by a scripted stop.
   */
  readonly downloadStepPercent: number;
  readonly loadMs: number;
  readonly downloadFails: boolean;
  /** The model's download stops half way as canceled (the engine's own cancel), and the launch fails. */
  readonly downloadCancels: boolean;
  /** A model outside the catalog served in the tier's place, or null. */
  readonly offCatalog: OffCatalogModel | null;
  readonly inferencePort: number;
  readonly hostedAddress: string;
  readonly onChange: () => void;
  /** Each step of the tier model's own download, with its percentage. */
  readonly onModelDownloadStep: (percent: number) => void;
  /** Ends the process with an engine exit code. */
  readonly onFatalExit: (code: number, reason: string) => void;
}

export interface ModelRunner {
  start(): Promise<void>;
  phase(): ModelPhase;
  snapshot(): ModelSnapshot;
  /** The catalog entry being loaded or served. */
  model(): OrvaneModel | null;
}

export function createModelRunner(options: ModelRunnerOptions): ModelRunner {
  // Moves from idle to loading, then to running or failed, and never back to idle, so a runner
  // serves one launch.
  let phase: ModelPhase = "idle";
  let service: { status: string; error?: string } = { status: "starting" };
  let item: SobrinItem | null = null;
  let model: OrvaneModel | null = null;
  // Entries are changed in place as their download advances, which is why `snapshot` hands out
  // copies.
  const downloads: DownloadItem[] = [];

  const iso = () => new Date(options.timers.now()).toISOString();
  const changed = () => options.onChange();

  // Does nothing before the item exists. Otherwise it replaces the item with a fresh `updated`
  // time and notifies, so set any related state before calling it.
  function setItemStatus(status: SobrinItemStatus): void {
    if (!item) return;
    item = { ...item, status, updated: iso() };
    changed();
  }

  // Resolves to true once the file is complete and recorded, or false when a scripted cancel or
  // failure stops it. On false the entry, the service status and the status file already carry the
  // error; the caller still has to set the phase and end the process.
  async function download(
    repo: string,
    file: string,
    bytes: number,
    moniker: string,
    cancels = false,
    onStep: (percent: number) => void = () => {},
  ): Promise<boolean> {
    const entry: DownloadItem = {
      modelRepo: repo,
      filePath: file,
      status: "queued",
      totalBytes: bytes,
      downloadedBytes: 0,
      progress: 0,
    };
    downloads.push(entry);
    // Queued for one step first, as the engine's download service lists a download before it begins.
    changed();
    await sleep(options.timers, options.downloadStepMs);
    entry.status = "downloading";
    // Starts at 0 and has no condition of its own, because the clamp guarantees that 100 is
    // reported before the break. A step of 40 gives 0, 40, 80, 100.
    for (let percent = 0; ; percent = Math.min(100, percent + options.downloadStepPercent)) {
      entry.downloadedBytes = Math.round((bytes * percent) / 100);
      entry.progress = percent;
      options.statusFile.write(`downloading ${moniker} ${percent}%`);
      // Called after the entry and the status file are updated, so a listener that takes a
      // snapshot here sees the same percentage as the file.
      changed();
      onStep(percent);
      // Tested after the step is published, so the stop falls on the first step at or past 50:
      // with steps of 40 that is 80. Cancel is tested before failure and wins when both are set.
      if (cancels && percent >= 50) {
        entry.status = "canceled";
        service = { status: "error", error: "Model download was canceled" };
        options.statusFile.write("error 'Model download was canceled'");
        changed();
        return false;
      }
      // Read from the options, not passed in, so it also stops the embedding model's download. If
      // that model isn't held yet, the launch fails there, before an inference item exists.
      if (options.downloadFails && percent >= 50) {
        entry.status = "error";
        entry.error = "Download interrupted: connection reset";
        service = { status: "error", error: "Failed to download AI model" };
        options.statusFile.write("error 'Failed to download AI model'");
        changed();
        return false;
      }
      if (percent >= 100) break;
      await sleep(options.timers, options.downloadStepMs);
    }
    entry.status = "complete";
    // Reached only after 100 percent, so a canceled or failed download isn't recorded as held.
    options.state.markDownloaded(moniker);
    options.statusFile.write(`downloaded ${moniker}`);
    changed();
    await sleep(options.timers, options.downloadStepMs);
    return true;
  }

  async function start(): Promise<void> {
    if (phase !== "idle") throw new Error("model_runner_already_started");
    // Set before the first await, so a second call is rejected even while the first is still
    // waiting.
    phase = "loading";
    if (!options.state.isDownloaded(EMBEDDING_MONIKER)) {
      if (
        !(await download(
          EMBEDDING_MODEL.modelRepo,
          EMBEDDING_MODEL.filePath,
          EMBEDDING_MODEL.bytes,
          EMBEDDING_MONIKER,
        ))
      ) {
        phase = "failed";
        options.onFatalExit(102, "embedding model download failed");
        // The explicit return keeps the launch from going on if the exit callback comes back to
        // the caller.
        return;
      }
    }
    // Without a configured tier the launch takes nilo; the status token on the next line still
    // tells the two cases apart.
    const tier = options.tier ?? "nilo";
    options.statusFile.write(options.tier === null ? "autoselectorvane" : "autoloadmodel");
    // A tier missing from the catalog ends the launch with code 103 before `model` and `item` are
    // set, so the snapshot lists no item.
    const entry = options.catalog.find((candidate) => candidate.name === MODEL_NAME_BY_TIER[tier]) ?? null;
    if (!entry) {
      phase = "failed";
      service = { status: "error", error: "Model not found after download" };
      options.statusFile.write(`error 'Model ${tier} not found after download'`);
      changed();
      options.onFatalExit(103, `tier ${tier} is not in the catalog`);
      return;
    }
    const offCatalog = options.offCatalog;
    // The off-catalog repo, path and context size replace the entry's own, while its remaining
    // fields, such as the name, stay. The moniker is then derived from this merged model.
    const served: OrvaneModel = offCatalog ? { ...entry, ...offCatalog } : entry;
    model = served;
    const moniker = getOrvaneModelMoniker(served);
    // A hosted model gets the remote address and port 443 and skips the download. An off-catalog
    // model in zenth's place counts as local, so it is downloaded and uses the inference port.
    const hosted = tier === "zenth" && !offCatalog;
    const now = iso();
    item = {
      alias: served.filePath,
      status: "queued",
      modelRepo: served.modelRepo,
      filePath: served.filePath,
      address: hosted ? options.hostedAddress : "localhost",
      port: hosted ? 443 : options.inferencePort,
      ...(served.contextSize === undefined ? {} : { contextSize: served.contextSize }),
      created: now,
      updated: now,
    };
    // The item is queued for one step before its model is prepared, as the engine lists it.
    service = { status: "queued" };
    changed();
    await sleep(options.timers, options.downloadStepMs);
    item = { ...item, status: "preparing", updated: iso() };
    service = { status: "preparing" };
    options.statusFile.write(`preparing ${moniker}`);
    changed();
    // The download size comes from the tier, even when an off-catalog model takes its place. Only
    // this download receives the cancel switch and the step callback.
    if (!hosted && !options.state.isDownloaded(moniker)) {
      if (
        !(await download(
          served.modelRepo,
          served.filePath,
          modelBytes(tier),
          moniker,
          options.downloadCancels,
          options.onModelDownloadStep,
        ))
      ) {
        // Set before `setItemStatus`, which notifies, so a listener reading `phase()` already sees
        // the failure.
        phase = "failed";
        setItemStatus("error");
        options.onFatalExit(102, "model download failed");
        return;
      }
    }
    options.statusFile.write(`loading ${moniker}`);
    // The hosted model waits here too, though it had nothing to download.
    await sleep(options.timers, options.loadMs);
    // Phase, service, item and status file all change before the single notification, so listeners
    // never see a half-ready launch.
    phase = "running";
    service = { status: "ready" };
    item = { ...item, status: "inferring", updated: iso() };
    options.statusFile.write("running");
    changed();
  }

  return Object.freeze({
    start,
    phase: () => phase,
    model: () => model,
    // The item and the download entries are copied on each call, so a snapshot keeps its values
    // while the launch moves on.
    snapshot: (): ModelSnapshot => ({
      SobrinService: { ...service },
      SobrinItems: item ? [{ ...item }] : [],
      currentSobrinInferenceItem: item ? { ...item } : {},
      DownloadItems: downloads.map((entry) => ({ ...entry })),
    }),
  });
}
