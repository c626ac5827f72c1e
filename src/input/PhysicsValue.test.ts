/*
 * Checks `PhysicsValue` by stepping it frame by frame on a made-up clock, so the results depend
 * only on the options and `dt`. The first tests cover the spring itself: rest, settling, the
 * effect of `dt`, the cap on the pull, and outside writes. The nested group covers wrapping, first
 * through `performValueLoop` alone and then through whole runs that must cross or respect the wrap
 * point.
 */
import { describe, expect, it } from "vitest";
import { PhysicsValue, type PhysicsValueOptions } from "./PhysicsValue";

/** Steps the value `frames` times at a fixed dt on a fake clock; returns every value seen. */
function run(p: PhysicsValue, frames: number, dt = 16): number[] {
  const seen: number[] = [];
  let now = 0;
  for (let i = 0; i < frames; i++) {
    now += dt;
    // `loop` ignores its first argument, so only `dt` shapes the result.
    p.loop(now, dt);
    seen.push(p.value);
  }
  return seen;
}

describe("PhysicsValue", () => {
  it("starts at rest on its start value with the default spring", () => {
    const p = new PhysicsValue({ startValue: 3 });
    expect([p.value, p.target, p.velocity, p.springMultiplier, p.damping, p.maxSpring, p.loopValue]).toEqual([
      3,
      3,
      0,
      0.02,
      0.6,
      Infinity,
      false,
    ]);
    // With target equal to value the pull is exactly 0, so the value must not drift even by
    // rounding.
    run(p, 10);
    expect(p.value).toBe(3);
  });

  // Overshoot depends on damping c and on k = c * 0.02 * dt: the motion swings past the target
  // when (1 + c - k)² < 4c. Damping 0.3 at 16 ms gives 1.204² = 1.45 against 1.2, so it creeps in;
  // at 100 ms it gives 0.7² = 0.49 against 1.2, so it swings. Damping 0.4 at 16 ms only just
  // creeps in, with 1.618 against 1.6.
  it.each<[string, PhysicsValueOptions, number, boolean]>([
    ["defaults at 60 fps", {}, 16, true],
    ["defaults at 10 fps", {}, 100, true],
    ["camera yaw damping", { damping: 0.3 }, 16, false],
    ["camera zoom damping", { damping: 0.4 }, 16, false],
    ["camera yaw damping at 10 fps", { damping: 0.3 }, 100, true],
  ])("settles on its target: %s", (_name, options, dt, overshoots) => {
    const p = new PhysicsValue(options);
    p.target = 1;
    const seen = run(p, 300, dt);
    expect(Math.max(...seen) > 1 + 1e-6).toBe(overshoots);
    expect(p.value).toBeCloseTo(1, 9);
    expect(Math.abs(p.velocity)).toBeLessThan(1e-9);
  });

  it("pulls and damps once per frame while only the move scales with dt", () => {
    const frame = (dt: number) => {
      const p = new PhysicsValue();
      p.target = 1;
      p.loop(0, dt);
      return [p.velocity, p.value];
    };
    // velocity = (0 + 1 * 0.02) * 0.6
    expect(frame(16)[0]).toBeCloseTo(0.012, 12);
    expect(frame(32)[0]).toBeCloseTo(0.012, 12);
    // The same velocity is multiplied by the frame time: 0.012 * 16 = 0.192, and 0.012 * 32 =
    // 0.384.
    expect(frame(16)[1]).toBeCloseTo(0.192, 12);
    expect(frame(32)[1]).toBeCloseTo(0.384, 12);
    // A frame without time still builds up velocity but does not move.
    expect(frame(0)).toEqual([frame(16)[0], 0]);
  });

  it("gains at most maxSpring of velocity per frame from a large distance", () => {
    // The uncapped pull would be 1000 * 0.02 = 20. Damping 1 loses no velocity, so the capped
    // steps add up plainly: 0.001, 0.002, then back to 0.001 once the target changes side.
    const p = new PhysicsValue({ maxSpring: 0.001, damping: 1 });
    p.target = 1000;
    p.loop(0, 16);
    expect(p.velocity).toBeCloseTo(0.001, 12);
    p.loop(0, 16);
    expect(p.velocity).toBeCloseTo(0.002, 12);
    p.target = -1000;
    p.loop(0, 16);
    expect(p.velocity).toBeCloseTo(0.001, 12);
  });

  it("lets the owner jump, move softly and change damping at any time", () => {
    const p = new PhysicsValue();
    p.value = 5;
    // Writing `value` leaves the target at 0, so a jump needs both writes or the spring pulls the
    // value back.
    p.target = 5;
    run(p, 5);
    expect(p.value).toBe(5);
    // Damping multiplies the whole velocity, new pull included, so 0 freezes the value while the
    // target moves away.
    p.damping = 0;
    p.target = 6;
    run(p, 5);
    expect(p.value).toBe(5);
  });

  describe("wrapping", () => {
    it.each([
      [0.5, 0.5],
      [Math.PI, -Math.PI],
      [-Math.PI, -Math.PI],
      [3 * Math.PI, -Math.PI],
      [2.5 * Math.PI, 0.5 * Math.PI],
      [-1.5 * Math.PI, 0.5 * Math.PI],
    ])("wraps %f into [-pi, pi) as %f", (x, wrapped) => {
      expect(new PhysicsValue({ loopValue: true }).performValueLoop(x)).toBeCloseTo(wrapped, 12);
    });

    it.each([
      [-1, 9],
      [10, 0],
      [23, 3],
    ])("wraps %f into a custom range [0, 10) as %f", (x, wrapped) => {
      const p = new PhysicsValue({ loopValue: true, loopStart: 0, loopEnd: 10 });
      expect(p.performValueLoop(x)).toBeCloseTo(wrapped, 12);
    });

    it("refuses an empty wrap range", () => {
      expect(() => new PhysicsValue({ loopValue: true, loopStart: 1, loopEnd: 1 })).toThrow(
        /^Assertion failed, /,
      );
    });

    it("turns the short way across the wrap point and stays in range", () => {
      const p = new PhysicsValue({ loopValue: true, damping: 0.3, startValue: 3 });
      // The direct way is -6, but the target one range higher is only 2π - 6 ≈ 0.283 away, so the
      // value climbs past pi.
      p.target = -3;
      const seen = run(p, 300);
      expect(seen.every((v) => v >= -Math.PI && v < Math.PI)).toBe(true);
      // The short way passes pi, never 0.
      expect(Math.min(...seen.map(Math.abs))).toBeGreaterThan(2.9);
      expect(p.value).toBeCloseTo(-3, 9);
    });

    it("stores the target wrapped and, on a half-turn tie, goes the direct way", () => {
      const p = new PhysicsValue({ loopValue: true });
      // Pi is stored as -pi, which makes both ways round equally long; only a strictly shorter way
      // replaces the direct one.
      p.target = Math.PI;
      p.loop(0, 16);
      expect(p.target).toBeCloseTo(-Math.PI, 12);
      expect(p.velocity).toBeLessThan(0);
    });

    it("reaches a target many turns away by its wrapped position", () => {
      const p = new PhysicsValue({ loopValue: true });
      p.target = 0.25 * Math.PI + 8 * Math.PI;
      run(p, 300);
      expect(p.value).toBeCloseTo(0.25 * Math.PI, 9);
    });
  });
});
