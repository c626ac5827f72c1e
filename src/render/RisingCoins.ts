import {
  InstancedBufferGeometry,
  InstancedInterleavedBuffer,
  InterleavedBufferAttribute,
  Matrix4,
  Mesh,
  type BufferGeometry,
  type Object3D,
} from "three";
import { defaultMaterial } from "./sharedMaterials";

/** How long a coin rises, ms; how high and how large, in its building's units; how far it turns, radians. */
export const COIN_RISE_MS = 1000;
const RISE = 0.7;
const SIZE = 0.25;
const TURN = 5.3;
/**
 * The GPU's clock runs modulo this many ms: in single precision a game clock of hours would blur
 * the milliseconds, and a coin's age is all the shader needs.
 */
const CLOCK_PERIOD = 65536;
// The slots double when full: they grow to what a city keeps in flight at most, no further.
const START_SLOTS = 16;
// Of each slot: where the coin starts (x, y, z) and its building's unit, in the frame's own
// coordinates; the clock it started at.
const STRIDE = 5;
const UNIT = 3;
const START = 4;

// The rise, turn and shrink of a coin of age t ms: p = t / 1000 up to 1, q = 1 − (1 − p)⁴;
// it stands 0.7 q higher, turned 5.3 q about the vertical, at 0.25 × (1 − p⁴) of its size.
const PARS = /* glsl */ `
uniform float coinClock;
attribute vec4 coinAt;
attribute float coinStart;
`;
const BEGIN = /* glsl */ `
float coinAge = coinClock - coinStart;
if (coinAge < 0.0) coinAge += ${CLOCK_PERIOD}.0;
float coinP = clamp(coinAge / ${COIN_RISE_MS}.0, 0.0, 1.0);
float coinLeft = 1.0 - coinP;
float coinQ = 1.0 - coinLeft * coinLeft * coinLeft * coinLeft;
float coinP2 = coinP * coinP;
float coinCos = cos(${TURN} * coinQ);
float coinSin = sin(${TURN} * coinQ);
vec3 transformed = coinAt.xyz + coinAt.w * (
  ${SIZE} * (1.0 - coinP2 * coinP2) *
    vec3(coinCos * position.x + coinSin * position.z, position.y, coinCos * position.z - coinSin * position.x) +
  vec3(0.0, ${RISE} * coinQ, 0.0));
`;

/**
 * Every coin rising from the city, drawn in one call. A coin's rise, turn and shrink are worked
 * out by the GPU from its age, from what was written once when it started (where, how large,
 * when): a coin in flight costs the frame nothing, and the frame only moves the clock. Coins
 * live in the first slots in the order they started, which is the order they end in, since all
 * rise for the same time: ended coins leave from the front, the others move up, and the GPU is
 * given only the coins in flight (nothing at all while none is).
 *
 * Coordinates are those of `frame` (the batch's group): a grid shift or simplification moves and
 * scales that group, so coins in flight keep their place on screen without being written again.
 */
export class RisingCoins {
  private readonly frame: Object3D;
  private readonly now: () => number;
  private readonly material = defaultMaterial.clone();
  private readonly clock = { value: 0 };
  private meshes: Mesh<InstancedBufferGeometry>[] = [];
  private models: BufferGeometry[] = [];
  private data = new Float32Array(START_SLOTS * STRIDE);
  private ends = new Float64Array(START_SLOTS);
  /** Who sent each coin, so a building leaving the grid takes its own along. */
  private owners: unknown[] = new Array<unknown>(START_SLOTS).fill(null);
  private buffer = new InstancedInterleavedBuffer(this.data, STRIDE);
  private count = 0;
  /**
   * The next coin to `start`: where it starts (x, y, z, in the units of the frame's parent), the
   * unit it is sized for (its building's root scale) and the game clock it started at.
   */
  readonly next = new Float64Array(STRIDE);

  constructor(frame: Object3D, now: () => number) {
    this.frame = frame;
    this.now = now;
    this.material.name = "rising coin";
    this.material.onBeforeCompile = (shader) => {
      shader.uniforms.coinClock = this.clock;
      shader.vertexShader = shader.vertexShader
        .replace("#include <common>", `#include <common>\n${PARS}`)
        .replace("#include <begin_vertex>", BEGIN);
    };
    this.material.customProgramCacheKey = () => "rising coin";
  }

  /** Coins rise from the time the model is given. */
  setModel(model: Object3D): void {
    model.updateMatrixWorld(true);
    const inverse = new Matrix4().copy(model.matrixWorld).invert();
    for (const old of this.models) old.dispose();
    this.models = [];
    model.traverse((obj) => {
      if (!(obj instanceof Mesh)) return;
      // Where the mesh stands within the model goes into its vertices, once.
      const geometry = (obj.geometry as BufferGeometry).clone();
      geometry.applyMatrix4(new Matrix4().multiplyMatrices(inverse, obj.matrixWorld));
      this.models.push(geometry);
    });
    this.build();
  }

  /** A mesh drawn as the coins are, for having their program made ahead. */
  warmUpMesh(geometry: BufferGeometry): Mesh {
    return new Mesh(geometry, this.material);
  }

  /** Whether coins can rise (the model has come). */
  get ready(): boolean {
    return this.meshes.length > 0;
  }

  /** Coins in flight now, of one sender or of all. */
  flying(owner?: unknown): number {
    const now = this.now();
    let n = 0;
    for (let slot = 0; slot < this.count; slot++) {
      if (
        this.ends[slot] > now &&
        this.owners[slot] !== null &&
        (owner === undefined || this.owners[slot] === owner)
      )
        n++;
    }
    return n;
  }

  /**
   * Sends a coin up as `next` says; nothing while there is no model. The numbers go through that
   * array rather than as arguments, which would be boxed on every call the compiler does not inline.
   */
  start(owner: unknown): void {
    if (!this.ready) return;
    const next = this.next;
    const at = next[START];
    this.release(at);
    if (this.count === this.ends.length) this.grow();
    const slot = this.count;
    this.setCount(slot + 1);
    const f = this.frame.position;
    const k = 1 / this.frame.scale.x;
    const d = this.data;
    const o = slot * STRIDE;
    d[o] = (next[0] - f.x) * k;
    d[o + 1] = (next[1] - f.y) * k;
    d[o + 2] = (next[2] - f.z) * k;
    d[o + UNIT] = next[UNIT] * k;
    d[o + START] = at % CLOCK_PERIOD;
    this.ends[slot] = at + COIN_RISE_MS;
    this.owners[slot] = owner;
    this.buffer.needsUpdate = true;
  }

  /** Takes the coins of one sender out of the picture at once; their slots end in their time. */
  stop(owner: unknown): void {
    for (let slot = 0; slot < this.count; slot++) {
      if (this.owners[slot] !== owner) continue;
      this.owners[slot] = null;
      this.data[slot * STRIDE + UNIT] = 0;
      this.buffer.needsUpdate = true;
    }
  }

  /**
   * Moves the GPU's clock to the game's and frees the coins that have ended: once a frame, before
   * the draw, which sends what changed.
   */
  advance(now: number): void {
    this.clock.value = now % CLOCK_PERIOD;
    this.release(now);
  }

  /** Ended coins leave the front; the coins still in flight move up into their slots. */
  private release(now: number): void {
    const count = this.count;
    let ended = 0;
    while (ended < count && this.ends[ended] <= now) ended++;
    if (ended === 0) return;
    this.data.copyWithin(0, ended * STRIDE, count * STRIDE);
    this.ends.copyWithin(0, ended, count);
    const owners = this.owners;
    for (let slot = ended; slot < count; slot++) owners[slot - ended] = owners[slot];
    for (let slot = count - ended; slot < count; slot++) owners[slot] = null;
    this.buffer.needsUpdate = true;
    this.setCount(count - ended);
  }

  /** The GPU draws the first `count` slots. */
  private setCount(count: number): void {
    this.count = count;
    // Indexed: an array's iterator is an allocation until the loop is optimised, and this runs
    // in every frame a coin ends.
    const meshes = this.meshes;
    for (let i = 0; i < meshes.length; i++) {
      meshes[i].geometry.instanceCount = count;
      meshes[i].visible = count > 0;
    }
  }

  /** Twice the slots, the coins in flight kept. */
  private grow(): void {
    const n = this.ends.length;
    const data = new Float32Array(2 * n * STRIDE);
    const ends = new Float64Array(2 * n);
    const owners = new Array<unknown>(2 * n).fill(null);
    data.set(this.data);
    ends.set(this.ends);
    for (let slot = 0; slot < n; slot++) owners[slot] = this.owners[slot];
    this.data = data;
    this.ends = ends;
    this.owners = owners;
    this.buffer = new InstancedInterleavedBuffer(data, STRIDE);
    this.build();
  }

  /** One mesh per mesh of the model, all reading the slots; a larger buffer needs new geometries. */
  private build(): void {
    for (const mesh of this.meshes) {
      mesh.removeFromParent();
      mesh.geometry.dispose();
    }
    this.meshes = this.models.map((model) => {
      const geometry = new InstancedBufferGeometry();
      geometry.index = model.index;
      geometry.setAttribute("position", model.getAttribute("position"));
      if (model.getAttribute("color")) geometry.setAttribute("color", model.getAttribute("color"));
      geometry.setAttribute("coinAt", new InterleavedBufferAttribute(this.buffer, 4, 0));
      geometry.setAttribute("coinStart", new InterleavedBufferAttribute(this.buffer, 1, START));
      geometry.instanceCount = this.count;
      const mesh = new Mesh(geometry, this.material);
      mesh.visible = this.count > 0;
      mesh.name = "rising coins";
      // Its bounds would be the model's, not the coins': the GPU is given them all.
      mesh.frustumCulled = false;
      // Nor do rays meet it: its own geometry is one coin at the frame's origin, and coins are not picked.
      mesh.raycast = () => {};
      mesh.matrixAutoUpdate = false;
      this.frame.add(mesh);
      return mesh;
    });
  }

  dispose(): void {
    for (const mesh of this.meshes) {
      mesh.removeFromParent();
      mesh.geometry.dispose();
    }
    this.meshes = [];
    for (const model of this.models) model.dispose();
    this.material.dispose();
  }
}
