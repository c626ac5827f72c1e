import type { Object3D, Vector3 } from "three";
import { clamp, easeOutQuart } from "../game/helpers";

const DURATION_MS = 1000;
const RISE = 0.7;
const SCALE = 0.25;
const TURN = 5.3;

/**
 * A coin that rises from a building, spins and shrinks away within a second. It moves and sizes
 * its model; the spin is kept in `turn` for whoever draws it (through the batch), since turning
 * the model itself would work out its Euler angles on every frame for nothing.
 */
export class RisingCoin {
  obj!: Object3D;
  /** Turn about the vertical, radians. */
  turn = 0;
  private t = 0;
  private readonly start: Vector3;

  constructor(obj: Object3D, start: Vector3) {
    this.start = start.clone();
    this.reset(obj, start);
  }

  /** Starts the animation again with another model and start, so coins can be reused. */
  reset(obj: Object3D, start: Vector3): void {
    this.obj = obj;
    this.start.copy(start);
    this.t = 0;
    this.apply();
  }

  /** Moves the start along with the building it rises from. */
  shiftStart(dx: number, dz: number): void {
    this.start.x += dx;
    this.start.z += dz;
    this.apply();
  }

  get canDestroy(): boolean {
    return this.t > DURATION_MS;
  }

  loop(_now: number, dt: number): void {
    this.t += dt;
    this.apply();
  }

  private apply(): void {
    const p = clamp(this.t / DURATION_MS, 0, 1);
    const q = easeOutQuart(p);
    this.obj.position.copy(this.start);
    this.obj.position.y += RISE * q;
    const p2 = p * p;
    this.obj.scale.setScalar(SCALE * (1 - p2 * p2));
    this.turn = TURN * q;
  }
}
