import { mod } from "../game/helpers";
import { assert } from "../game/validation";

export interface PhysicsValueOptions {
  startValue?: number;
  springMultiplier?: number;
  maxSpring?: number;
  damping?: number;
  /** The value is angle-like and wraps around within [loopStart, loopEnd). */
  loopValue?: boolean;
  loopStart?: number;
  loopEnd?: number;
}

/**
 * A number that follows its target on a damped spring. Stepped once per frame:
 * the spring pull and damping apply once per step, only the move scales with dt.
 */
export class PhysicsValue {
  // value, target and velocity live in a typed array: as plain fields V8 may keep them as generic
  // values and box a fresh number on every store, that is every frame for every spring.
  private readonly state = new Float64Array(3);
  private _changes = 0;
  springMultiplier: number;
  maxSpring: number;
  damping: number;
  loopValue: boolean;
  loopStart: number;
  loopEnd: number;

  constructor({
    startValue = 0,
    springMultiplier = 0.02,
    maxSpring = Infinity,
    damping = 0.6,
    loopValue = false,
    loopStart = -Math.PI,
    loopEnd = Math.PI,
  }: PhysicsValueOptions = {}) {
    assert(!loopValue || loopEnd > loopStart, "wrap range is empty", loopStart, loopEnd);
    this.state[0] = startValue;
    this.state[1] = startValue;
    this.springMultiplier = springMultiplier;
    this.maxSpring = maxSpring;
    this.damping = damping;
    this.loopValue = loopValue;
    this.loopStart = loopStart;
    this.loopEnd = loopEnd;
  }

  get value(): number {
    return this.state[0];
  }
  set value(v: number) {
    this.state[0] = v;
    this._changes++;
  }
  get target(): number {
    return this.state[1];
  }
  set target(v: number) {
    this.state[1] = v;
    this._changes++;
  }
  /** Change of `value` per millisecond. */
  get velocity(): number {
    return this.state[2];
  }
  set velocity(v: number) {
    this.state[2] = v;
    this._changes++;
  }

  /**
   * Counts writes and steps: while it stays the same, so do value, target and velocity. A whole
   * number, so watching it each frame boxes nothing, where reading the numbers themselves might.
   */
  get changes(): number {
    return this._changes;
  }

  /** Wraps x into [loopStart, loopEnd). */
  performValueLoop(x: number): number {
    return mod(x - this.loopStart, this.loopEnd - this.loopStart) + this.loopStart;
  }

  loop(_now: number, dt: number): void {
    const state = this.state;
    let value = state[0];
    let target = state[1];
    let d = target - value;
    if (this.loopValue) {
      // Take the shorter way round; on a tie the direct difference wins.
      target = this.performValueLoop(target);
      state[1] = target;
      const range = this.loopEnd - this.loopStart;
      d = target - value;
      const below = target - range - value;
      const above = target + range - value;
      if (Math.abs(below) < Math.abs(d)) d = below;
      if (Math.abs(above) < Math.abs(d)) d = above;
    }
    d *= this.springMultiplier;
    if (d > this.maxSpring) d = this.maxSpring;
    else if (d < -this.maxSpring) d = -this.maxSpring;
    const velocity = (state[2] + d) * this.damping;
    state[2] = velocity;
    value += velocity * dt;
    if (this.loopValue) value = this.performValueLoop(value);
    state[0] = value;
    this._changes++;
  }
}
