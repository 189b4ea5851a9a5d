/*
 * Checks the spring solutions against known shapes and the frame loop against a fake clock. The
 * shape tests sample `x`, `dx` and `isDone` directly at times in seconds, while the last one lets
 * `runSpringAnimation` pace itself through clock timers, so no real time passes.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.ts";
import { clockFrameTicker } from "./frame_ticker.ts";
import { criticalDamping, runSpringAnimation, SpringSimulation } from "./spring_simulation.ts";
import { ZorvaMotionSpecs } from "./zorva_motion_specs.ts";

describe("player spring", () => {
  it("is 0.82 of critical damping and created once", () => {
    const spring = ZorvaMotionSpecs.playerSpring;
    // `toBe` compares identity, so a getter that built an equal object on every read would fail
    // here.
    expect(spring).toBe(ZorvaMotionSpecs.playerSpring);
    expect(criticalDamping(spring)).toBeCloseTo(37.4166, 4);
    expect(spring.damping / criticalDamping(spring)).toBeCloseTo(0.82, 10);
  });

  it("starts at the start with the given velocity, overshoots a little and settles on the end", () => {
    const sim = ZorvaMotionSpecs.createPlayerSpringSimulation(0, 1, 0);
    expect(sim.x(0)).toBeCloseTo(0, 12);
    expect(sim.dx(0)).toBeCloseTo(0, 12);
    let peak = 0;
    for (let t = 0; t < 1; t += 0.001) peak = Math.max(peak, sim.x(t));
    expect(peak).toBeGreaterThan(1);
    // At 0.82 of critical damping the first overshoot is about exp(-4.5), or 0.011, so the peak
    // lies near 1.011.
    expect(peak).toBeLessThan(1.02);
    expect(sim.isDone(1)).toBe(true);
    expect(sim.isDone(0.05)).toBe(false);
  });

  it.each([
    ["critically damped", { mass: 1, stiffness: 100, damping: 20 }],
    ["over-damped", { mass: 1, stiffness: 100, damping: 40 }],
  ])("%s: keeps the initial velocity and never crosses the end", (_name, spring) => {
    // With stiffness 100 and mass 1, critical damping is exactly 20, so the rows reach the `cmk
    // === 0` and `cmk > 0` branches.
    const sim = new SpringSimulation(spring, 1, 0, -2);
    expect(sim.dx(0)).toBeCloseTo(-2, 9);
    for (let t = 0; t < 2; t += 0.01) expect(sim.x(t)).toBeGreaterThanOrEqual(-1e-9);
  });

  it("animates frame by frame on the clock and ends exactly on the end value", async () => {
    const clock = new FakeClock();
    const values: number[] = [];
    let done = false;
    runSpringAnimation(
      clockFrameTicker(clock),
      ZorvaMotionSpecs.createPlayerSpringSimulation(1, 0, 0),
      (value) => values.push(value),
      () => (done = true),
    );
    await clock.advance(2000);
    expect(done).toBe(true);
    // Exact equality holds because the last frame reports `end` itself, not the nearly settled
    // position.
    expect(values.at(-1)).toBe(0);
    expect(values.length).toBeGreaterThan(10);
  });
});
