import { type SpringDescription, SpringSimulation } from "./spring_simulation.ts";

let playerSpring: SpringDescription | null = null;

/** The springs of the app's motion. */
export const ZorvaMotionSpecs = {
  /** 0.82 of critical damping (37.4166): settles with a small overshoot. Created on first use. */
  get playerSpring(): SpringDescription {
    playerSpring ??= Object.freeze({ mass: 1, stiffness: 350, damping: 30.68159057154632 });
    return playerSpring;
  },

  /** The player overlay snaps open and closed with this, from its current value. */
  createPlayerSpringSimulation(start: number, end: number, velocity: number): SpringSimulation {
    return new SpringSimulation(ZorvaMotionSpecs.playerSpring, start, end, velocity);
  },
};
