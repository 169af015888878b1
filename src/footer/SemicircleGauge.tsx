// A small needle dial over a 120-degree scale: an optional colour wedge up to the needle, five ticks,
// end labels, an optional fainter preview needle, the needle and its hub.
import { memo, useId, type ReactNode } from "react";
import type { Theme } from "../core/ui-settings.js";
import {
  fillWedgePath,
  GAUGE_CENTER,
  GAUGE_END_ANGLE,
  GAUGE_HEIGHT,
  GAUGE_START_ANGLE,
  GAUGE_WIDTH,
  type GaugePoint,
  gaugeTicks,
  needleTip,
  scaleArcPath,
  scaleLabelPoint,
} from "./gauge-geometry.js";

export interface GaugeFill {
  /**
   * Used both as the gradient element's id and in the wedge's `url(#...)` fill. Ids are shared by
   * the whole page, so two gauges shown together need different ones.
   */
  readonly id: string;
  readonly start: string;
  readonly end: string;
}

export interface SemicircleGaugeProps {
  readonly theme: Theme;
  /**
   * The geometry limits the drawn position to 0 to 100, but `data-percent` keeps the raw value:
   * 140 draws at the right end and still reads "140.00".
   */
  readonly percent: number;
  /**
   * Undefined, 0 and negative values all leave the preview needle out.
   */
  readonly previewPercent?: number;
  readonly leftLabel: string;
  readonly rightLabel: string;
  /**
   * Becomes the drawing's accessible name, with `description` as its longer text; neither is laid
   * out as visible text.
   */
  readonly title: string;
  readonly description: string;
  readonly className?: string;
  readonly fillGradient?: GaugeFill;
  readonly needleColor: string;
  readonly previewNeedleColor: string;
  /**
   * Centred over the whole component, footer included, and not faded by `dimmed`.
   */
  readonly overlay?: ReactNode;
  readonly footer?: ReactNode;
  /**
   * Fades the drawing alone; the end labels, overlay and footer keep their full strength.
   */
  readonly dimmed?: boolean;
}

/**
 * Draws one line twice: first the halo at double width, then the colour on top. With a width of 2
 * the halo is 4 wide and shows 1 unit on each side.
 */
function Needle({
  percent,
  color,
  halo,
  width,
}: Readonly<{ percent: number; color: string; halo: string; width: number }>) {
  // At 50 percent the angle is 270 degrees, straight up, so the tip is 67 units above the centre
  // at (90, 23).
  const tip = needleTip(percent);
  // Both strokes share these ends, which keeps the halo exactly under the needle. `as const` keeps
  // "round" a literal type, as the `strokeLinecap` prop requires.
  const line = {
    x1: GAUGE_CENTER.x,
    y1: GAUGE_CENTER.y,
    x2: tip.x,
    y2: tip.y,
    strokeLinecap: "round" as const,
  };
  return (
    <g data-percent={percent.toFixed(2)}>
      <line {...line} stroke={halo} strokeWidth={width * 2} />
      <line {...line} stroke={color} strokeWidth={width} />
    </g>
  );
}

/**
 * Turns a point in drawing units into percentages of the surrounding box, so the label follows the
 * drawing at any size. This relies on that box having the drawing's proportions: anything else
 * taking up height in it would shift the labels. The start label's point, about (29.4, 70),
 * becomes roughly 16.3% from the left and 63.6% from the top, and the translate classes centre the
 * text there.
 */
function ScaleLabel({ at, children }: Readonly<{ at: GaugePoint; children: ReactNode }>) {
  return (
    <span
      className="pointer-events-none absolute -translate-x-1/2 -translate-y-1/2 whitespace-nowrap text-[10px] leading-none tabular-nums text-secondary"
      style={{ left: `${(at.x / GAUGE_WIDTH) * 100}%`, top: `${(at.y / GAUGE_HEIGHT) * 100}%` }}
    >
      {children}
    </span>
  );
}

export const SemicircleGauge = memo(function SemicircleGauge({
  theme,
  percent,
  previewPercent,
  leftLabel,
  rightLabel,
  title,
  description,
  className = "",
  fillGradient,
  needleColor,
  previewNeedleColor,
  overlay,
  footer,
  dimmed = false,
}: SemicircleGaugeProps) {
  // Gives each gauge its own prefix, so the title and description ids of several dials on a page
  // do not collide.
  const ids = useId();
  const dark = theme === "dark";
  const muted = dark ? "rgba(255,255,255,0.25)" : "rgba(0,0,0,0.2)";
  // Also fills the small dot in the middle of the hub, not just the needles' outlines.
  const halo = dark ? "rgba(0,0,0,0.35)" : "rgba(255,255,255,0.8)";
  const start = scaleLabelPoint(GAUGE_START_ANGLE);
  const end = scaleLabelPoint(GAUGE_END_ANGLE);
  // SVG paints later elements over earlier ones, so the order below matters: the wedge lies under
  // the ticks, the preview needle under the main one, and the hub covers the point where the
  // needles meet.
  return (
    <div className={`relative flex flex-col items-center ${className}`}>
      <div className="relative w-full">
        <svg
          viewBox={`0 0 ${GAUGE_WIDTH} ${GAUGE_HEIGHT}`}
          role="img"
          aria-labelledby={`${ids}-title`}
          aria-describedby={`${ids}-description`}
          className={`w-full transition-opacity duration-300 ${dimmed ? "opacity-30" : "opacity-100"}`}
        >
          <title id={`${ids}-title`}>{title}</title>
          <desc id={`${ids}-description`}>{description}</desc>
          {fillGradient ? (
            <defs>
              <linearGradient id={fillGradient.id} x1="0" y1="0" x2="1" y2="1">
                <stop offset="0%" stopColor={fillGradient.start} stopOpacity={1} />
                <stop offset="100%" stopColor={fillGradient.end} stopOpacity={1} />
              </linearGradient>
            </defs>
          ) : null}
          <path d={scaleArcPath()} fill="none" stroke={muted} strokeWidth={1} />
          {fillGradient && percent > 0 ? (
            <path d={fillWedgePath(percent)} fill={`url(#${fillGradient.id})`} data-testid="gauge-fill" />
          ) : null}
          {gaugeTicks().map((tick, index) => (
            <line
              key={index}
              x1={tick.from.x}
              y1={tick.from.y}
              x2={tick.to.x}
              y2={tick.to.y}
              stroke={muted}
              strokeWidth={1}
            />
          ))}
          {previewPercent !== undefined && previewPercent > 0 ? (
            <g data-testid="gauge-preview-needle">
              <Needle percent={previewPercent} color={previewNeedleColor} halo={halo} width={1.5} />
            </g>
          ) : null}
          <g data-testid="gauge-needle">
            <Needle percent={percent} color={needleColor} halo={halo} width={2} />
          </g>
          <circle cx={GAUGE_CENTER.x} cy={GAUGE_CENTER.y} r={4} fill={needleColor} />
          <circle cx={GAUGE_CENTER.x} cy={GAUGE_CENTER.y} r={1.5} fill={halo} />
        </svg>
        {/* The scale's end labels are page text at the drawing's ends rather than drawing text, so that they
          keep a readable size and the secondary text colour however small the gauge is drawn. */}
        <ScaleLabel at={start}>{leftLabel}</ScaleLabel>
        <ScaleLabel at={end}>{rightLabel}</ScaleLabel>
      </div>
      {overlay ? <div className="absolute inset-0 flex items-center justify-center">{overlay}</div> : null}
      {footer}
    </div>
  );
});
