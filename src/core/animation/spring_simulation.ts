/**
 * A damped spring: position x(t) moving from a start towards an end, time in seconds.
 * Closed-form solutions for the under-, critically and over-damped cases.
 */
import type { FrameTicker } from "./frame_ticker.ts";

export interface SpringDescription {
  readonly mass: number;
  readonly stiffness: number;
  readonly damping: number;
}

export interface Tolerance {
  readonly distance: number;
  readonly velocity: number;
}

/**
 * Frozen because the simulations that pass no tolerance share this one object. The distance is in
 * the units of the animated value, so 1e-3 is a thousandth of a 0 to 1 movement.
 */
export const defaultTolerance: Tolerance = Object.freeze({ distance: 1e-3, velocity: 1e-3 });

/** Critical damping of a spring: 2·√(mass·stiffness). */
export function criticalDamping(spring: SpringDescription): number {
  return 2 * Math.sqrt(spring.mass * spring.stiffness);
}

interface Solution {
  x(t: number): number;
  dx(t: number): number;
}

/**
 * Solves the motion relative to the end, so the position returned here decays to 0, given positive
 * mass, stiffness and damping. The sign of `cmk` picks the form, and the constants are chosen so
 * that `x(0)` is `distance` and `dx(0)` is `velocity`.
 */
function solve(spring: SpringDescription, distance: number, velocity: number): Solution {
  const { mass: m, stiffness: k, damping: c } = spring;
  const cmk = c * c - 4 * m * k;
  // This case needs its own form: both other branches would divide by zero here, through `r2 - r1`
  // or `w`. For mass 1, stiffness 100, damping 20, distance 1 and velocity -2, `r` is -10 and `c2`
  // is 8.
  if (cmk === 0) {
    const r = -c / (2 * m);
    const c1 = distance;
    const c2 = velocity - r * distance;
    return {
      x: (t) => (c1 + c2 * t) * Math.exp(r * t),
      dx: (t) => {
        const power = Math.exp(r * t);
        return r * (c1 + c2 * t) * power + c2 * power;
      },
    };
  }
  if (cmk > 0) {
    const r1 = (-c - Math.sqrt(cmk)) / (2 * m);
    const r2 = (-c + Math.sqrt(cmk)) / (2 * m);
    // Follows from c1 + c2 = distance and r1·c1 + r2·c2 = velocity.
    const c2 = (velocity - r1 * distance) / (r2 - r1);
    const c1 = distance - c2;
    return {
      x: (t) => c1 * Math.exp(r1 * t) + c2 * Math.exp(r2 * t),
      dx: (t) => c1 * r1 * Math.exp(r1 * t) + c2 * r2 * Math.exp(r2 * t),
    };
  }
  // The swing's angular frequency in radians per second; `r` is the rate at which its envelope
  // shrinks. The player spring has about 10.7 and -15.3.
  const w = Math.sqrt(4 * m * k - c * c) / (2 * m);
  const r = -c / (2 * m);
  const c1 = distance;
  const c2 = (velocity - r * distance) / w;
  return {
    x: (t) => Math.exp(r * t) * (c1 * Math.cos(w * t) + c2 * Math.sin(w * t)),
    dx: (t) => {
      const power = Math.exp(r * t);
      const cosine = Math.cos(w * t);
      const sine = Math.sin(w * t);
      return power * (c2 * w * cosine - c1 * w * sine) + r * power * (c2 * sine + c1 * cosine);
    },
  };
}

export class SpringSimulation {
  private readonly solution: Solution;

  constructor(
    readonly spring: SpringDescription,
    readonly start: number,
    readonly end: number,
    readonly velocity: number,
    readonly tolerance: Tolerance = defaultTolerance,
  ) {
    // From 0 to 1 the distance is -1. The velocity needs no such shift, because the end does not
    // move.
    this.solution = solve(spring, start - end, velocity);
  }

  x(seconds: number): number {
    return this.end + this.solution.x(seconds);
  }

  dx(seconds: number): number {
    return this.solution.dx(seconds);
  }

  /**
   * Both limits must hold: a spring swinging through its end has no distance left but is still
   * moving fast.
   */
  isDone(seconds: number): boolean {
    return (
      Math.abs(this.x(seconds) - this.end) <= this.tolerance.distance &&
      Math.abs(this.dx(seconds)) <= this.tolerance.velocity
    );
  }
}

/**
 * Drives a simulation frame by frame: `onFrame(value, velocity)` on every frame, ending on the
 * simulation's end value. Returns a stop function.
 */
export function runSpringAnimation(
  ticker: FrameTicker,
  simulation: SpringSimulation,
  onFrame: (value: number, velocity: number) => void,
  onDone?: () => void,
): () => void {
  const start = ticker.now();
  let stopped = false;
  let cancel: (() => void) | null = null;
  const step = () => {
    // Catches a stop made inside `onFrame`, after which the line below still requests one more
    // frame.
    if (stopped) return;
    // Uses elapsed time rather than a frame count, so a late frame jumps ahead instead of slowing
    // the motion.
    const seconds = (ticker.now() - start) / 1000;
    if (simulation.isDone(seconds)) {
      stopped = true;
      onFrame(simulation.end, 0);
      onDone?.();
      return;
    }
    onFrame(simulation.x(seconds), simulation.dx(seconds));
    cancel = ticker.requestFrame(step);
  };
  cancel = ticker.requestFrame(step);
  return () => {
    stopped = true;
    cancel?.();
  };
}
