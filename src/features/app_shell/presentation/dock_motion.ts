/** The numbers behind the dock: placement, compaction rows and the punch of a selected item. */

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export const dockHeight = 56;
export const dockWideWidth = 580;

export interface DockPlacement {
  /** Inset from each side of the screen. */
  readonly inset: number;
  readonly translateY: number;
  readonly opacity: number;
  readonly acceptsTouches: boolean;
}

/** The dock slides down and fades while the player opens, and is gone at 35 % open. */
export function dockPlacement(screenWidth: number, expansionProgress: number): DockPlacement {
  const p = clamp(expansionProgress / 0.35, 0, 1);
  const opacity = clamp(1 - p, 0, 1);
  return {
    inset: screenWidth > 640 ? (screenWidth - dockWideWidth) / 2 : 24,
    translateY: 50 * p,
    opacity,
    acceptsTouches: opacity >= 0.1,
  };
}

export interface DockRows {
  readonly fullOpacity: number;
  readonly fullAcceptsTouches: boolean;
  /** Present only while the player has a track. */
  readonly compact: { readonly opacity: number; readonly acceptsTouches: boolean } | null;
}

export function dockRows(compactionProgress: number, hasCurrentTrack: boolean): DockRows {
  const c = hasCurrentTrack ? clamp(compactionProgress, 0, 1) : 0;
  return {
    fullOpacity: clamp(1 - 2 * c, 0, 1),
    fullAcceptsTouches: c <= 0.4,
    compact: hasCurrentTrack ? { opacity: clamp((c - 0.3) / 0.7, 0, 1), acceptsTouches: c >= 0.5 } : null,
  };
}

/** The quick-switch item of the compact row: SEARCH from DISCOVER, DISCOVER from anywhere else. */
export function quickSwitchTab(selectedIndex: number): number {
  return selectedIndex === 0 ? 1 : 0;
}

export interface Compaction {
  readonly progress: number;
  readonly distance: number;
}

export const noCompaction: Compaction = { progress: 0, distance: 0 };

/**
 * One vertical scroll step of a tab: near the top everything resets; otherwise the delta moves
 * the distance within 0..80, and the progress follows it.
 */
export function compactionAfterScroll(current: Compaction, scrollTop: number, delta: number): Compaction {
  if (scrollTop <= 5) return current.progress !== 0 ? noCompaction : current;
  if (delta === 0) return current;
  const distance = clamp(current.distance + delta, 0, 80);
  if (distance === current.distance) return current;
  return { distance, progress: clamp(distance / 80, 0, 1) };
}

function easeIn(t: number): number {
  return cubicBezier(0.42, 0, 1, 1, t);
}

function easeOut(t: number): number {
  return cubicBezier(0, 0, 0.58, 1, t);
}

function elasticOut(t: number, period = 0.4): number {
  const s = period / 4;
  return 2 ** (-10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
}

/** A CSS-style cubic Bézier timing curve from (0,0) to (1,1), evaluated at x = t. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number, t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const at = (a: number, b: number, u: number) => 3 * a * u * (1 - u) ** 2 + 3 * b * u * u * (1 - u) + u ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (at(x1, x2, mid) < t) lo = mid;
    else hi = mid;
  }
  return at(y1, y2, (lo + hi) / 2);
}

export const dockPunchMs = 200;

/** The punch over 200 ms: 1 → 0.88 (ease-in, 30 %), → 1.05 (ease-out, 40 %), → 1 (elastic-out, 30 %). */
export function dockPunchScale(t: number): number {
  if (t <= 0) return 1;
  if (t >= 1) return 1;
  if (t < 0.3) return 1 + (0.88 - 1) * easeIn(t / 0.3);
  if (t < 0.7) return 0.88 + (1.05 - 0.88) * easeOut((t - 0.3) / 0.4);
  return 1.05 + (1 - 1.05) * elasticOut((t - 0.7) / 0.3);
}
