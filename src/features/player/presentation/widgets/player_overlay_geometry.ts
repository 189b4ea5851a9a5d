/**
 * The player overlay's numbers: one expansion progress p (0 mini bar, 1 full player) and the dock's hide
 * factor h drive every size, position and fade. Pure, so the view and its tests share it.
 */

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

export function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/** The dock's hide factor as the overlay uses it: clamped, then eased. */
export function easedHide(hide: number): number {
  return easeInOutCubic(clamp(hide, 0, 1));
}

export interface Screen {
  readonly width: number;
  readonly height: number;
  readonly topInset: number;
  readonly bottomInset: number;
}

export interface OverlayBox {
  readonly bottom: number;
  readonly height: number;
  readonly left: number;
  readonly right: number;
}

export const miniBarHeight = 60;

export function sideMargin(width: number): number {
  return width > 640 ? (width - 580) / 2 : 24;
}

/** The floating box at progress p, the eased hide factor h given. */
export function overlayBox(p: number, h: number, screen: Screen): OverlayBox {
  const m = sideMargin(screen.width);
  const collapsedBottom = lerp(screen.bottomInset + 16 + 56 + 6, screen.bottomInset + 16, h);
  const collapsedHeight = lerp(miniBarHeight, 56, h);
  const collapsedInset = lerp(m, m + 58, h);
  return {
    bottom: lerp(collapsedBottom, 0, p),
    height: lerp(collapsedHeight, screen.height, p),
    left: lerp(collapsedInset, 0, p),
    right: lerp(collapsedInset, 0, p),
  };
}

export interface Layer {
  readonly opacity: number;
  /** Built only above 0.001. */
  readonly built: boolean;
  /** Takes touches from 0.5. */
  readonly interactive: boolean;
}

function layer(opacity: number): Layer {
  return { opacity, built: opacity > 0.001, interactive: opacity >= 0.5 };
}

export function miniBarLayer(p: number): Layer {
  return layer(clamp(1 - p / 0.25, 0, 1));
}

export function fullPlayerLayer(p: number): Layer {
  return layer(clamp((p - 0.35) / 0.65, 0, 1));
}

export interface BoxSurface {
  readonly borderWidth: number;
  /** Null at or below p 0.05. */
  readonly shadow: { readonly opacity: number; readonly offsetY: number; readonly blur: number } | null;
  readonly fill: "surface" | "background";
}

export function boxSurface(p: number): BoxSurface {
  return {
    borderWidth: lerp(1.8, 0, p),
    shadow: p > 0.05 ? { opacity: 0.6 * p, offsetY: -4 * p, blur: 16 * p } : null,
    fill: p > 0.4 ? "background" : "surface",
  };
}

export interface FlyingArtwork {
  readonly size: number;
  readonly left: number;
  readonly top: number;
  /** Drawn while p < 0.99; the full player's own artwork stands from there. */
  readonly shown: boolean;
}

/** The full player's artwork side: min(W − 32, (view height − T) × 0.4). */
export function fullArtworkSize(screen: Screen): number {
  return Math.min(screen.width - 32, (screen.height - screen.topInset) * 0.4);
}

export function flyingArtwork(p: number, h: number, screen: Screen): FlyingArtwork {
  const full = fullArtworkSize(screen);
  return {
    size: lerp(lerp(42, 36, h), full, p),
    left: lerp(lerp(10, 8, h), (screen.width - full) / 2, p),
    top: lerp(9, screen.topInset + 54, p),
    shown: p < 0.99,
  };
}

/** Progress during a drag: dragging up by the travel (H − 60) opens fully. */
export function dragProgress(startProgress: number, startY: number, y: number, screenHeight: number): number {
  return clamp(startProgress + (startY - y) / (screenHeight - miniBarHeight), 0, 1);
}

export const flingVelocity = 1000;

/** Where a released drag goes, with the drag's vertical velocity in px/s (positive downwards). */
export function dragEndTarget(p: number, velocity: number): 0 | 1 {
  if (Math.abs(velocity) >= flingVelocity) return velocity < 0 ? 1 : 0;
  return p >= 0.4 ? 1 : 0;
}

/** The spring's start velocity in progress per second. */
export function springStartVelocity(velocity: number, screenHeight: number): number {
  return -velocity / (screenHeight - miniBarHeight);
}

export interface MiniBarLayout {
  readonly leftInset: number;
  readonly playButtonSide: number;
  /** Null when the skip button is left out (width 4 or less). */
  readonly skip: { readonly width: number; readonly opacity: number } | null;
  readonly showEqualizer: boolean;
  readonly titleSize: number;
  readonly subtitleSize: number;
}

export function miniBarLayout(h: number, playing: boolean): MiniBarLayout {
  const skipWidth = lerp(32, 0, h);
  return {
    leftInset: lerp(58, 48, h),
    playButtonSide: lerp(34, 30, h),
    skip: skipWidth > 4 ? { width: skipWidth, opacity: clamp(1 - 1.5 * h, 0, 1) } : null,
    showEqualizer: playing && h <= 0.6,
    titleSize: lerp(12.5, 11.5, h),
    subtitleSize: lerp(10.5, 9.5, h),
  };
}

/** Position over duration in 0..1; 0 while the duration is under 1 ms. */
export function playbackFraction(positionMs: number, durationMs: number): number {
  if (!(durationMs >= 1)) return 0;
  return clamp(positionMs / durationMs, 0, 1);
}

/** Whole minutes padded to two digits (more when needed), a colon, seconds padded to two. */
export function formatPlayerTime(ms: number): string {
  const totalSeconds = Math.max(0, Math.floor(ms / 1000));
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, "0")}:${String(seconds).padStart(2, "0")}`;
}
