import {
  BufferAttribute,
  BufferGeometry,
  Matrix4,
  Mesh,
  PlaneGeometry,
  type Camera,
  type Material,
  type Object3D,
  type Vector3,
} from "three";
import type { Building } from "../economy/Building";
import type { CrateAssets, CrateDrawing } from "../economy/Crate";
import type { BuildingData } from "../economy/buildingTypes";
import type { GameEffects } from "../game/gameParts";
import type { RandomSource } from "../game/helpers";
import type { Vec2Like } from "../grid/types";
import type { BuildingAsset } from "./BuildingCreator";
import { BuildingVisualiser, type BuildingVisualHost } from "./BuildingVisualiser";
import { LandPointerHighlight, createGroundSquare } from "./LandPointerHighlight";
import { ModelBatch, isStaticModel, type BatchedModel } from "./ModelBatch";
import { PurchaseLabel } from "./PurchaseLabel";
import { QuadMergeHighlightOutline } from "./QuadMergeHighlightOutline";
import { RisingCoins } from "./RisingCoins";
import { wavyTextMaterial } from "./wavyTextMaterial";
import { applySharedMaterials, overlayCopy } from "./modelOperations";
import {
  buildingHighlightMaterial,
  defaultMaterial,
  lightsMaterial,
  tileHighlightMaterial,
} from "./sharedMaterials";

/** The models the effects are made of. */
export interface EffectsAssets {
  createBuildingAsset(data: BuildingData): Promise<BuildingAsset>;
  loadCoin(): Promise<Object3D>;
  readonly crateAsset: Promise<Object3D>;
  readonly mergedQuadMergeHighlight: Promise<Object3D>;
}

/** A model in the batch that moves now and then (a crate): placed before the draw that follows a move. */
interface MovingModel {
  readonly obj: Object3D;
  readonly batched: BatchedModel;
  pending: boolean;
  removed: boolean;
}

/** What the effects need of the grid. */
export interface EffectsGrid {
  readonly group: Object3D;
  /** Where the decorations hang, beside the buildings' roots, at the grid node's place. */
  readonly batchedGroup: Object3D;
  onGridShift(cb: (shift: Vec2Like) => void): void;
  removeOnGridShift(cb: (shift: Vec2Like) => void): void;
  onSimplify(cb: () => void): void;
  removeOnSimplify(cb: () => void): void;
}

/** Where the decoration models come from: told of each once it is ready to be copied. */
export interface DecorationModels {
  onModelPrepared(cb: (model: Object3D) => void): void;
  removeOnModelPrepared(cb: (model: Object3D) => void): void;
}

export interface EffectsManagerOptions {
  assets: EffectsAssets;
  decorations?: DecorationModels;
  /** The grid: the batch of building parts, coins and decorations goes in its node. */
  grid: EffectsGrid;
  getCamera: () => Camera | null;
  /** The game clock, ms. */
  now: () => number;
  random?: RandomSource;
  /** A fresh canvas for price lettering; none where the page cannot draw in 2D. */
  createCanvas?: () => HTMLCanvasElement | null;
  fontFamily?: string;
}

/**
 * Makes every effect of the city: the visual side of each building (model parts, highlights,
 * coins), the crate models, the land and quad-merge highlights and the floating prices. It joins
 * the game as its `effects`; the coin model loads in `init`.
 */
export class EffectsManager implements GameEffects {
  readonly batch = new ModelBatch();
  /** Every coin in flight, drawn in the batch's coordinates so that they follow its frame. */
  readonly risingCoins: RisingCoins;
  readonly crateAssets: CrateAssets;
  private coinAsset: Object3D | null = null;
  private readonly visuals = new WeakMap<Building, BuildingVisualiser>();
  private readonly square = createGroundSquare();
  private readonly labelPlane = new PlaneGeometry(1, 1, 10, 1);
  private readonly host: BuildingVisualHost;
  private readonly options: EffectsManagerOptions;
  /** Decorations in the grid's node, drawn through the batch. */
  private readonly staticModels = new Map<Object3D, BatchedModel>();
  private readonly onChildAdded = ({ child }: { child: Object3D }): void => this.addStatic(child);
  private readonly onChildRemoved = ({ child }: { child: Object3D }): void => {
    this.staticModels.get(child)?.remove();
    this.staticModels.delete(child);
  };
  // Everything drawn in the grid's node changes its coordinates together: the batch's frame
  // follows, and no decoration or resting part is placed again.
  /** Moving models that moved since the last draw. */
  private readonly moved: MovingModel[] = [];
  private readonly scratchMatrix = new Matrix4();
  private readonly onGridShift = (shift: Vec2Like): void => this.batch.moveFrame(-shift.x, 0, -shift.y);
  private readonly onSimplify = (): void => this.batch.scaleFrame(0.5);
  /** A decoration model's geometry joins the batch when the model comes, ahead of its copies. */
  private readonly onDecorationPrepared = (model: Object3D): void => this.batch.prepare(model);

  constructor(options: EffectsManagerOptions) {
    this.options = options;
    const grid = options.grid;
    grid.group.add(this.batch.group);
    this.risingCoins = new RisingCoins(this.batch.group, options.now);
    for (const child of grid.batchedGroup.children) this.addStatic(child);
    grid.batchedGroup.addEventListener("childadded", this.onChildAdded);
    grid.batchedGroup.addEventListener("childremoved", this.onChildRemoved);
    grid.onGridShift(this.onGridShift);
    grid.onSimplify(this.onSimplify);
    options.decorations?.onModelPrepared(this.onDecorationPrepared);
    const assets = options.assets;
    this.crateAssets = {
      getCrateModel: () => assets.crateAsset,
      createHighlightCopy: (model) => overlayCopy(model, buildingHighlightMaterial),
      drawModel: (model) => this.drawMoving(model),
    };
    this.host = {
      createBuildingAsset: (data) => assets.createBuildingAsset(data),
      risingCoins: this.risingCoins,
      batch: this.batch,
      random: options.random ?? Math.random,
      now: options.now,
    };
  }

  /** Loads the coin model; resolves once coins can rise. A missing coin only costs the coins. */
  async init(): Promise<void> {
    try {
      const coin = await this.options.assets.loadCoin();
      applySharedMaterials(coin);
      this.coinAsset = coin;
      this.risingCoins.setModel(coin);
    } catch (error) {
      console.warn("coin model unavailable:", error);
    }
  }

  /**
   * One small triangle drawn as each kind of model is (the batch's, the coins', the highlights', the
   * prices', and the pictures' without a light): for having their programs made ahead. `dispose`
   * frees them.
   */
  warmUpModels(): { lit: Object3D[]; unlit: Object3D[]; dispose(): void } {
    // The vertex layout of the game's models: positions and colours, three floats each.
    const geometry = new BufferGeometry();
    geometry.setAttribute("position", new BufferAttribute(new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]), 3));
    geometry.setAttribute("color", new BufferAttribute(new Float32Array(9).fill(1), 3));
    geometry.setIndex([0, 1, 2]);
    const batched = this.batch.warmUpMeshes(geometry);
    // Programs differ by the attributes they are given too: each on the geometry it is drawn with.
    const plain = (material: Material, on: BufferGeometry = geometry) => new Mesh(on, material);
    return {
      lit: [
        ...batched,
        this.risingCoins.warmUpMesh(geometry),
        plain(lightsMaterial),
        plain(tileHighlightMaterial, this.square),
        plain(buildingHighlightMaterial),
        plain(wavyTextMaterial, this.labelPlane),
      ],
      unlit: [plain(defaultMaterial), plain(lightsMaterial)],
      dispose: () => {
        for (const mesh of batched) mesh.dispose();
        geometry.dispose();
      },
    };
  }

  /** Right before the frame's draw: the moving models that moved take their place, the coins their time. */
  loop(now: number): void {
    const moved = this.moved;
    for (let i = 0; i < moved.length; i++) {
      const model = moved[i];
      model.pending = false;
      if (model.removed) continue;
      // Its node hangs in the batch's parent: the node's matrix times the model's own within it.
      const obj = model.obj;
      const node = obj.parent;
      obj.updateMatrix();
      if (node) {
        node.updateMatrix();
        model.batched.setMatrix(this.scratchMatrix.multiplyMatrices(node.matrix, obj.matrix));
      } else {
        model.batched.setMatrix(obj.matrix);
      }
    }
    moved.length = 0;
    this.risingCoins.advance(now);
  }

  attachBuildingVisual(building: Building): BuildingVisualiser {
    const visual = new BuildingVisualiser(building, this.host);
    this.visuals.set(building, visual);
    return visual;
  }

  /** The parts' shared springs move on by the frame's step. */
  stepShared(dt: number): void {
    this.batch.springs.step(dt);
  }

  /** The visual side of a building, for tests and tools. */
  visualOf(building: Building): BuildingVisualiser | undefined {
    return this.visuals.get(building);
  }

  createTilePointerHighlight(): LandPointerHighlight {
    return new LandPointerHighlight(this.square);
  }

  createQuadMergeHighlight(): QuadMergeHighlightOutline {
    return new QuadMergeHighlightOutline(this.options.assets.mergedQuadMergeHighlight);
  }

  createAnimatedPurchase(price: number, position: Vector3): PurchaseLabel {
    return new PurchaseLabel(price, position, {
      plane: this.labelPlane,
      createCanvas: this.options.createCanvas ?? (() => null),
      fontFamily: this.options.fontFamily ?? "sans-serif",
      getCamera: this.options.getCamera,
    });
  }

  setMergeHighlightVisible(building: Building, visible: boolean): void {
    building.setMergeHighlightVisible(visible);
  }

  getCoinAsset(): Object3D | null {
    return this.coinAsset?.clone() ?? null;
  }

  /**
   * A crate's model, a child of the crate's node in the grid's node, drawn through the batch; the
   * place is taken once a frame at most, in the frame's coordinates of the draw, whatever the order
   * in which a grid shift reaches the crate and the batch.
   */
  private drawMoving(obj: Object3D): CrateDrawing {
    const model: MovingModel = { obj, batched: this.batch.add(obj), pending: false, removed: false };
    // Nothing is drawn until the first place is taken.
    model.batched.collapse();
    const moved = (): void => {
      if (model.pending || model.removed) return;
      model.pending = true;
      this.moved.push(model);
    };
    moved();
    return {
      moved,
      remove: () => {
        if (model.removed) return;
        model.removed = true;
        model.batched.remove();
      },
    };
  }

  /** A decoration stays where its tile put it; grid shifts and simplifications move the batch's frame. */
  private addStatic(child: Object3D): void {
    if (!isStaticModel(child) || this.staticModels.has(child)) return;
    const model = this.batch.add(child);
    this.staticModels.set(child, model);
    // Only the batch reads where it stands: the frame's walk of the scene need not work it out.
    child.traverse((o) => {
      o.matrixAutoUpdate = false;
      o.matrixWorldAutoUpdate = false;
    });
    // The tile places its decoration right after adding it.
    queueMicrotask(() => placeStatic(child, model));
  }

  dispose(): void {
    const grid = this.options.grid;
    grid.batchedGroup.removeEventListener("childadded", this.onChildAdded);
    grid.batchedGroup.removeEventListener("childremoved", this.onChildRemoved);
    grid.removeOnGridShift(this.onGridShift);
    grid.removeOnSimplify(this.onSimplify);
    this.options.decorations?.removeOnModelPrepared(this.onDecorationPrepared);
    for (const model of this.staticModels.values()) model.remove();
    this.staticModels.clear();
    this.risingCoins.dispose();
    this.batch.dispose();
    this.square.dispose();
    this.labelPlane.dispose();
  }
}

/** A decoration hangs in the batched node, which stands where the grid's node is, as the batch does. */
function placeStatic(obj: Object3D, model: BatchedModel): void {
  obj.updateMatrix();
  model.setMatrix(obj.matrix);
}
