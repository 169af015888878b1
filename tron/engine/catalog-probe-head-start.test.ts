/*
 * Checks who may take the probe that start sets going: the first launch with the same arguments,
 * once. Each test numbers the probe's runs, so a result of run 1 means the early run was taken and
 * run 2 means a new one was made.
 */
import { describe, expect, it } from "vitest";
import { createCatalogProbeHeadStart } from "./catalog-probe-head-start.js";

function probeRecorder() {
  const runs: string[] = [];
  const probe = async (cwd: string, probePath: string, tambrel: boolean) => {
    // Recorded before the first await, so a test sees the run as soon as start returns.
    runs.push(`${cwd} ${probePath} ${tambrel}`);
    return [{ run: runs.length }];
  };
  return { runs, probe };
}

describe("the catalog probe that goes ahead of the first launch", () => {
  it("serves the first launch with its run, and every later probe runs anew", async () => {
    const { runs, probe } = probeRecorder();
    const ahead = createCatalogProbeHeadStart(probe);
    ahead.start("/bin", "/bin/kelmc", false);
    expect(runs).toEqual(["/bin /bin/kelmc false"]);
    expect(await ahead.probeOrvaneCatalog("/bin", "/bin/kelmc", false)).toEqual([{ run: 1 }]);
    expect(await ahead.probeOrvaneCatalog("/bin", "/bin/kelmc", false)).toEqual([{ run: 2 }]);
    // A start after the first launch has come sets nothing going.
    ahead.start("/bin", "/bin/kelmc", false);
    expect(runs).toHaveLength(2);
  });

  it.each([
    ["another ladder", ["/bin", "/bin/kelmc", true] as const],
    ["another build", ["/gpu", "/gpu/kelmc", false] as const],
  ])("is not taken by a first launch of %s", async (_name, [cwd, probePath, tambrel]) => {
    const { runs, probe } = probeRecorder();
    const ahead = createCatalogProbeHeadStart(probe);
    ahead.start("/bin", "/bin/kelmc", false);
    // The mismatched launch leaves the early run unused and pays for its own, hence run 2 and two
    // entries in all.
    expect(await ahead.probeOrvaneCatalog(cwd, probePath, tambrel)).toEqual([{ run: 2 }]);
    expect(runs).toHaveLength(2);
  });

  it("is no one's once the first launch has ended before probing", async () => {
    const { probe } = probeRecorder();
    const ahead = createCatalogProbeHeadStart(probe);
    ahead.start("/bin", "/bin/kelmc", false);
    ahead.drop();
    expect(await ahead.probeOrvaneCatalog("/bin", "/bin/kelmc", false)).toEqual([{ run: 2 }]);
  });

  it("hands its failure to the launch that takes it, and to no one before", async () => {
    let calls = 0;
    const ahead = createCatalogProbeHeadStart(async () => {
      calls += 1;
      throw new Error("Orvane catalog probe exited with code 3");
    });
    ahead.start("/bin", "/bin/kelmc", false);
    // A full timer turn passes with the probe already failed and no taker yet; without the handler
    // that start attaches, this would surface as an unhandled rejection.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(ahead.probeOrvaneCatalog("/bin", "/bin/kelmc", false)).rejects.toThrow("exited with code 3");
    // One call shows that the taker received the early failure itself and that no second probe was
    // made.
    expect(calls).toBe(1);
  });
});
