// Frame timing shared by the page benchmarks: percentiles, and the frame intervals of a bare page in a
// window of the same browser and size on the same display, the floor a drawn page is read beside.
import { chromium } from "playwright-core";
import { chromiumSwitches, findChromium } from "../../platform/chromium/switches.js";

/** Frames of the bare page's floor: about two seconds at 60 a second. */
const FLOOR_FRAMES = 120;

export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
}

export function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}

export function intervals(frames: readonly number[]): number[] {
  return frames.slice(1).map((time, index) => time - (frames[index] as number));
}

/**
 * Frame intervals of a bare page drawing nothing but its animation frames: Debian's Chromium with the
 * platform's own switches, on the same display, in a window of the given size.
 */
export async function bareFrameIntervals(
  profileDir: string,
  width: number,
  height: number,
): Promise<number[]> {
  const context = await chromium.launchPersistentContext("", {
    executablePath: findChromium(null, process.env.PATH),
    ignoreDefaultArgs: true,
    args: chromiumSwitches({
      profileDir,
      headless: false,
      runningAsRoot: process.getuid?.() === 0,
      windowClass: "bench",
      firstWindowUrl: "about:blank",
    }),
    headless: false,
    viewport: { width, height },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto("data:text/html,<!doctype html><title>bare</title>");
    const frames = (await page.evaluate(`new Promise((resolve) => {
      const frames = [];
      const tick = (time) => {
        frames.push(time);
        if (frames.length > ${FLOOR_FRAMES}) resolve(frames);
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })`)) as number[];
    return intervals(frames);
  } finally {
    await context.close();
  }
}
