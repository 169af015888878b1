/*
 * Checks the dial's pure drawing maths against fixed numbers: a percentage becomes an angle, the
 * angle a point, and points become ticks, needle tips and the wedge path. The colour bands are
 * tested apart from the geometry, since they depend only on the free percentage and the theme.
 */
import { describe, expect, it } from "vitest";
import {
  bandGradient,
  fillWedgePath,
  gaugeBand,
  gaugePoint,
  gaugeTicks,
  needleTip,
  valueAngle,
} from "./gauge-geometry.js";

/**
 * Sines and cosines leave tiny remainders where the exact result is whole, so points are compared
 * to three decimals.
 */
const near = (value: number) => Math.round(value * 1000) / 1000;

describe("the gauge drawing", () => {
  // 50 percent is 210 + 0.5 × 120 = 270 degrees; -5 and 140 are held at the ends.
  it.each([
    [0, 210],
    [50, 270],
    [100, 330],
    [-5, 210],
    [140, 330],
  ])("puts %s percent at %s degrees", (percent, angle) => {
    expect(valueAngle(percent)).toBe(angle);
  });

  // Screen y grows downwards, so 270 degrees points up: 90 - 70 = 20.
  it("measures angles clockwise on screen from pointing right, about the centre (90, 90)", () => {
    const top = gaugePoint(70, 270);
    expect([near(top.x), near(top.y)]).toEqual([90, 20]);
    const tip = needleTip(50);
    expect([near(tip.x), near(tip.y)]).toEqual([90, 23]);
  });

  it("draws five ticks from radius 66 to 70 at the quarter angles", () => {
    const ticks = gaugeTicks();
    expect(ticks).toHaveLength(5);
    // `atan2` answers between -180 and 180, so 210 degrees reads as -150 and 330 as -30.
    const angles = ticks.map((tick) => near((Math.atan2(tick.to.y - 90, tick.to.x - 90) * 180) / Math.PI));
    expect(angles).toEqual([-150, -120, -90, -60, -30]);
    expect(near(Math.hypot(ticks[0]!.from.x - 90, ticks[0]!.from.y - 90))).toBe(66);
  });

  it("never sets the large-arc flag within the scale", () => {
    expect(fillWedgePath(100)).toContain(" 0 0 1 ");
    expect(fillWedgePath(100).startsWith("M 90.000 90.000 L ")).toBe(true);
  });

  // Each upper bound belongs to its band: 15 is still critical and 30 still a warning.
  it.each([
    [0, "critical"],
    [6.25, "critical"],
    [15, "critical"],
    [15.01, "warning"],
    [26.8, "warning"],
    [30, "warning"],
    [31.25, "normal"],
    [100, "normal"],
  ])("puts %s percent free in the band %s", (percent, band) => {
    expect(gaugeBand(percent)).toBe(band);
  });

  it("colours the bands more strongly in the dark theme", () => {
    expect(bandGradient("light", 50)).toEqual({
      start: "rgba(34, 197, 94, 0.6)",
      end: "rgba(34, 197, 94, 0.2)",
    });
    expect(bandGradient("dark", 10)).toEqual({
      start: "rgba(239, 68, 68, 0.9)",
      end: "rgba(239, 68, 68, 0.4)",
    });
  });
});
