/** The lyrics list's own scrolling: where the active row goes and the curve it takes there. Pure. */

export const AUTO_SCROLL_MS = 450;
export const RESUME_AFTER_MS = 4000;
const ROW_MARGIN = 10;

/**
 * The offset that puts the row (with its margins) 0.45 of the free height below the top of the viewport, held
 * within the scroll range.
 */
export function activeRowOffset(options: {
  readonly rowTop: number;
  readonly rowHeight: number;
  readonly viewportHeight: number;
  readonly maxOffset: number;
}): number {
  const top = options.rowTop - ROW_MARGIN;
  const height = options.rowHeight + 2 * ROW_MARGIN;
  const target = top - 0.45 * (options.viewportHeight - height);
  return Math.min(Math.max(0, target), Math.max(0, options.maxOffset));
}

/** CSS's cubic-bezier(x1, y1, x2, y2) as a function of time 0..1, solved by bisection on x. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const curve = (a: number, b: number, s: number) => 3 * a * (1 - s) ** 2 * s + 3 * b * (1 - s) * s ** 2 + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let low = 0;
    let high = 1;
    let s = t;
    for (let i = 0; i < 40; i++) {
      s = (low + high) / 2;
      if (curve(x1, x2, s) < t) low = s;
      else high = s;
    }
    return curve(y1, y2, s);
  };
}

/** The standard ease, cubic-bezier(0.25, 0.1, 0.25, 1.0). */
export const standardEase = cubicBezier(0.25, 0.1, 0.25, 1.0);
