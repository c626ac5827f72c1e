/*
 * Checks the retry loop against a hand-driven clock, so pauses of seconds pass without real
 * waiting. Each test starts a load that rejects until its flag is flipped, advances the clock,
 * then compares the recorded start times with the expected schedule.
 */
import { describe, expect, it } from "vitest";
import { LaterRetries } from "./LaterRetries";
import { FakeTimers, settle } from "../../test/timerFixtures";

/** An attempt that fails until told otherwise, recording when it ran. */
function flaky(timers: FakeTimers) {
  const at: number[] = [];
  const state = { failing: true };
  const attempt = () => {
    at.push(timers.now);
    return state.failing ? Promise.reject(new Error("offline")) : Promise.resolve("model");
  };
  return { at, state, attempt };
}

describe("later retries", () => {
  it("doubles the pause from try to try up to the ceiling, and stops at the first success", async () => {
    const timers = new FakeTimers();
    // Passing null means no listener at all; leaving `online` out would fall back to the page's
    // window.
    const retries = new LaterRetries({ timers, online: null, firstPauseMs: 1000, maxPauseMs: 5000 });
    const { at, state, attempt } = flaky(timers);
    const pauses: number[] = [];
    let result: string | undefined;
    void retries.run(attempt, (_e, pause) => pauses.push(pause)).then((r) => (result = r));
    await timers.advance(1000 + 2000 + 4000 + 5000 + 5000);
    // The pause after 4000 would be 8000 but is capped at 5000, so tries follow at 7000 + 5000 =
    // 12000 and then 17000.
    expect(at).toEqual([0, 1000, 3000, 7000, 12000, 17000]);
    expect(pauses).toEqual([1000, 2000, 4000, 5000, 5000, 5000]);
    state.failing = false;
    await timers.advance(5000);
    expect(result).toBe("model");
    expect(timers.count).toBe(0);
    expect(retries.waitingCount).toBe(0);
  });

  it("wakes every waiting load at once when the device comes back online", async () => {
    const timers = new FakeTimers();
    const online = new EventTarget();
    const retries = new LaterRetries({ timers, online, firstPauseMs: 4000 });
    const a = flaky(timers);
    const b = flaky(timers);
    void retries.run(a.attempt, () => {});
    void retries.retryFailed(new Error("first try failed"), b.attempt, () => {});
    await timers.advance(100);
    expect([a.at, b.at]).toEqual([[0], []]);
    expect(retries.waitingCount).toBe(2);
    online.dispatchEvent(new Event("online"));
    // The event only resolves the pauses; the attempts themselves start in later microtasks.
    await settle();
    expect([a.at, b.at]).toEqual([[0, 100], [100]]);
    // Still failing: back to waiting, the pause grown.
    await timers.advance(7999);
    expect(a.at).toHaveLength(2);
    // Waking early still doubles the pause: 100 + 2 × 4000 = 8100.
    await timers.advance(1);
    expect(a.at).toEqual([0, 100, 8100]);

    retries.destructor();
    online.dispatchEvent(new Event("online"));
    await settle();
    expect(a.at).toHaveLength(3);
  });
});
