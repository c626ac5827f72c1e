import type { TimerClock } from "../src/render/download";

/** Lets promise callbacks that the last step set off run to the end. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A clock for tests: timers fire only when the test moves time on. */
export class FakeTimers implements TimerClock {
  now = 0;
  private nextId = 1;
  private readonly pending = new Map<number, { at: number; cb: () => void }>();

  setTimeout(cb: () => void, ms: number): number {
    const id = this.nextId++;
    this.pending.set(id, { at: this.now + ms, cb });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  get count(): number {
    return this.pending.size;
  }

  /** Moves time on by `ms`, firing due timers in order and letting promises settle after each. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    await settle();
    for (;;) {
      let due: [number, { at: number; cb: () => void }] | undefined;
      for (const entry of this.pending)
        if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      this.pending.delete(due[0]);
      this.now = due[1].at;
      due[1].cb();
      await settle();
    }
    this.now = end;
    await settle();
  }
}
