/*
 * Checks that `PhysicsVector` is nothing more than three independent springs behind a `Vector3`
 * interface. Plain `PhysicsValue` objects serve as the reference for the motion, and the other
 * tests cover defaults, copying of vectors and impulses.
 */
import { Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { PhysicsValue } from "./PhysicsValue";
import { PhysicsVector } from "./PhysicsVector";

describe("PhysicsVector", () => {
  it("moves each component exactly like a PhysicsValue with the same options", () => {
    // The first pulls, such as -5 * 0.05 = -0.25 on x, all exceed 0.01, so the cap is exercised
    // and shown to apply per axis, not to the vector's length.
    const options = { springMultiplier: 0.05, damping: 0.5, maxSpring: 0.01 };
    const v = new PhysicsVector({ ...options, startValue: new Vector3(1, 2, 3) });
    const refs = [1, 2, 3].map((startValue) => new PhysicsValue({ ...options, startValue }));
    v.target = new Vector3(-4, 0, 9);
    [-4, 0, 9].forEach((t, i) => (refs[i].target = t));
    for (let i = 0; i < 20; i++) {
      v.loop(i * 33, 33);
      refs.forEach((r) => r.loop(i * 33, 33));
      // Exact equality is fair here, because both sides run the same arithmetic in the same order.
      expect(v.value.toArray()).toEqual(refs.map((r) => r.value));
      expect(v.velocity.toArray()).toEqual(refs.map((r) => r.velocity));
    }
  });

  it("defaults to the origin with the default spring, and settles on its target", () => {
    const v = new PhysicsVector();
    expect(v.value.toArray()).toEqual([0, 0, 0]);
    expect([v.xValue.springMultiplier, v.yValue.damping, v.zValue.loopValue]).toEqual([0.02, 0.6, false]);
    v.target = new Vector3(10, -10, 5);
    for (let i = 0; i < 300; i++) v.loop(i * 16, 16);
    expect(v.value.distanceTo(new Vector3(10, -10, 5))).toBeLessThan(1e-9);
  });

  it("jumps on a value write and keeps no reference to the written vectors", () => {
    const v = new PhysicsVector();
    const p = new Vector3(1, 2, 3);
    v.value = p;
    v.target = p;
    // Changing the source afterwards would show through if the setters had kept the vector instead
    // of its numbers.
    p.set(9, 9, 9);
    expect(v.value.toArray()).toEqual([1, 2, 3]);
    expect(v.target.toArray()).toEqual([1, 2, 3]);
    // Reads hand out independent vectors, or fill the one given.
    v.value.set(7, 7, 7);
    expect(v.value.toArray()).toEqual([1, 2, 3]);
    const out = new Vector3();
    expect(v.getValue(out)).toBe(out);
  });

  it("adds an impulse to the velocities, which then decays back to the target", () => {
    const v = new PhysicsVector();
    v.addImpulse(new Vector3(1, 0, -2));
    expect(v.velocity.toArray()).toEqual([1, 0, -2]);
    // The target is still 0, so this step only damps the impulse before moving: x becomes 1 * 0.6
    // * 16 = 9.6 and z becomes -19.2.
    v.loop(0, 16);
    expect(v.value.x).toBeGreaterThan(0);
    expect(v.value.z).toBeLessThan(0);
    for (let i = 0; i < 300; i++) v.loop(i * 16, 16);
    expect(v.value.length()).toBeLessThan(1e-9);
  });
});
