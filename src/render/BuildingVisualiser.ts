import { Matrix4, Vector3, type Object3D } from "three";
import type { Building, BuildingVisual } from "../economy/Building";
import type { BuildingData } from "../economy/buildingTypes";
import { mapValue, randomInt, randomRange, type RandomSource } from "../game/helpers";
import { QuietGroup } from "../grid/QuietGroup";
import type { Vec2Like } from "../grid/types";
import { buildingAssetKey, type BuildingAsset } from "./BuildingCreator";
import type { BatchedModel, ModelBatch } from "./ModelBatch";
import { BuildingCoins, type CoinHost } from "./BuildingCoins";
import { REST_DISTANCE, REST_SPEED, SPRING_KINDS, type SharedSprings } from "./SharedSprings";
import { overlayCopy } from "./modelOperations";
import { buildingHighlightMaterial } from "./sharedMaterials";

/** What a building's visual side needs from the page. */
export interface BuildingVisualHost extends CoinHost {
  createBuildingAsset(data: BuildingData): Promise<BuildingAsset>;
  /** Draws the parts, the merge highlight and the coins in a few calls. */
  readonly batch: ModelBatch;
  readonly random: RandomSource;
}

export interface Part {
  readonly obj: Object3D;
  /** Resting height in the stack, in building units. */
  readonly height: number;
}

const LEAN_PER_SPEED = 40;
const WOBBLE = 0.1;
/** The wobble's spring: the same for every part, so one per building moves them all alike. */
const WOBBLE_SPRING = 0.02;
const WOBBLE_DAMPING = 0.6;
const WOBBLE_AXIS_TILT = new Vector3(0, 1, 1).normalize();

// Each part's spring, in the building's array: position, velocity, spring multiplier, damping,
// resting height, the axis it wobbles about; on the shared springs, its lift's offset and velocity
// at the start and the kind of its spring.
const VALUE = 0;
const VELOCITY = 3;
const SPRING = 6;
const DAMPING = 7;
const HEIGHT = 8;
const AXIS = 9;
const LIFT_START = 12;
const LIFT_SPEED = 13;
const KIND = 14;
const STRIDE = 15;
// After the parts' springs: the wobble's value and velocity, then where the parts are headed (the
// target's x and z, the lift's multiplier and offset), then the wobble's value and velocity at the
// start on the shared springs.
const HEAD_X = 2;
const HEAD_Z = 3;
const HEAD_MULTIPLIER = 4;
const HEAD_OFFSET = 5;
const WOBBLE_START = 6;
const WOBBLE_SPEED = 7;
const TAIL = 8;

// Of the matrices handed to the batch; the frame is single-threaded.
const scratchMatrix = new Matrix4();
/** A moving model's matrix as the batch takes it; the last row stays 0, 0, 0, 1. */
const elements = new Float32Array(scratchMatrix.elements);
/** The wobble's half-angle sine and cosine, then a part's rotation (x, y, z, w). */
const rotation = new Float64Array(6);
/** The merge highlight's pieces' stretch along the vertical at the game clock `pulseTime`. */
let pulse = new Float64Array(4).fill(1);
const pulseTime = new Float64Array([NaN]);
/** A part's motion on the shared springs as the batch takes it (`BatchedModel.setPartMotion`). */
const motion = new Float64Array(12);
/** Where the parts are headed, as the building gives it. */
const target = new Vector3();
const scratchPosition = new Vector3();
const scratchScale = new Vector3();

/** Lift above the ground by preview type, and the spread of the storeys while dragged. */
function liftOffset(type: Building["draggingPosType"]): number {
  if (type === "none") return 0.35;
  if (type === "place") return 0.3;
  if (type === "merge") return 1.2;
  return 0.25;
}

function liftMultiplier(type: Building["draggingPosType"]): number {
  return type === undefined ? 1 : 1.15;
}

/**
 * The drawn side of one building: its model parts, each on its own spring so the building bounces
 * when placed, spreads and floats while dragged, leans into its moves and drops into place after a
 * merge; its merge and pointer highlights; and the coin it sends up every few seconds. It reads the
 * building's rule state and never changes it.
 *
 * Parts and highlight are drawn through the batch and hang nowhere in the scene, so three never
 * walks them; coins rise by themselves once sent (`RisingCoins`). The parts' springs live in one
 * array per building, and each moving part's matrix is worked out from them straight into the
 * batch. Once every part has come to rest the springs sleep, exactly on their targets, and the
 * building costs a few comparisons per frame until its target moves or an animation wakes it.
 * The height animation of a building at rest (the parts rise and wobble in place, nothing moves
 * across) runs on the batch's shared springs instead: the parts are placed at rest once, with
 * their start, and the GPU draws the rest, so the building costs nothing while it plays; a
 * change of target takes the springs back where they got to. The part models' own poses are
 * written only when something reads them (`syncPoses`: picking, the hover glow).
 */
export class BuildingVisualiser implements BuildingVisual {
  readonly building: Building;
  private readonly host: BuildingVisualHost;
  private assets: Part[] = [];
  /** Every part's meshes in the batch, placed part by part. */
  private partsBatched: BatchedModel | null = null;
  /** Every part's spring (`STRIDE` numbers each), then the wobble's and the heading (`TAIL`). */
  private springs = new Float64Array(TAIL);
  /** The number of parts, read in every frame without a look into their list. */
  private partCount = 0;
  /** Quarter turns shared by all parts: 0, 1 or 2. */
  readonly randomRotY: number;
  private currentLoadedAssetData = "";
  private loadToken = 0;
  private mergeHighlight: Object3D | null = null;
  private mergeHighlightBatched: BatchedModel | null = null;
  private mergeHighlightVisible = false;
  private mergeHighlightPosDirty = true;
  /** The merge highlight's matrix relative to the grid's node, as last placed. */
  private readonly highlightElements = new Float32Array(16);
  private pointerHighlightObjects: Object3D[] | null = null;
  /** The coin it sends up every few seconds. */
  readonly coins: BuildingCoins;
  /** The root's scale the parts are drawn at, 2 to the power area `drawnPowerArea`. */
  private lastScale = 0;
  private drawnPowerArea = 0;
  /** Some spring is moving; else every part rests where `restBase` and `restType` put it. */
  private awake = true;
  private readonly restBase = new Vector3();
  private restType: Building["draggingPosType"] = undefined;
  /** The building's `wakes` when its target was last seen at `restBase`. */
  private restWakes = -1;
  /** The building's `wakes` when where the parts are headed was read; the type of preview then. */
  private headWakes = -1;
  private headType: Building["draggingPosType"] = undefined;
  /** The root's matrix changed (a new scale): every part is placed again. */
  private rootMoved = true;
  /**
   * The group of the batch's shared springs the parts follow from their start (`LIFT_START`,
   * `WOBBLE_START`), their own springs resting on the targets meanwhile; -1 for none.
   */
  private sharedGroup = -1;
  private wobbleKind = 0;

  private readonly scratchStart = new Vector3();
  /** Half-angle sine and cosine of the building's quarter turns about the vertical. */
  private readonly turnSin: number;
  private readonly turnCos: number;

  private readonly onAdded = (): void => this.attachToBatch();
  private readonly onRemoved = (): void => {
    this.detachFromBatch();
    this.coins.endAll();
  };

  constructor(building: Building, host: BuildingVisualHost) {
    this.building = building;
    this.host = host;
    this.randomRotY = (randomInt(0, 3, host.random) * Math.PI) / 2;
    this.turnSin = Math.sin(this.randomRotY / 2);
    this.turnCos = Math.cos(this.randomRotY / 2);
    this.coins = new BuildingCoins(building, host);
    // The root's matrix is made when its scale changes, not on every frame; the frame's walk of the
    // scene looks into it only while it holds the hover glow.
    building.group.matrixAutoUpdate = false;
    building.group.updateMatrix();
    this.lastScale = building.group.scale.x;
    this.drawnPowerArea = building.powerArea;
    this.setRootWalked(false);
    building.group.addEventListener("added", this.onAdded);
    building.group.addEventListener("removed", this.onRemoved);
    building.setVisual(this);
    this.loadAsset();
  }

  get parts(): readonly Part[] {
    return this.assets;
  }

  /** Every spring sleeps on its target. */
  get resting(): boolean {
    return !this.awake && !this.onSharedSprings();
  }

  /** The drag wobble, 0 to 1, the same for every part. */
  get wobble(): number {
    const end = this.partCount * STRIDE;
    const s = this.springs;
    if (!this.onSharedSprings()) return s[end];
    return (
      s[end] +
      this.shared.offset(this.sharedGroup, this.wobbleKind, s[end + WOBBLE_START], s[end + WOBBLE_SPEED])
    );
  }

  /** Where part i stands now, in the root group's units. */
  getPartPosition(i: number, out = new Vector3()): Vector3 {
    const s = this.springs;
    const o = i * STRIDE;
    out.fromArray(s, o + VALUE);
    if (this.onSharedSprings()) {
      out.y += this.shared.offset(this.sharedGroup, s[o + KIND], s[o + LIFT_START], s[o + LIFT_SPEED]);
    }
    return out;
  }

  /** How fast part i moves, units per ms. */
  getPartVelocity(i: number, out = new Vector3()): Vector3 {
    const s = this.springs;
    const o = i * STRIDE;
    out.fromArray(s, o + VELOCITY);
    if (this.onSharedSprings()) {
      out.y = this.shared.velocity(this.sharedGroup, s[o + KIND], s[o + LIFT_START], s[o + LIFT_SPEED]);
    }
    return out;
  }

  private get shared(): SharedSprings {
    return this.host.batch.springs;
  }

  /** Whether the parts follow a group of the shared springs that is still in flight. */
  private onSharedSprings(): boolean {
    return this.sharedGroup >= 0 && this.shared.alive(this.sharedGroup);
  }

  /** Takes the parts off the shared springs: their own go on from where the group got them. */
  private leaveSharedSprings(): void {
    if (this.sharedGroup < 0) return;
    this.takeSharedState();
    this.partsBatched?.stopMotions();
  }

  /** The shared springs' state now, into the parts' own; the batch still draws the motions. */
  private takeSharedState(): void {
    if (this.sharedGroup < 0) return;
    const group = this.sharedGroup;
    this.sharedGroup = -1;
    if (!this.shared.alive(group)) return;
    const shared = this.shared;
    const s = this.springs;
    const end = this.partCount * STRIDE;
    for (let o = 0; o < end; o += STRIDE) {
      s[o + VALUE + 1] += shared.offset(group, s[o + KIND], s[o + LIFT_START], s[o + LIFT_SPEED]);
      s[o + VELOCITY + 1] = shared.velocity(group, s[o + KIND], s[o + LIFT_START], s[o + LIFT_SPEED]);
    }
    const wobbleStart = s[end + WOBBLE_START];
    const wobbleSpeed = s[end + WOBBLE_SPEED];
    s[end] += shared.offset(group, this.wobbleKind, wobbleStart, wobbleSpeed);
    s[end + 1] = shared.velocity(group, this.wobbleKind, wobbleStart, wobbleSpeed);
    this.awake = true;
  }

  get isMergeHighlightVisible(): boolean {
    return this.mergeHighlightVisible;
  }

  /** The merge highlight model of the loaded parts, or none before the first load. */
  get mergeHighlightModel(): Object3D | null {
    return this.mergeHighlight;
  }

  /** Loads the parts for the current kind, size and height; only the newest load takes effect. */
  loadAsset(): void {
    const data = this.building.getBuildingData();
    const key = buildingAssetKey(data);
    if (key === this.currentLoadedAssetData) return;
    const token = ++this.loadToken;
    this.host.createBuildingAsset(data).then(
      (asset) => {
        if (token !== this.loadToken) return;
        // A stand-in block is drawn until the model arrives; then the building is assembled again.
        this.useAsset(asset.modelArrived ? `${key} stand-in` : key, asset);
        void asset.modelArrived?.then(() => {
          if (token === this.loadToken) this.loadAsset();
        });
      },
      (error: unknown) => {
        if (token === this.loadToken) console.warn(`building model ${key} unavailable:`, error);
      },
    );
  }

  private useAsset(key: string, asset: BuildingAsset): void {
    this.currentLoadedAssetData = key;
    this.detachFromBatch();
    for (const part of this.assets) part.obj.removeFromParent();
    this.assets = asset.assets.map(({ obj, height }) => ({ obj, height }));
    // Springs start at the origin, at rest.
    const springs = new Float64Array(this.assets.length * STRIDE + TAIL);
    const axis = new Vector3();
    this.assets.forEach(({ height }, i) => {
      const o = i * STRIDE;
      springs[o + SPRING] = mapValue(height, 0, 3, 0.015, 0.005);
      springs[o + DAMPING] = mapValue(height, 0, 3, 0.45, 0.35);
      springs[o + HEIGHT] = height;
      axis.set(0, 0, 1).applyAxisAngle(WOBBLE_AXIS_TILT, randomRange(0, 2 * Math.PI, this.host.random));
      axis.normalize().toArray(springs, o + AXIS);
    });
    this.springs = springs;
    this.sharedGroup = -1;
    this.partCount = this.assets.length;
    this.headWakes = -1;
    for (const part of this.assets) this.building.assetGroup.add(part.obj);
    this.mergeHighlight = asset.mergeHighlight;
    const pieces = this.mergeHighlight.children.length;
    if (pieces > pulse.length) {
      pulse = new Float64Array(pieces).fill(1);
      pulseTime[0] = NaN;
    }
    this.mergeHighlight.visible = this.mergeHighlightVisible;
    this.mergeHighlightPosDirty = true;
    this.building.group.scale.setScalar(2 ** this.building.powerArea);
    this.updateRootMatrix();
    this.startHeightAnimation();
    this.attachToBatch();
    this.updateMergeHighlightPos();
  }

  /** Where a part wants to be, in the root group's units; none without a display position. */
  getAssetTargetPos(
    part: Part,
    forcedOffset?: number,
    forcedMultiplier?: number,
    target = new Vector3(),
  ): Vector3 | undefined {
    if (!this.building.getTargetPos(target)) return undefined;
    const type = this.building.draggingPosType;
    target.y = part.height * (forcedMultiplier ?? liftMultiplier(type)) + (forcedOffset ?? liftOffset(type));
    return target;
  }

  /** Puts the parts high and spread apart, wobbling, from where they spring into place. */
  startHeightAnimation(): void {
    const base = this.building.getTargetPos(target);
    if (!base || this.partCount === 0) return;
    const wasShared = this.sharedGroup >= 0;
    this.takeSharedState();
    const s = this.springs;
    for (let o = 0; o < this.partCount * STRIDE; o += STRIDE) {
      s[o + VALUE] = base.x;
      s[o + VALUE + 1] = s[o + HEIGHT] * 1.2 + 0.25;
      s[o + VALUE + 2] = base.z;
    }
    s[this.partCount * STRIDE] = 1;
    if (this.shareSprings(base)) return;
    if (wasShared) this.partsBatched?.stopMotions();
    this.awake = true;
    this.building.wake();
  }

  /**
   * Hands the parts' springs to a group of the batch's shared springs if their motion is one
   * (they rise or fall in place, the building not held): the parts are placed at rest, with
   * their start (now, or when they join the batch), and drawn from then on by the GPU. False
   * where the own springs go on.
   */
  private shareSprings(base: Vector3): boolean {
    const b = this.building;
    if (b.draggingPosType !== undefined) return false;
    const s = this.springs;
    const end = this.partCount * STRIDE;
    const shared = this.shared;
    const wobbleKind = shared.kindOf(WOBBLE_SPRING, WOBBLE_DAMPING);
    if (wobbleKind < 0) return false;
    for (let o = 0; o < end; o += STRIDE) {
      if (s[o + VELOCITY] !== 0 || s[o + VELOCITY + 2] !== 0) return false;
      const kind = shared.kindOf(s[o + SPRING], s[o + DAMPING]);
      if (kind < 0) return false;
      s[o + KIND] = kind;
    }
    const group = shared.openGroup();
    if (group < 0) return false;
    const multiplier = liftMultiplier(undefined);
    const offset = liftOffset(undefined);
    for (let o = 0; o < end; o += STRIDE) {
      const rest = s[o + HEIGHT] * multiplier + offset;
      s[o + LIFT_START] = s[o + VALUE + 1] - rest;
      s[o + LIFT_SPEED] = s[o + VELOCITY + 1];
      shared.join(group, s[o + KIND], s[o + LIFT_START], s[o + LIFT_SPEED]);
      s[o + VALUE + 1] = rest;
      s[o + VELOCITY + 1] = 0;
    }
    s[end + WOBBLE_START] = s[end];
    s[end + WOBBLE_SPEED] = s[end + 1];
    shared.join(group, wobbleKind, s[end], s[end + 1]);
    s[end] = 0;
    s[end + 1] = 0;
    this.sharedGroup = group;
    this.wobbleKind = wobbleKind;
    this.awake = false;
    this.restBase.set(base.x, 0, base.z);
    this.restType = undefined;
    this.restWakes = b.wakes;
    if (b.powerArea !== this.drawnPowerArea) this.updateRootMatrix();
    this.placeParts();
    return true;
  }

  loop(now: number, dt: number): void {
    const b = this.building;
    // The root's scale follows the power area: an integer on the building, already at hand.
    if (b.powerArea !== this.drawnPowerArea) this.updateRootMatrix();
    if (this.partCount > 0) {
      if (this.awake || this.targetMoved()) {
        this.leaveSharedSprings();
        this.stepParts(dt);
      } else if (this.rootMoved) this.placeParts();
    }
    this.rootMoved = false;
    if (this.mergeHighlightVisible) this.pulseMergeHighlight(now);
    this.coins.loop(now, dt);
  }

  /**
   * With every part at rest and no highlight pulsing, nothing needs a frame until the next coin is
   * due; the building wakes it for any change before.
   */
  restsUntil(): number {
    if (this.awake || this.rootMoved || this.mergeHighlightVisible) return -Infinity;
    return this.coins.nextCoinTime;
  }

  /** Whether the place the parts rest at has moved since they came to rest. */
  private targetMoved(): boolean {
    const b = this.building;
    // Not woken since the last look: the target is where it was.
    if (b.wakes === this.restWakes) return false;
    this.restWakes = b.wakes;
    const base = b.getTargetPos(target);
    return base !== undefined && (b.draggingPosType !== this.restType || !base.equals(this.restBase));
  }

  /**
   * One step of every part's spring toward its place in the stack (see `getAssetTargetPos`), and of
   * the wobble; then each part is drawn where it got to. When all have settled they sleep.
   */
  private stepParts(dt: number): void {
    const b = this.building;
    const s = this.springs;
    const end = this.partCount * STRIDE;
    // Where the parts are headed changes only with a wake (or, for parts asleep, which are not
    // stepped, with a change of coordinates that moves them along): read again only after one.
    if (b.wakes !== this.headWakes) this.readHeading();
    const tx = s[end + HEAD_X];
    // No display position: nowhere to go.
    if (tx !== tx) return;
    const tz = s[end + HEAD_Z];
    const multiplier = s[end + HEAD_MULTIPLIER];
    const offset = s[end + HEAD_OFFSET];
    const type = this.headType;
    const wobbleTarget = type === undefined ? 0 : 1;
    const wobbleVelocity = (s[end + 1] + (wobbleTarget - s[end]) * WOBBLE_SPRING) * WOBBLE_DAMPING;
    s[end + 1] = wobbleVelocity;
    s[end] += wobbleVelocity * dt;
    let settled = Math.abs(wobbleTarget - s[end]) < REST_DISTANCE && Math.abs(wobbleVelocity) < REST_SPEED;
    for (let o = 0; o < end; o += STRIDE) {
      const k = s[o + SPRING];
      const damping = s[o + DAMPING];
      const ty = s[o + HEIGHT] * multiplier + offset;
      const vx = (s[o + VELOCITY] + (tx - s[o + VALUE]) * k) * damping;
      const vy = (s[o + VELOCITY + 1] + (ty - s[o + VALUE + 1]) * k) * damping;
      const vz = (s[o + VELOCITY + 2] + (tz - s[o + VALUE + 2]) * k) * damping;
      s[o + VELOCITY] = vx;
      s[o + VELOCITY + 1] = vy;
      s[o + VELOCITY + 2] = vz;
      const x = (s[o + VALUE] += vx * dt);
      const y = (s[o + VALUE + 1] += vy * dt);
      const z = (s[o + VALUE + 2] += vz * dt);
      settled &&=
        Math.abs(tx - x) < REST_DISTANCE &&
        Math.abs(ty - y) < REST_DISTANCE &&
        Math.abs(tz - z) < REST_DISTANCE &&
        Math.abs(vx) < REST_SPEED &&
        Math.abs(vy) < REST_SPEED &&
        Math.abs(vz) < REST_SPEED;
    }
    if (settled) {
      // Exactly at rest: the springs would only creep closer by amounts nobody sees.
      for (let o = 0; o < end; o += STRIDE) {
        s[o + VALUE] = tx;
        s[o + VALUE + 1] = s[o + HEIGHT] * multiplier + offset;
        s[o + VALUE + 2] = tz;
        s[o + VELOCITY] = 0;
        s[o + VELOCITY + 1] = 0;
        s[o + VELOCITY + 2] = 0;
      }
      s[end] = wobbleTarget;
      s[end + 1] = 0;
      // Field by field: numbers passed to a call the compiler leaves out of line would be boxed.
      const rest = this.restBase;
      rest.x = tx;
      rest.y = 0;
      rest.z = tz;
      this.restType = type;
      this.restWakes = b.wakes;
      this.awake = false;
    } else {
      this.awake = true;
    }
    this.placeParts();
  }

  /** Takes where the parts are headed from the building, into the tail of the springs' array. */
  private readHeading(): void {
    const b = this.building;
    const s = this.springs;
    const end = this.partCount * STRIDE;
    this.headWakes = b.wakes;
    const base = b.getTargetPos(target);
    const type = b.draggingPosType;
    this.headType = type;
    // Numbers stored on both branches, not chosen between: a choice of a number would be boxed.
    if (base) {
      s[end + HEAD_X] = base.x;
      s[end + HEAD_Z] = base.z;
    } else {
      s[end + HEAD_X] = NaN;
    }
    s[end + HEAD_MULTIPLIER] = liftMultiplier(type);
    s[end + HEAD_OFFSET] = liftOffset(type);
  }

  /** The root's matrix follows its scale; everything drawn in it is placed again. */
  private updateRootMatrix(): void {
    const group = this.building.group;
    group.updateMatrix();
    this.lastScale = group.scale.x;
    this.drawnPowerArea = this.building.powerArea;
    this.rootMoved = true;
    if (this.mergeHighlightVisible) this.placeMergeHighlight();
  }

  /** Hands every part's matrix, in the grid's node, to the batch. */
  private placeParts(): void {
    const batched = this.partsBatched;
    if (!batched) return;
    const s = this.springs;
    this.setWobbleRotation();
    // The root stands at the node's origin, scaled uniformly: position × scale, rotation, scale.
    const scale = this.lastScale;
    const te = elements;
    for (let i = 0; i < this.partCount; i++) {
      this.partRotation(i);
      const x = rotation[2];
      const y = rotation[3];
      const z = rotation[4];
      const w = rotation[5];
      const o = i * STRIDE + VALUE;
      // As Matrix4.compose makes it.
      const x2 = x + x;
      const y2 = y + y;
      const z2 = z + z;
      const xx = x * x2;
      const xy = x * y2;
      const xz = x * z2;
      const yy = y * y2;
      const yz = y * z2;
      const zz = z * z2;
      const wx = w * x2;
      const wy = w * y2;
      const wz = w * z2;
      te[0] = (1 - (yy + zz)) * scale;
      te[1] = (xy + wz) * scale;
      te[2] = (xz - wy) * scale;
      te[4] = (xy - wz) * scale;
      te[5] = (1 - (xx + zz)) * scale;
      te[6] = (yz + wx) * scale;
      te[8] = (xz + wy) * scale;
      te[9] = (yz - wx) * scale;
      te[10] = (1 - (xx + yy)) * scale;
      te[12] = s[o] * scale;
      te[13] = s[o + 1] * scale;
      te[14] = s[o + 2] * scale;
      batched.setPartElements(i, te);
    }
    if (this.onSharedSprings()) this.placeMotions(batched);
  }

  /** Hands every part's start on the shared springs, in the grid's node, to the batch. */
  private placeMotions(batched: BatchedModel): void {
    const s = this.springs;
    const scale = this.lastScale;
    const end = this.partCount * STRIDE;
    const m = motion;
    m[3] = this.sharedGroup + 1;
    m[10] = WOBBLE * s[end + WOBBLE_START];
    m[11] = WOBBLE * s[end + WOBBLE_SPEED];
    for (let i = 0; i < this.partCount; i++) {
      const o = i * STRIDE;
      m[0] = s[o + VALUE] * scale;
      m[1] = s[o + VALUE + 1] * scale;
      m[2] = s[o + VALUE + 2] * scale;
      m[4] = s[o + AXIS];
      m[5] = s[o + AXIS + 1];
      m[6] = s[o + AXIS + 2];
      m[7] = s[o + KIND] + SPRING_KINDS * this.wobbleKind;
      m[8] = s[o + LIFT_START] * scale;
      m[9] = s[o + LIFT_SPEED] * scale;
      batched.setPartMotion(i, m);
    }
  }

  /** The wobble's half-angle sine and cosine, the same for every part, into `rotation`. */
  private setWobbleRotation(): void {
    const half = 0.5 * WOBBLE * this.springs[this.partCount * STRIDE];
    rotation[0] = Math.sin(half);
    rotation[1] = Math.cos(half);
  }

  /**
   * Part i's rotation, into `rotation` (x, y, z, w from index 2): lean into the move, wobble while
   * dragged, then the building's own quarter turns. That is a turn of 40 × speed about
   * up × velocity, then of 0.1 × wobble about the part's own axis, then the quarter turns about
   * the vertical, each applied after the previous one. Numbers go through the scratch array, not
   * arguments and results, which would be boxed on every call the compiler does not inline.
   */
  private partRotation(i: number): void {
    const s = this.springs;
    const o = i * STRIDE;
    const vx = s[o + VELOCITY];
    const vy = s[o + VELOCITY + 1];
    const vz = s[o + VELOCITY + 2];
    // Lean: about (0, 1, 0) × v = (vz, 0, −vx).
    const speed = Math.sqrt(vx * vx + vy * vy + vz * vz);
    const across = Math.sqrt(vz * vz + vx * vx);
    let lx = 0;
    let lz = 0;
    let lw = 1;
    if (speed > 0 && across > 0) {
      const half = 0.5 * LEAN_PER_SPEED * speed;
      const k = Math.sin(half) / across;
      lx = vz * k;
      lz = -vx * k;
      lw = Math.cos(half);
    }
    const ws = rotation[0];
    const wx = s[o + AXIS] * ws;
    const wy = s[o + AXIS + 1] * ws;
    const wz = s[o + AXIS + 2] * ws;
    const ww = rotation[1];
    // lean × wobble (the lean has no y)
    const ax = lx * ww + lw * wx - lz * wy;
    const ay = lw * wy + lz * wx - lx * wz;
    const az = lz * ww + lw * wz + lx * wy;
    const aw = lw * ww - lx * wx - lz * wz;
    // × the quarter turns (0, sin, 0, cos)
    const ts = this.turnSin;
    const tc = this.turnCos;
    rotation[2] = ax * tc - az * ts;
    rotation[3] = ay * tc + aw * ts;
    rotation[4] = az * tc + ax * ts;
    rotation[5] = aw * tc - ay * ts;
  }

  /** Writes the springs' poses into the part models, for what reads them (picking, the hover glow). */
  syncPoses(): void {
    const half = 0.5 * WOBBLE * this.wobble;
    rotation[0] = Math.sin(half);
    rotation[1] = Math.cos(half);
    for (let i = 0; i < this.assets.length; i++) {
      const obj = this.assets[i].obj;
      this.getPartPosition(i, obj.position);
      this.partRotation(i);
      obj.quaternion.fromArray(rotation, 2);
    }
  }

  /**
   * Each piece of the merge highlight stretches up and down, out of phase with the others, where
   * `placeMergeHighlight` last put the highlight.
   */
  private pulseMergeHighlight(now: number): void {
    // The same for every building: worked out once a frame.
    if (pulseTime[0] !== now) {
      pulseTime[0] = now;
      // From 0.8 to 1.2 with the cosine.
      for (let i = 0; i < pulse.length; i++) pulse[i] = 1 + 0.2 * Math.cos(0.002 * now + 935487 * i);
    }
    this.mergeHighlightBatched?.setStretchedElements(this.highlightElements, pulse);
  }

  /**
   * Places the merge highlight where it stands now, which changes only with its footprint or the
   * root's scale. The pieces' pulse is drawn only: the model's own pieces keep their shape.
   */
  private placeMergeHighlight(): void {
    const highlight = this.mergeHighlight;
    if (!highlight || !this.mergeHighlightBatched) return;
    this.highlightElements.set(this.inRoot(highlight).elements);
    this.mergeHighlightBatched.setStretchedElements(this.highlightElements, pulse);
  }

  /**
   * The matrix, relative to the grid's node, of an object of uniform scale in the root: the root
   * stands at the node's origin, scaled uniformly, so one compose makes it.
   */
  private inRoot(obj: Object3D): Matrix4 {
    const s = this.lastScale;
    const p = scratchPosition.copy(obj.position).multiplyScalar(s);
    return scratchMatrix.compose(p, obj.quaternion, scratchScale.setScalar(s * obj.scale.x));
  }

  /**
   * Runs a change of coordinates (a grid shift or simplification) so that nothing moves relative to
   * where it is headed. The batch's frame follows such a change, so what is drawn stays as it is:
   * parts at rest stay asleep on their new targets, and a new root scale is nothing to place again.
   */
  changePropsWithoutAnimating(change: () => void): void {
    const b = this.building;
    const before = b.getTargetPos(this.scratchStart) !== undefined;
    const bx = this.scratchStart.x;
    const bz = this.scratchStart.z;
    // Asleep exactly on the targets, as `stepParts` left them, and not moved since.
    const atRest =
      before && !this.awake && b.draggingPosType === this.restType && this.scratchStart.equals(this.restBase);
    const multiplier = liftMultiplier(b.draggingPosType);
    const offset = liftOffset(b.draggingPosType);
    change();
    // The root's matrix is read only while it holds the hover glow.
    const group = b.group;
    if (group.scale.x !== this.lastScale) {
      if (this.pointerHighlightObjects) group.updateMatrix();
      this.lastScale = group.scale.x;
      this.drawnPowerArea = b.powerArea;
    }
    const after = b.getTargetPos(target);
    if (!before || !after) {
      this.building.wake();
      return;
    }
    const dx = after.x - bx;
    const dz = after.z - bz;
    const dMultiplier = liftMultiplier(b.draggingPosType) - multiplier;
    const dOffset = liftOffset(b.draggingPosType) - offset;
    const s = this.springs;
    const end = this.partCount * STRIDE;
    if (atRest && dMultiplier === 0 && dOffset === 0) {
      for (let o = 0; o < end; o += STRIDE) {
        s[o + VALUE] = after.x;
        s[o + VALUE + 2] = after.z;
      }
      this.restBase.copy(after);
    } else {
      this.leaveSharedSprings();
      for (let o = 0; o < end; o += STRIDE) {
        s[o + VALUE] += dx;
        s[o + VALUE + 1] += s[o + HEIGHT] * dMultiplier + dOffset;
        s[o + VALUE + 2] += dz;
      }
      this.awake = true;
      this.building.wake();
    }
  }

  /**
   * As `changePropsWithoutAnimating`, for a building without a preview whose coordinates have
   * already moved with the land: its target was the footprint's centre at the old coordinate. The
   * merge highlight follows, as after `setMergeHighlightPosDirty`.
   */
  landMoved(oldX: number, oldY: number, oldPowerArea: number): void {
    const b = this.building;
    const oldScale = 2 ** oldPowerArea;
    const bx = oldX / oldScale + 0.5;
    const bz = oldY / oldScale + 0.5;
    const group = b.group;
    if (group.scale.x !== this.lastScale) {
      if (this.pointerHighlightObjects) group.updateMatrix();
      this.lastScale = group.scale.x;
      this.drawnPowerArea = b.powerArea;
    }
    const after = b.getTargetPos(target)!;
    const rest = this.restBase;
    const s = this.springs;
    const end = this.partCount * STRIDE;
    if (!this.awake && this.restType === undefined && rest.x === bx && rest.y === 0 && rest.z === bz) {
      for (let o = 0; o < end; o += STRIDE) {
        s[o + VALUE] = after.x;
        s[o + VALUE + 2] = after.z;
      }
      rest.x = after.x;
      rest.z = after.z;
    } else {
      this.leaveSharedSprings();
      const dx = after.x - bx;
      const dz = after.z - bz;
      for (let o = 0; o < end; o += STRIDE) {
        s[o + VALUE] += dx;
        s[o + VALUE + 2] += dz;
      }
      this.awake = true;
      b.wake();
    }
    this.mergeHighlightPosDirty = true;
    if (this.mergeHighlightVisible) this.updateMergeHighlightPos();
  }

  restsOnLand(): boolean {
    if (this.awake || this.restType !== undefined) return false;
    const base = this.building.getTargetPos(target);
    const rest = this.restBase;
    return base !== undefined && rest.x === base.x && rest.y === 0 && rest.z === base.z;
  }

  setMergeHighlightVisible(visible: boolean): void {
    if (visible === this.mergeHighlightVisible) return;
    this.mergeHighlightVisible = visible;
    this.building.wake();
    if (this.mergeHighlight) this.mergeHighlight.visible = visible;
    this.updateMergeHighlightPos();
    // Hidden, it is drawn at no size: the batch's list of draws stays as it is.
    if (visible) this.placeMergeHighlight();
    else this.mergeHighlightBatched?.collapse();
  }

  setMergeHighlightPosDirty(): void {
    this.mergeHighlightPosDirty = true;
    this.updateMergeHighlightPos();
  }

  updateMergeHighlightPos(): void {
    const coord = this.building.gridCoord;
    const highlight = this.mergeHighlight;
    if (!this.mergeHighlightPosDirty || !coord || !highlight || !this.mergeHighlightVisible) return;
    const s = 2 ** this.building.powerArea;
    highlight.position.set(coord.x / s + 0.5, 0, coord.y / s + 0.5);
    this.mergeHighlightPosDirty = false;
    this.placeMergeHighlight();
  }

  /** Hover glow: still copies of the parts in their current pose, drawn over everything. */
  setPointerHighlightVisible(visible: boolean): void {
    if (visible) {
      if (this.pointerHighlightObjects) return;
      this.syncPoses();
      this.pointerHighlightObjects = this.assets.map((part) => {
        const copy = overlayCopy(part.obj, buildingHighlightMaterial);
        // The copied meshes may be drawn through the batch; the copies draw on their own.
        copy.traverse((o) => (o.visible = true));
        this.building.group.add(copy);
        return copy;
      });
      this.setRootWalked(true);
    } else if (this.pointerHighlightObjects) {
      for (const copy of this.pointerHighlightObjects) copy.removeFromParent();
      this.pointerHighlightObjects = null;
      this.setRootWalked(false);
    }
  }

  /** Whether three draws what hangs in the root itself (the hover glow) and works out where. */
  private setRootWalked(walked: boolean): void {
    const group = this.building.group;
    group.visible = walked;
    group.matrixWorldAutoUpdate = walked;
    if (walked) {
      group.updateMatrix();
      group.matrixWorldNeedsUpdate = true;
    }
    // The grid's node of buildings walks only the roots that show something of their own.
    if (group.parent instanceof QuietGroup) group.parent.refreshChild(group);
  }

  /** The copies do not follow the springs, so a grid shift moves them here. */
  shiftPointerHighlightObjects(shift: Vec2Like): void {
    if (!this.pointerHighlightObjects) return;
    const s = 2 ** this.building.powerArea;
    for (const copy of this.pointerHighlightObjects) {
      copy.position.x -= shift.x / s;
      copy.position.z -= shift.y / s;
    }
  }

  private attachToBatch(): void {
    const batch = this.host.batch;
    if (!this.building.group.parent) return;
    this.partsBatched ??= batch.addParts(this.assets.map((part) => part.obj));
    this.placeParts();
    if (this.mergeHighlight && !this.mergeHighlightBatched) {
      this.mergeHighlightBatched = batch.add(this.mergeHighlight);
      if (this.mergeHighlightVisible) this.placeMergeHighlight();
      else this.mergeHighlightBatched.collapse();
    }
  }

  private detachFromBatch(): void {
    this.partsBatched?.remove();
    this.partsBatched = null;
    this.mergeHighlightBatched?.remove();
    this.mergeHighlightBatched = null;
  }
}
