/*
 * Feeds one clock five timestamps in order and checks each step it answers, then the sum and the
 * last step.
 */
import { describe, expect, it } from "vitest";
import { GameClock } from "./GameClock";

describe("game clock", () => {
  it("the first frame only records the time, a repeated timestamp does nothing, a long gap is clamped", () => {
    const clock = new GameClock();
    const steps = [1000, 1016, 1016, 6016, 6032.5].map((t) => clock.advance(t));
    expect(steps).toEqual([0, 16, 0, 100, 16.5]);
    // 16 + 100 + 16.5.
    expect(clock.now).toBe(132.5);
    expect(clock.dt).toBe(16.5);
  });
});
