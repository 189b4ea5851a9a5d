import { clampGain } from "../../domain/entities/equalizer_preset.ts";

export interface CurvePoint {
  readonly x: number;
  readonly y: number;
}

/** The band points on a W × H canvas: +6 dB at the top, −6 dB at the bottom; a bypassed equalizer lies flat. */
export function curvePoints(gains: readonly number[], enabled: boolean, width: number, height: number): CurvePoint[] {
  const n = gains.length;
  return gains.map((gain, i) => {
    const v = enabled ? clampGain(gain) : 0;
    return { x: n === 1 ? 0 : (width / (n - 1)) * i, y: (1 - (v + 6) / 12) * height };
  });
}

/** Cubic segments whose control points sit at the horizontal midpoint, level with each end: flat at every band. */
export function curvePath(points: readonly CurvePoint[]): string {
  const [first, ...rest] = points;
  if (!first) return "";
  let path = `M ${first.x} ${first.y}`;
  let previous = first;
  for (const point of rest) {
    const mid = (previous.x + point.x) / 2;
    path += ` C ${mid} ${previous.y} ${mid} ${point.y} ${point.x} ${point.y}`;
    previous = point;
  }
  return path;
}

/** The curve closed along the 0 dB line, for the fill. */
export function fillPath(points: readonly CurvePoint[], width: number, height: number): string {
  return points.length === 0 ? "" : `${curvePath(points)} L ${width} ${height / 2} L 0 ${height / 2} Z`;
}

/** "+2.5 dB" above 0, else "0.0 dB" or "-3.0 dB"; the stored gain, unclamped. */
export function gainReadout(gain: number): string {
  return gain > 0 ? `+${gain.toFixed(1)} dB` : `${gain.toFixed(1)} dB`;
}
