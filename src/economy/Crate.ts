import { Group, Vector2, type Object3D, type Raycaster } from "three";
import type { RandomSource } from "../game/helpers";
import type { Tile, TileOwner } from "../grid/Tile";

/** Where the crate's model comes from; the render side makes the highlight copy with its shared material. */
export interface CrateAssets {
  getCrateModel(): Promise<Object3D>;
  createHighlightCopy(model: Object3D): Object3D;
  /**
   * Draws the model (a child of the crate's node) with the city's other models, where the node
   * stands: told each time the node moves, and when the crate goes. None draws it on its own.
   */
  drawModel?(model: Object3D): CrateDrawing;
}

/** The model of one crate drawn with the city's: `moved` after the crate's node moved, `remove` once. */
export interface CrateDrawing {
  moved(): void;
  remove(): void;
}

export interface CrateOptions {
  /** The grid the crate lies on; it removes the crate when it is opened or built over. */
  grid: TileOwner;
  /** The top-left tile of the crate's footprint. */
  tile: Tile;
  powerArea: number;
  onUnbox: () => void;
  random: RandomSource;
  assets?: CrateAssets;
}

const FALL_MS = 700;
const DROP_HEIGHT = 10;
const BOUNCE_HEIGHT = 0.3;
const BOUNCE_RATE = 0.005;
const BOUNCES = 3;

export class Crate {
  readonly grid: TileOwner;
  readonly group = new Group();
  isFalling = true;
  fallT = 0;
  private tile: Tile;
  private readonly gridCoord = new Vector2();
  private _powerArea: number;
  private readonly onUnbox: () => void;
  private pointerHighlight: Object3D | undefined = undefined;
  private pointerHighlightVisible = false;
  private drawing: CrateDrawing | null = null;
  private destroyed = false;

  constructor(options: CrateOptions) {
    this.grid = options.grid;
    this.tile = options.tile;
    this._powerArea = options.powerArea;
    this.onUnbox = options.onUnbox;
    this.group.name = "crate";
    this.group.rotation.y = (Math.floor(options.random() * 4) * Math.PI) / 2;
    this.updateGridPosition();
    this.updateObjectScale();
    this.group.position.y = DROP_HEIGHT;
    if (options.assets) void this.loadModel(options.assets);
  }

  get powerArea(): number {
    return this._powerArea;
  }

  /**
   * The crate reads its coordinate from its tile, so it follows every grid shift by itself. The
   * vector is the crate's own, brought up to date at each call (the grid asks every frame that it
   * prepares a simplification): a caller that keeps it copies it.
   */
  getGridCoord(): Vector2 {
    return this.gridCoord.set(this.tile.gridX, this.tile.gridY);
  }

  getGridPosition(): Vector2 {
    return new Vector2(this.group.position.x, this.group.position.z);
  }

  updateGridPosition(): void {
    const h = 2 ** (this._powerArea - 1);
    this.group.position.x = this.tile.gridX + h;
    this.group.position.z = this.tile.gridY + h;
    this.drawing?.moved();
  }

  updateObjectScale(): void {
    this.group.scale.setScalar(2 ** this._powerArea);
    this.drawing?.moved();
  }

  attachToSimplifiedTile(tile: Tile): void {
    this.tile = tile;
    this._powerArea--;
    this.updateGridPosition();
    this.updateObjectScale();
  }

  /** A straight drop from 10 units in 700 ms, then three bounces of 200 ms, each half as high. */
  loop(_now: number, dt: number): void {
    if (!this.isFalling) return;
    this.fallT += dt;
    let height: number;
    if (this.fallT < FALL_MS) {
      height = DROP_HEIGHT * (1 - this.fallT / FALL_MS);
    } else {
      const e = BOUNCE_RATE * (this.fallT - FALL_MS);
      if (e > BOUNCES) {
        height = 0;
        this.isFalling = false;
      } else {
        height = Math.abs(Math.sin(e * Math.PI)) * 2 ** -Math.floor(e) * BOUNCE_HEIGHT;
      }
    }
    this.group.position.y = height;
    this.drawing?.moved();
  }

  get canBeUnboxed(): boolean {
    return this.fallT > FALL_MS;
  }

  unbox(): void {
    if (this.canBeUnboxed) this.onUnbox();
  }

  get raycastPhysicalHeight(): number {
    return 0.5 * 2 ** this._powerArea;
  }

  raycast(raycaster: Raycaster): boolean {
    return raycaster.intersectObject(this.group, true).length > 0;
  }

  setPointerHighlightVisible(visible: boolean): void {
    this.pointerHighlightVisible = visible;
    if (this.pointerHighlight) this.pointerHighlight.visible = visible;
  }

  destructor(): void {
    this.destroyed = true;
    this.group.removeFromParent();
    this.drawing?.remove();
    this.drawing = null;
  }

  private async loadModel(assets: CrateAssets): Promise<void> {
    let model: Object3D;
    try {
      model = await assets.getCrateModel();
    } catch {
      // Without its model the crate still falls and opens; it is just not drawn.
      return;
    }
    // Opened or built over while its model was on its way.
    if (this.destroyed) return;
    const own = model.clone();
    this.group.add(own);
    this.drawing = assets.drawModel?.(own) ?? null;
    const highlight = assets.createHighlightCopy(model);
    highlight.visible = this.pointerHighlightVisible;
    this.group.add(highlight);
    this.pointerHighlight = highlight;
  }
}
