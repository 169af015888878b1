// The first launch's catalog probe, set going ahead of it: the start runs the probe as soon as the
// engine's build is chosen, beside Chromium's start, and the first launch takes that run's result in its
// turn instead of running the probe again. Only the first launch of the run may take it, and only for
// the same build and ladder; every other probe runs on its own, as does the first launch's when no probe
// went ahead.

export type ProbeCatalog = (cwd: string, probePath: string, tambrel: boolean) => Promise<readonly unknown[]>;

export interface CatalogProbeHeadStart {
  /** Sets the probe going ahead; nothing once the first launch has come or a probe went ahead already. */
  start(cwd: string, probePath: string, tambrel: boolean): void;
  /** The probe as launches run it: the run that went ahead when it matches, else a new one. */
  readonly probeOrvaneCatalog: ProbeCatalog;
  /** The first launch has ended: a run that went ahead is no longer anyone's to take. */
  drop(): void;
}

export function createCatalogProbeHeadStart(probe: ProbeCatalog): CatalogProbeHeadStart {
  let ahead: { readonly key: string; readonly run: Promise<readonly unknown[]> } | null = null;
  let open = true;
  const keyOf = (cwd: string, probePath: string, tambrel: boolean) =>
    JSON.stringify([cwd, probePath, tambrel]);

  return Object.freeze({
    start(cwd: string, probePath: string, tambrel: boolean): void {
      if (!open || ahead !== null) return;
      const run = probe(cwd, probePath, tambrel);
      // Its failure is the taker's to report, in its turn.
      run.catch(() => undefined);
      ahead = { key: keyOf(cwd, probePath, tambrel), run };
    },
    probeOrvaneCatalog(cwd: string, probePath: string, tambrel: boolean): Promise<readonly unknown[]> {
      const taken = ahead;
      ahead = null;
      open = false;
      if (taken !== null && taken.key === keyOf(cwd, probePath, tambrel)) return taken.run;
      return probe(cwd, probePath, tambrel);
    },
    drop(): void {
      ahead = null;
      open = false;
    },
  });
}
