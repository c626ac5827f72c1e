import { Matrix4, Quaternion, Vector3, type Object3D } from "three";
import type { Building, BuildingVisual } from "../economy/Building";
import type { BuildingData } from "../economy/buildingTypes";
import { mapValue, randomInt, randomRange, type RandomSource } from "../game/helpers";
import type { Vec2Like } from "../grid/types";
import { PhysicsValue } from "../input/PhysicsValue";
import { PhysicsVector } from "../input/PhysicsVector";
import { buildingAssetKey, type BuildingAsset } from "./BuildingCreator";
import type { BatchedModel, ModelBatch } from "./ModelBatch";
import { RisingCoin } from "./RisingCoin";
import { overlayCopy } from "./modelOperations";
import { buildingHighlightMaterial } from "./sharedMaterials";

/** A coin model lent to a building for one rise, drawn where `setMatrix` puts it. */
export interface LentCoin {
  readonly obj: Object3D;
  /** The coin's matrix relative to the grid's node. */
  setMatrix(matrix: Matrix4): void;
}

/** What a building's visual side needs from the page. */
export interface BuildingVisualHost {
  createBuildingAsset(data: BuildingData): Promise<BuildingAsset>;
  /** A coin model, or none while the coin is not loaded; give it back with `returnCoin`. */
  lendCoin(): LentCoin | null;
  returnCoin(coin: LentCoin): void;
  /** Draws the parts, the merge highlight and the coins in a few calls. */
  readonly batch: ModelBatch;
  readonly random: RandomSource;
  /** The game clock, ms. */
  now(): number;
}

interface Part {
  obj: Object3D;
  /** Resting height in the stack, in building units. */
  height: number;
  physicsPos: PhysicsVector;
  physicsDragAmount: PhysicsValue;
  randomRotAxis: Vector3;
  batched: BatchedModel | null;
  // Scratch of moves without animation.
  before: Vector3;
  hadBefore: boolean;
  /** Settled on `restTarget` with its wobble gone: nothing to step until the target moves. */
  resting: boolean;
  restTarget: Vector3;
}

interface RunningCoin {
  anim: RisingCoin;
  coin: LentCoin;
}

const COIN_INTERVAL_MS = 3000;
/** Below these a spring counts as at rest (building units, and units per ms). */
const REST_DISTANCE = 1e-5;
const REST_SPEED = 1e-7;

function settled(v: PhysicsValue): boolean {
  return Math.abs(v.target - v.value) < REST_DISTANCE && Math.abs(v.velocity) < REST_SPEED;
}
const LEAN_PER_SPEED = 40;
const WOBBLE = 0.1;
const UP = new Vector3(0, 1, 0);
const WOBBLE_AXIS_TILT = new Vector3(0, 1, 1).normalize();

/**
 * The drawn side of one building: its model parts, each on its own spring so the building bounces
 * when placed, spreads and floats while dragged, leans into its moves and drops into place after a
 * merge; its merge and pointer highlights; and the coin it sends up every few seconds. It reads the
 * building's rule state and never changes it.
 *
 * Parts, highlight and coins are drawn through the batch and hang nowhere in the scene, so three
 * never walks them: each part's matrix is composed once when it moves, and a building whose parts
 * have all come to rest costs a few comparisons per frame until its target moves.
 */
export class BuildingVisualiser implements BuildingVisual {
  readonly building: Building;
  private readonly host: BuildingVisualHost;
  private assets: Part[] = [];
  /** Quarter turns shared by all parts: 0, 1 or 2. */
  readonly randomRotY: number;
  private currentLoadedAssetData = "";
  private loadToken = 0;
  private mergeHighlight: Object3D | null = null;
  private mergeHighlightBatched: BatchedModel | null = null;
  private mergeHighlightVisible = false;
  private mergeHighlightPosDirty = true;
  private pointerHighlightObjects: Object3D[] | null = null;
  private readonly coins: RunningCoin[] = [];
  private readonly spareCoinAnims: RisingCoin[] = [];
  lastCoinAnimationTime: number;
  private lastScale = 0;
  /** Some part is on its way; else every part rests where `restBase` and `restType` put it. */
  private awake = true;
  private readonly restBase = new Vector3();
  private restType: Building["draggingPosType"] = undefined;
  /** The root's matrix changed (a new scale): every part is placed again. */
  private rootMoved = true;

  private readonly scratchTarget = new Vector3();
  private readonly scratchVelocity = new Vector3();
  private readonly scratchAxis = new Vector3();
  private readonly scratchStart = new Vector3();
  private readonly scratchMatrix = new Matrix4();
  private readonly scratchPosition = new Vector3();
  private readonly scratchScale = new Vector3();
  private readonly scratchLean = new Quaternion();
  private readonly scratchWobble = new Quaternion();
  /** The building's quarter turns about the vertical. */
  private readonly turn: Quaternion;

  private readonly onAdded = (): void => this.attachToBatch();
  private readonly onRemoved = (): void => {
    this.detachFromBatch();
    for (let i = this.coins.length - 1; i >= 0; i--) this.endCoin(i);
  };

  constructor(building: Building, host: BuildingVisualHost) {
    this.building = building;
    this.host = host;
    this.randomRotY = (randomInt(0, 3, host.random) * Math.PI) / 2;
    this.turn = new Quaternion().setFromAxisAngle(UP, this.randomRotY);
    this.lastCoinAnimationTime = host.now();
    // The root's matrix is made when its scale changes, not on every frame; the frame's walk of the
    // scene looks into it only while it holds the hover glow.
    building.group.matrixAutoUpdate = false;
    building.group.updateMatrix();
    this.lastScale = building.group.scale.x;
    this.setRootWalked(false);
    building.group.addEventListener("added", this.onAdded);
    building.group.addEventListener("removed", this.onRemoved);
    building.setVisual(this);
    this.loadAsset();
  }

  get parts(): readonly Part[] {
    return this.assets;
  }

  get runningCoinCount(): number {
    return this.coins.length;
  }

  get isMergeHighlightVisible(): boolean {
    return this.mergeHighlightVisible;
  }

  /** The merge highlight model of the loaded parts, or none before the first load. */
  get mergeHighlightModel(): Object3D | null {
    return this.mergeHighlight;
  }

  /** The coin models rising now. */
  get runningCoinModels(): Object3D[] {
    return this.coins.map((c) => c.coin.obj);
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
    this.assets = asset.assets.map(({ obj, height }) => ({
      obj,
      height,
      physicsPos: new PhysicsVector({
        damping: mapValue(height, 0, 3, 0.45, 0.35),
        springMultiplier: mapValue(height, 0, 3, 0.015, 0.005),
      }),
      physicsDragAmount: new PhysicsValue(),
      randomRotAxis: new Vector3(0, 0, 1)
        .applyAxisAngle(WOBBLE_AXIS_TILT, randomRange(0, 2 * Math.PI, this.host.random))
        .normalize(),
      batched: null,
      before: new Vector3(),
      hadBefore: false,
      resting: false,
      restTarget: new Vector3(),
    }));
    for (const part of this.assets) this.building.assetGroup.add(part.obj);
    this.mergeHighlight = asset.mergeHighlight;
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
    const previewType = this.building.draggingPosType;
    const dragging = previewType !== undefined;
    const multiplier = forcedMultiplier ?? (dragging ? 1.15 : 1);
    let offset = 0.25;
    if (previewType === "none") offset = 0.35;
    else if (previewType === "place") offset = 0.3;
    else if (previewType === "merge") offset = 1.2;
    target.y = part.height * multiplier + (forcedOffset ?? offset);
    return target;
  }

  /** Puts the parts high and spread apart, wobbling, from where they spring into place. */
  startHeightAnimation(): void {
    for (const part of this.assets) {
      const t = this.getAssetTargetPos(part, 0.25, 1.2, this.scratchTarget);
      if (!t) continue;
      part.physicsPos.value = t;
      part.physicsPos.target = t;
      part.physicsDragAmount.value = 1;
      part.obj.position.copy(t);
      part.resting = false;
      this.awake = true;
    }
  }

  loop(now: number, dt: number): void {
    const b = this.building;
    if (b.group.scale.x !== this.lastScale) this.updateRootMatrix();
    if (this.assets.length > 0 && (this.awake || this.rootMoved || this.targetMoved()))
      this.stepParts(now, dt);
    this.rootMoved = false;
    if (this.mergeHighlight && this.mergeHighlightVisible) {
      const children = this.mergeHighlight.children;
      for (let i = 0; i < children.length; i++) {
        children[i].scale.y = mapValue(Math.cos(0.002 * now + 935487 * i), -1, 1, 0.8, 1.2);
      }
      this.mergeHighlightBatched?.refreshPieces();
      this.placeMergeHighlight();
    }
    if (now > this.lastCoinAnimationTime + COIN_INTERVAL_MS) this.playCoinAnimation();
    for (let i = this.coins.length - 1; i >= 0; i--) {
      const running = this.coins[i];
      running.anim.loop(now, dt);
      if (running.anim.canDestroy) {
        this.endCoin(i);
      } else {
        this.placeCoin(running.coin);
      }
    }
  }

  /** Whether the place the parts rest at has moved since they came to rest. */
  private targetMoved(): boolean {
    const b = this.building;
    const base = b.getTargetPos(this.scratchTarget);
    return base !== undefined && (b.draggingPosType !== this.restType || !base.equals(this.restBase));
  }

  private stepParts(now: number, dt: number): void {
    const b = this.building;
    const dragging = b.draggingPosType !== undefined;
    const wobbleTarget = dragging ? 1 : 0;
    let awake = false;
    for (const part of this.assets) {
      const t = this.getAssetTargetPos(part, undefined, undefined, this.scratchTarget);
      if (!t) {
        awake = true;
        continue;
      }
      if (part.resting && t.equals(part.restTarget) && part.physicsDragAmount.target === wobbleTarget) {
        if (this.rootMoved) this.placePart(part);
        continue;
      }
      part.resting = false;
      part.physicsPos.target = t;
      part.physicsPos.loop(now, dt);
      part.physicsDragAmount.target = wobbleTarget;
      part.physicsDragAmount.loop(now, dt);
      if (this.hasSettled(part)) this.settle(part, t);
      else awake = true;
      this.orient(part);
      part.physicsPos.getValue(part.obj.position);
      this.placePart(part);
    }
    this.awake = awake;
    if (!awake) {
      b.getTargetPos(this.restBase);
      this.restType = b.draggingPosType;
    }
  }

  /** The root's matrix follows its scale; everything drawn in it is placed again. */
  private updateRootMatrix(): void {
    const group = this.building.group;
    group.updateMatrix();
    this.lastScale = group.scale.x;
    this.rootMoved = true;
    if (this.mergeHighlightVisible) this.placeMergeHighlight();
    for (const running of this.coins) this.placeCoin(running.coin);
  }

  /** One matrix per part, made from its pose and the root's: the batch takes it for every mesh. */
  private placePart(part: Part): void {
    if (!part.batched) return;
    part.batched.setMatrix(this.inRoot(part.obj, 1));
  }

  private placeMergeHighlight(): void {
    const highlight = this.mergeHighlight;
    if (!highlight || !this.mergeHighlightBatched) return;
    this.mergeHighlightBatched.setMatrix(this.inRoot(highlight, highlight.scale.x));
  }

  private placeCoin(coin: LentCoin): void {
    coin.setMatrix(this.inRoot(coin.obj, coin.obj.scale.x));
  }

  /**
   * The matrix of an object of uniform scale placed in the root, relative to the grid's node: the
   * root stands at the node's origin, scaled uniformly, so one compose makes it.
   */
  private inRoot(obj: Object3D, scale: number): Matrix4 {
    const s = this.lastScale;
    this.scratchPosition.copy(obj.position).multiplyScalar(s);
    return this.scratchMatrix.compose(
      this.scratchPosition,
      obj.quaternion,
      this.scratchScale.setScalar(s * scale),
    );
  }

  private hasSettled(part: Part): boolean {
    const p = part.physicsPos;
    return settled(p.xValue) && settled(p.yValue) && settled(p.zValue) && settled(part.physicsDragAmount);
  }

  /** Puts a part exactly at rest: the spring would only creep closer by amounts nobody sees. */
  private settle(part: Part, target: Vector3): void {
    const p = part.physicsPos;
    p.value = target;
    p.xValue.velocity = 0;
    p.yValue.velocity = 0;
    p.zValue.velocity = 0;
    part.physicsDragAmount.velocity = 0;
    part.physicsDragAmount.value = part.physicsDragAmount.target;
    part.restTarget.copy(target);
    part.resting = true;
  }

  /** Lean into the move, wobble while dragged, then the building's own quarter turns. */
  private orient(part: Part): void {
    const v = part.physicsPos.getVelocity(this.scratchVelocity);
    const speed = v.length();
    // Worked out aside and stored once: every change of a model's own quaternion updates its Euler angles.
    const q = this.scratchLean;
    const axis = this.scratchAxis.crossVectors(UP, v);
    if (speed > 0 && axis.lengthSq() > 0) q.setFromAxisAngle(axis.normalize(), LEAN_PER_SPEED * speed);
    else q.identity();
    q.multiply(
      this.scratchWobble.setFromAxisAngle(part.randomRotAxis, WOBBLE * part.physicsDragAmount.value),
    );
    part.obj.quaternion.copy(q.multiply(this.turn));
  }

  /** Sends one coin up from above the building; nothing without a coin model or a position. */
  playCoinAnimation(): void {
    const start = this.building.getTargetPos(this.scratchStart);
    if (!start) return;
    const coin = this.host.lendCoin();
    if (!coin) return;
    const random = this.host.random;
    start.y = 0.5 * (this.building.height + 0.5);
    start.x += randomRange(-0.3, 0.3, random);
    start.z += randomRange(-0.3, 0.3, random);
    const anim = this.spareCoinAnims.pop();
    if (anim) anim.reset(coin.obj, start);
    this.coins.push({ anim: anim ?? new RisingCoin(coin.obj, start), coin });
    this.placeCoin(coin);
    this.lastCoinAnimationTime = this.host.now();
  }

  private endCoin(i: number): void {
    const running = this.coins[i];
    this.coins[i] = this.coins[this.coins.length - 1];
    this.coins.pop();
    this.host.returnCoin(running.coin);
    this.spareCoinAnims.push(running.anim);
  }

  /** Runs a change of coordinates so that nothing moves relative to where it is headed. */
  changePropsWithoutAnimating(change: () => void): void {
    for (const part of this.assets) {
      part.hadBefore = this.getAssetTargetPos(part, undefined, undefined, part.before) !== undefined;
    }
    const before = this.building.getTargetPos(this.scratchStart) !== undefined;
    const bx = this.scratchStart.x;
    const bz = this.scratchStart.z;
    change();
    for (const part of this.assets) {
      if (!part.hadBefore) continue;
      const after = this.getAssetTargetPos(part, undefined, undefined, this.scratchTarget);
      if (!after) continue;
      const p = part.physicsPos;
      p.xValue.value += after.x - part.before.x;
      p.yValue.value += after.y - part.before.y;
      p.zValue.value += after.z - part.before.z;
      p.getValue(part.obj.position);
    }
    this.awake = true;
    // Coins rise from where the building stands on screen, so they travel with it.
    if (before && this.building.getTargetPos(this.scratchTarget)) {
      const dx = this.scratchTarget.x - bx;
      const dz = this.scratchTarget.z - bz;
      for (const running of this.coins) {
        running.anim.shiftStart(dx, dz);
        this.placeCoin(running.coin);
      }
    }
  }

  setMergeHighlightVisible(visible: boolean): void {
    if (visible === this.mergeHighlightVisible) return;
    this.mergeHighlightVisible = visible;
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
    if (walked) group.matrixWorldNeedsUpdate = true;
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
    for (const part of this.assets) {
      if (part.batched) continue;
      part.batched = batch.add(part.obj);
      this.placePart(part);
    }
    if (this.mergeHighlight && !this.mergeHighlightBatched) {
      this.mergeHighlightBatched = batch.add(this.mergeHighlight);
      if (this.mergeHighlightVisible) this.placeMergeHighlight();
      else this.mergeHighlightBatched.collapse();
    }
  }

  private detachFromBatch(): void {
    for (const part of this.assets) {
      part.batched?.remove();
      part.batched = null;
    }
    this.mergeHighlightBatched?.remove();
    this.mergeHighlightBatched = null;
  }
}
