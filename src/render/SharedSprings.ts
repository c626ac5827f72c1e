import { DataTexture, FloatType, RGBAFormat } from "three";

/** Groups in flight at once; one more start in a frame with all of them taken springs on the CPU. */
export const SPRING_GROUPS = 64;
/** Kinds of spring (their multiplier and damping). */
export const SPRING_KINDS = 16;
/** Below these a spring counts as at rest (building units, and units per ms). */
export const REST_DISTANCE = 1e-5;
export const REST_SPEED = 1e-7;
/** Group ids run modulo this, which single precision holds exactly. */
const ID_PERIOD = 2 ** 24;
// Of each kind in each group: the offset and velocity of a spring started from offset 1, then of
// one started at velocity 1; then the largest offset and velocity any member started with.
const STATE = 6;
const MAX_OFFSET = 4;
const MAX_SPEED = 5;

/**
 * Springs that many parts share. A part's spring steps its offset from its target linearly
 * (v ← (v − k·e)·d, e ← e + v·dt), so a part started in a frame follows e₀·A + v₀·B, A and B the
 * curves of a spring of its kind started from offset 1 and from velocity 1 in that frame. Every
 * part started in one frame joins the same group, and the frame steps two curves per kind and
 * group instead of every part; the GPU draws each part from its own e₀ and v₀ and the group's
 * curves (`curves`: a row per group, a texel per kind holding A, B and the group's id + 1).
 * A group ends when every member has come to rest, which it knows from the largest start of
 * its members.
 */
export class SharedSprings {
  readonly curves: DataTexture;
  private readonly texels: Float32Array;
  private readonly kinds = new Float64Array(2 * SPRING_KINDS);
  private kindCount = 0;
  private readonly state = new Float64Array(SPRING_GROUPS * SPRING_KINDS * STATE);
  /** Each slot's group id, or -1 while free. */
  private readonly ids = new Float64Array(SPRING_GROUPS).fill(-1);
  private live = 0;
  private nextId = 0;
  /** The group this frame's starts join, until the next step; -1 for none yet. */
  private open = -1;

  constructor() {
    this.texels = new Float32Array(SPRING_KINDS * SPRING_GROUPS * 4);
    this.curves = new DataTexture(this.texels, SPRING_KINDS, SPRING_GROUPS, RGBAFormat, FloatType);
    this.curves.needsUpdate = true;
  }

  /** The kind of a spring of this multiplier and damping; -1 when there are too many kinds. */
  kindOf(spring: number, damping: number): number {
    const k = this.kinds;
    for (let i = 0; i < this.kindCount; i++) if (k[2 * i] === spring && k[2 * i + 1] === damping) return i;
    if (this.kindCount === SPRING_KINDS) return -1;
    k[2 * this.kindCount] = spring;
    k[2 * this.kindCount + 1] = damping;
    return this.kindCount++;
  }

  /** The group that starts in this frame join, made if need be; -1 while every slot is taken. */
  openGroup(): number {
    if (this.open >= 0) return this.open;
    if (this.live === SPRING_GROUPS) return -1;
    let id = this.nextId;
    while (this.ids[id % SPRING_GROUPS] >= 0) id = (id + 1) % ID_PERIOD;
    this.nextId = (id + 1) % ID_PERIOD;
    const slot = id % SPRING_GROUPS;
    this.ids[slot] = id;
    this.live++;
    const s = this.state;
    const t = this.texels;
    for (let kind = 0; kind < SPRING_KINDS; kind++) {
      const o = (slot * SPRING_KINDS + kind) * STATE;
      s[o] = 1;
      s[o + 1] = 0;
      s[o + 2] = 0;
      s[o + 3] = 1;
      s[o + MAX_OFFSET] = 0;
      s[o + MAX_SPEED] = 0;
      const x = (slot * SPRING_KINDS + kind) * 4;
      t[x] = 1;
      t[x + 1] = 0;
      t[x + 2] = id + 1;
    }
    this.curves.needsUpdate = true;
    this.open = id;
    return id;
  }

  /** A member of group id starts its spring of this kind from offset e and velocity v. */
  join(id: number, kind: number, e: number, v: number): void {
    const o = ((id % SPRING_GROUPS) * SPRING_KINDS + kind) * STATE;
    const s = this.state;
    s[o + MAX_OFFSET] = Math.max(s[o + MAX_OFFSET], Math.abs(e));
    s[o + MAX_SPEED] = Math.max(s[o + MAX_SPEED], Math.abs(v));
  }

  /** Whether group id is still in flight. */
  alive(id: number): boolean {
    return this.ids[id % SPRING_GROUPS] === id;
  }

  /** The offset now of a member of group id that started its spring of this kind from e and v. */
  offset(id: number, kind: number, e: number, v: number): number {
    const o = ((id % SPRING_GROUPS) * SPRING_KINDS + kind) * STATE;
    return e * this.state[o] + v * this.state[o + 2];
  }

  /** As `offset`, its velocity. */
  velocity(id: number, kind: number, e: number, v: number): number {
    const o = ((id % SPRING_GROUPS) * SPRING_KINDS + kind) * STATE;
    return e * this.state[o + 1] + v * this.state[o + 3];
  }

  /** One frame's step of every group in flight; groups whose members all rest end. */
  step(dt: number): void {
    this.open = -1;
    if (this.live === 0) return;
    const s = this.state;
    const t = this.texels;
    const k = this.kinds;
    for (let slot = 0; slot < SPRING_GROUPS; slot++) {
      if (this.ids[slot] < 0) continue;
      let settled = true;
      for (let kind = 0; kind < this.kindCount; kind++) {
        const o = (slot * SPRING_KINDS + kind) * STATE;
        const maxOffset = s[o + MAX_OFFSET];
        const maxSpeed = s[o + MAX_SPEED];
        if (maxOffset === 0 && maxSpeed === 0) continue;
        const spring = k[2 * kind];
        const damping = k[2 * kind + 1];
        const va = (s[o + 1] - s[o] * spring) * damping;
        const ea = s[o] + va * dt;
        const vb = (s[o + 3] - s[o + 2] * spring) * damping;
        const eb = s[o + 2] + vb * dt;
        s[o] = ea;
        s[o + 1] = va;
        s[o + 2] = eb;
        s[o + 3] = vb;
        const x = (slot * SPRING_KINDS + kind) * 4;
        t[x] = ea;
        t[x + 1] = eb;
        settled &&=
          maxOffset * Math.abs(ea) + maxSpeed * Math.abs(eb) < REST_DISTANCE &&
          maxOffset * Math.abs(va) + maxSpeed * Math.abs(vb) < REST_SPEED;
      }
      if (settled) {
        this.ids[slot] = -1;
        this.live--;
        for (let kind = 0; kind < SPRING_KINDS; kind++) t[(slot * SPRING_KINDS + kind) * 4 + 2] = 0;
      }
    }
    this.curves.needsUpdate = true;
  }

  dispose(): void {
    this.curves.dispose();
  }
}
