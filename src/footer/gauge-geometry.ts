// The needle dial's drawing: a 120-degree scale over the top of a 180 x 110 box, angles measured
// clockwise on screen from pointing right, and the colour bands of a free-percentage value.
import type { Theme } from "../core/ui-settings.js";

export const GAUGE_WIDTH = 180;
export const GAUGE_HEIGHT = 110;
export const GAUGE_CENTER = Object.freeze({ x: 90, y: 90 });
export const GAUGE_RADIUS = 70;
export const GAUGE_START_ANGLE = 210;
export const GAUGE_END_ANGLE = 330;
const SWEEP = GAUGE_END_ANGLE - GAUGE_START_ANGLE;
export const NEEDLE_LENGTH = 67;
export const TICK_INNER_RADIUS = 66;
/** How far under each end of the scale its label sits, clear of the wedge. */
export const LABEL_DROP = 15;

export interface GaugePoint {
  readonly x: number;
  readonly y: number;
}

const clampPercent = (percent: number): number =>
  Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;

export function gaugePoint(radius: number, angleDegrees: number): GaugePoint {
  const radians = (angleDegrees * Math.PI) / 180;
  return { x: GAUGE_CENTER.x + radius * Math.cos(radians), y: GAUGE_CENTER.y + radius * Math.sin(radians) };
}

/** The centre of an end label: under the end of the scale at the angle. */
export function scaleLabelPoint(angleDegrees: number): GaugePoint {
  const end = gaugePoint(GAUGE_RADIUS, angleDegrees);
  return { x: end.x, y: end.y + LABEL_DROP };
}

export const valueAngle = (percent: number): number =>
  GAUGE_START_ANGLE + (clampPercent(percent) / 100) * SWEEP;

export interface GaugeTick {
  readonly from: GaugePoint;
  readonly to: GaugePoint;
}

export function gaugeTicks(): GaugeTick[] {
  return [0, 1, 2, 3, 4].map((step) => {
    const angle = GAUGE_START_ANGLE + (step * SWEEP) / 4;
    return { from: gaugePoint(TICK_INNER_RADIUS, angle), to: gaugePoint(GAUGE_RADIUS, angle) };
  });
}

const point = ({ x, y }: GaugePoint) => `${x.toFixed(3)} ${y.toFixed(3)}`;

/** The scale: along the radius, clockwise from the start angle to the end angle. */
export function scaleArcPath(): string {
  const start = gaugePoint(GAUGE_RADIUS, GAUGE_START_ANGLE);
  const end = gaugePoint(GAUGE_RADIUS, GAUGE_END_ANGLE);
  return `M ${point(start)} A ${GAUGE_RADIUS} ${GAUGE_RADIUS} 0 0 1 ${point(end)}`;
}

/** The wedge from the centre over the scale up to the value; the large arc only past 180 degrees. */
export function fillWedgePath(percent: number): string {
  const angle = valueAngle(percent);
  const largeArc = angle - GAUGE_START_ANGLE > 180 ? 1 : 0;
  const start = gaugePoint(GAUGE_RADIUS, GAUGE_START_ANGLE);
  const end = gaugePoint(GAUGE_RADIUS, angle);
  return `M ${point(GAUGE_CENTER)} L ${point(start)} A ${GAUGE_RADIUS} ${GAUGE_RADIUS} 0 ${largeArc} 1 ${point(end)} Z`;
}

export const needleTip = (percent: number): GaugePoint => gaugePoint(NEEDLE_LENGTH, valueAngle(percent));

export type GaugeBand = "normal" | "warning" | "critical";

export function gaugeBand(freePercent: number): GaugeBand {
  if (freePercent <= 15) return "critical";
  if (freePercent <= 30) return "warning";
  return "normal";
}

export interface BandGradient {
  readonly start: string;
  readonly end: string;
}

const BAND_GRADIENTS: Readonly<Record<Theme, Readonly<Record<GaugeBand, BandGradient>>>> = Object.freeze({
  light: {
    normal: { start: "rgba(34, 197, 94, 0.6)", end: "rgba(34, 197, 94, 0.2)" },
    warning: { start: "rgba(250, 204, 21, 0.7)", end: "rgba(250, 204, 21, 0.25)" },
    critical: { start: "rgba(239, 68, 68, 0.7)", end: "rgba(239, 68, 68, 0.25)" },
  },
  dark: {
    normal: { start: "rgba(34, 197, 94, 0.8)", end: "rgba(34, 197, 94, 0.3)" },
    warning: { start: "rgba(250, 204, 21, 0.9)", end: "rgba(250, 204, 21, 0.4)" },
    critical: { start: "rgba(239, 68, 68, 0.9)", end: "rgba(239, 68, 68, 0.4)" },
  },
});

export const bandGradient = (theme: Theme, freePercent: number): BandGradient =>
  BAND_GRADIENTS[theme][gaugeBand(freePercent)];

export interface NeedleColors {
  readonly main: string;
  readonly preview: string;
}

export const needleColors = (theme: Theme): NeedleColors =>
  theme === "dark"
    ? { main: "rgba(255,255,255,0.95)", preview: "rgba(255,255,255,0.45)" }
    : { main: "rgba(17,24,39,0.95)", preview: "rgba(17,24,39,0.45)" };
