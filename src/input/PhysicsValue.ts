import { mod } from "../game/helpers";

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
  value: number;
  target: number;
  /** Change of `value` per millisecond. */
  velocity = 0;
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
    if (loopValue && !(loopEnd > loopStart)) {
      throw new Error(`Assertion failed, wrap range [${loopStart}, ${loopEnd}) is empty.`);
    }
    this.value = startValue;
    this.target = startValue;
    this.springMultiplier = springMultiplier;
    this.maxSpring = maxSpring;
    this.damping = damping;
    this.loopValue = loopValue;
    this.loopStart = loopStart;
    this.loopEnd = loopEnd;
  }

  /** Wraps x into [loopStart, loopEnd). */
  performValueLoop(x: number): number {
    return mod(x - this.loopStart, this.loopEnd - this.loopStart) + this.loopStart;
  }

  loop(_now: number, dt: number): void {
    let d = this.target - this.value;
    if (this.loopValue) {
      // Take the shorter way round; on a tie the direct difference wins.
      this.target = this.performValueLoop(this.target);
      const range = this.loopEnd - this.loopStart;
      d = this.target - this.value;
      const below = this.target - range - this.value;
      const above = this.target + range - this.value;
      if (Math.abs(below) < Math.abs(d)) d = below;
      if (Math.abs(above) < Math.abs(d)) d = above;
    }
    d *= this.springMultiplier;
    if (d > this.maxSpring) d = this.maxSpring;
    else if (d < -this.maxSpring) d = -this.maxSpring;
    this.velocity = (this.velocity + d) * this.damping;
    this.value += this.velocity * dt;
    if (this.loopValue) this.value = this.performValueLoop(this.value);
  }
}
