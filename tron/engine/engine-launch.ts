// The preparation of one engine launch: the executable and probe paths, the catalog probe, the tier
// choice (with the migration of an id that an earlier version stored) and the engine's arguments.
import type { SpawnOptions } from "node:child_process";
import { join, resolve } from "node:path";
import { findOrvaneModelByTier, isOrvaneTierKey, type OrvaneTierKey } from "../../shared/catalog.js";
import { CATALOG_PROBE_TIMEOUT_MS } from "./catalog-probe.js";
import { HollexLaunchCancelledError } from "./engine-exit.js";
import type { StoredModelResolution } from "./stored-model.js";
import { resolveLegacyModelTier, resolveRunnableModelMoniker, tambrelLadderArgs } from "./tier-ladder.js";
import { messageOf } from "../../shared/checks.js";

export interface EngineArgsInput {
  readonly tier: string;
  readonly tambrel: boolean;
  readonly ownPid: number;
  readonly clearModels: boolean;
  readonly accessArgs: readonly string[];
}

/** The engine's arguments, in the order the engine documents them. */
export function buildEngineArgs(input: EngineArgsInput): string[] {
  return [
    "--auto-load-model",
    input.tier,
    ...tambrelLadderArgs(input.tambrel),
    "--parent-pid",
    String(input.ownPid),
    ...(input.clearModels ? ["--clear-models"] : []),
    ...input.accessArgs,
  ];
}

/** Standard input shared with the main process, both outputs piped, no console window on Windows. */
export function engineSpawnOptions(exeDir: string): SpawnOptions {
  return { cwd: exeDir, stdio: ["inherit", "pipe", "pipe"], windowsHide: true };
}

export function catalogProbePath(exeDir: string, platform: string): string {
  return join(exeDir, platform === "win32" ? "kelmc.exe" : "kelmc");
}

export interface PreparedLaunch {
  readonly exeDir: string;
  readonly executablePath: string;
  readonly args: readonly string[];
  /** The tier this launch runs. */
  readonly tier: OrvaneTierKey;
  /** Whether the catalog listed that tier's model as downloaded: a failed download then cost nothing. */
  readonly tierDownloaded: boolean;
}

export interface LaunchPreparationOptions {
  readonly platform: string;
  readonly ownPid: number;
  readonly getHollexExecutableInfo: (sobrinDir: string) => [string, string];
  readonly fileExists: (path: string) => boolean;
  readonly getUserModelMoniker: () => string;
  readonly setUserModelMoniker: (tier: string) => unknown;
  readonly getUserTambrelMode: () => boolean;
  readonly probeOrvaneCatalog: (
    cwd: string,
    probePath: string,
    tambrel: boolean,
  ) => Promise<readonly unknown[]>;
  readonly storedModels: Pick<StoredModelResolution, "recordProbeLocation" | "otherLadderCatalog">;
  readonly buildAccessArgs: () => Promise<readonly string[]>;
  readonly recordLaunchLadder: (launchId: number, tambrel: boolean) => void;
  readonly isShuttingDown: () => boolean;
  /** Reads and clears the run's one-shot `--clear-models` request. */
  readonly takeClearModels: () => boolean;
  readonly now: () => number;
  readonly tell: (message: string) => void;
  readonly dtell: (message: string) => void;
  readonly etell: (message: string) => void;
}

export interface LaunchPreparation {
  prepare(sobrinDir: string, tier: string | undefined, launchId: number): Promise<PreparedLaunch>;
  /** A failure that the launch reports as it is, without the "catch:" line of an unforeseen error. */
  isDirectFailure(error: Error): boolean;
}

export function createLaunchPreparation(o: LaunchPreparationOptions): LaunchPreparation {
  const direct = new WeakSet<Error>();
  const fail = (error: Error): never => {
    direct.add(error);
    throw error;
  };
  const failIfShuttingDown = (): void => {
    if (o.isShuttingDown()) fail(new HollexLaunchCancelledError());
  };

  async function chooseTier(saved: string, catalog: readonly unknown[]): Promise<OrvaneTierKey> {
    let preferred = saved;
    if (saved !== "" && !isOrvaneTierKey(saved)) {
      let migrated: string | null;
      try {
        migrated = await resolveLegacyModelTier(saved, catalog, o.storedModels.otherLadderCatalog.load);
      } catch (error) {
        // A failing other-ladder probe must not fail every start: the fallback then stores a tier
        // and the old id is gone for good.
        o.etell(`(launchEngine): saved model choice '${saved}' could not be resolved: ${messageOf(error)}`);
        migrated = null;
      }
      failIfShuttingDown();
      if (migrated === null) {
        o.tell(`(launchEngine): saved model choice '${saved}' is in neither ladder's catalog.`);
      } else {
        o.tell(`(launchEngine): migrated saved model choice '${saved}' to tier '${migrated}'.`);
        preferred = migrated;
      }
    }
    const choice = resolveRunnableModelMoniker({ preferredTier: preferred, models: catalog });
    if (choice.reason !== "requested") {
      o.dtell(
        `(launchEngine): saved model choice '${saved === "" ? "<empty>" : saved}' resolved to Nilo because it was ${choice.reason}; using '${choice.tier}'.`,
      );
    }
    if (choice.tier !== saved) o.setUserModelMoniker(choice.tier);
    return choice.tier;
  }

  async function prepare(
    sobrinDir: string,
    tier: string | undefined,
    launchId: number,
  ): Promise<PreparedLaunch> {
    const [exeDir, executableName] = o.getHollexExecutableInfo(sobrinDir);
    const executablePath = resolve(exeDir, executableName);
    o.dtell(`Hollex Base directory: ${sobrinDir}`);
    o.dtell(`Hollex Executable directory: ${exeDir}`);
    o.dtell(`Launching Hollex executable: ${executablePath}`);

    const probePath = catalogProbePath(exeDir, o.platform);
    if (!o.fileExists(probePath)) fail(new Error(`Orvane catalog probe not found at ${probePath}`));

    const tambrel = o.getUserTambrelMode();
    o.recordLaunchLadder(launchId, tambrel);
    failIfShuttingDown();

    o.dtell(
      `(launchEngine): Running Orvane catalog probe ${probePath} (timeout ${CATALOG_PROBE_TIMEOUT_MS} ms)`,
    );
    const probeStarted = o.now();
    let catalog: readonly unknown[];
    try {
      catalog = await o.probeOrvaneCatalog(exeDir, probePath, tambrel);
    } catch (error) {
      throw fail(error instanceof Error ? error : new Error(String(error)));
    }
    failIfShuttingDown();
    o.dtell(`(launchEngine): Orvane catalog probe completed in ${o.now() - probeStarted} ms`);
    o.storedModels.recordProbeLocation({ cwd: exeDir, probePath });
    o.storedModels.otherLadderCatalog.recordServedLadder(tambrel);

    let saved: string;
    if (tier === undefined) saved = o.getUserModelMoniker();
    else if (isOrvaneTierKey(tier)) saved = tier;
    else saved = fail(new Error("model_identifier_invalid"));

    const effectiveTier = await chooseTier(saved, catalog);
    const accessArgs = await o.buildAccessArgs();
    // The shutdown may have begun while the access arguments were awaited: an engine spawned now
    // would find no cleanup left to stop it.
    failIfShuttingDown();
    const args = buildEngineArgs({
      tier: effectiveTier,
      tambrel,
      ownPid: o.ownPid,
      clearModels: o.takeClearModels(),
      accessArgs,
    });
    return Object.freeze({
      exeDir,
      executablePath,
      args,
      tier: effectiveTier,
      tierDownloaded: findOrvaneModelByTier(effectiveTier, catalog)?.isDownloaded === true,
    });
  }

  return Object.freeze({ prepare, isDirectFailure: (error: Error) => direct.has(error) });
}
