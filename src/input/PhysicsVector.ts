/*
 * Drives a `Vector3` with one `PhysicsValue` per axis. Writes copy the components into the three
 * springs, `loop` steps them, and reads gather the numbers back into a vector, so no vector from a
 * caller is kept.
 */
import { Vector3 } from "three";
import { PhysicsValue } from "./PhysicsValue";

export interface PhysicsVectorOptions {
  startValue?: Vector3;
  springMultiplier?: number;
  maxSpring?: number;
  damping?: number;
}

/** Three spring-damped numbers moved together; never wraps. */
export class PhysicsVector {
  /**
   * The springs are open to callers, so one axis can be tuned or written on its own.
   */
  readonly xValue: PhysicsValue;
  readonly yValue: PhysicsValue;
  readonly zValue: PhysicsValue;

  constructor({ startValue, springMultiplier, maxSpring, damping }: PhysicsVectorOptions = {}) {
    // Options left undefined fall through to the defaults of `PhysicsValue`.
    const axis = (v: number) => new PhysicsValue({ startValue: v, springMultiplier, maxSpring, damping });
    this.xValue = axis(startValue?.x ?? 0);
    this.yValue = axis(startValue?.y ?? 0);
    this.zValue = axis(startValue?.z ?? 0);
  }

  /** A new vector; per-frame readers should use `getValue(out)`. */
  get value(): Vector3 {
    return this.getValue(new Vector3());
  }

  /**
   * Moves the position only: target and velocity stay, so the next `loop` pulls back towards the
   * old target unless that is written too.
   */
  set value(v: Vector3) {
    this.xValue.value = v.x;
    this.yValue.value = v.y;
    this.zValue.value = v.z;
  }

  /** A new vector; per-frame readers should use `getTarget(out)`. */
  get target(): Vector3 {
    return this.getTarget(new Vector3());
  }

  set target(v: Vector3) {
    this.xValue.target = v.x;
    this.yValue.target = v.y;
    this.zValue.target = v.z;
  }

  /** A new vector; per-frame readers should use `getVelocity(out)`. */
  get velocity(): Vector3 {
    return this.getVelocity(new Vector3());
  }

  getValue(out: Vector3): Vector3 {
    return out.set(this.xValue.value, this.yValue.value, this.zValue.value);
  }

  getTarget(out: Vector3): Vector3 {
    return out.set(this.xValue.target, this.yValue.target, this.zValue.target);
  }

  getVelocity(out: Vector3): Vector3 {
    return out.set(this.xValue.velocity, this.yValue.velocity, this.zValue.velocity);
  }

  /**
   * Adds to the present velocity, in units per millisecond. The next `loop` damps it before
   * moving, so an impulse of 1 at damping 0.6 moves 9.6 in a 16 ms frame at rest on the target.
   */
  addImpulse(v: Vector3): void {
    this.xValue.velocity += v.x;
    this.yValue.velocity += v.y;
    this.zValue.velocity += v.z;
  }

  loop(now: number, dt: number): void {
    this.xValue.loop(now, dt);
    this.yValue.loop(now, dt);
    this.zValue.loop(now, dt);
  }
}
