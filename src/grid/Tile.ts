import { Vector2, type Object3D } from "three";
import type { Building } from "../economy/Building";
import type { Crate } from "../economy/Crate";
import {
  generateAllowedBuildings,
  generateEnvironment,
  generatePrice,
  isFreeLand,
  type TileEnvironment,
} from "./terrain";
import { allowedCode, allowedFromCode } from "./CoarseTerrain";
import type { AllowedBuildings, PlaceOptions, Vec2Like } from "./types";

/**
 * Where decoration models come from. The render side hands out its cached, prepared models, and
 * makes the tile's copy of one.
 */
export interface TileDecorationSource {
  /**
   * Asks for a model: `place` is given it once it is handed out, in a later frame of the game's;
   * never when it cannot be had (the source reports that itself).
   */
  requestAsset(name: string, place: (model: Object3D) => void): void;
  /** A copy of a handed-out model, drawn with the shared materials. */
  copyOf(model: Object3D): Object3D;
  /** Resolves once every model asked for so far has been handed out, where that takes frames. */
  whenHandedOut?(): Promise<void>;
  /** The game's frame: hands out a few of the models asked for. */
  handOut?(): void;
}

/** What a tile needs of its grid, and what it tells it so the grid can keep its own lists. */
export interface TileOwner {
  removeCrate(crate: Crate): void;
  tilePurchased?(tile: Tile): void;
  tileBuildingChanged?(tile: Tile, before: Building | undefined, after: Building | undefined): void;
  tileCrateChanged?(tile: Tile, before: Crate | undefined, after: Crate | undefined): void;
  tileAllowedChanged?(tile: Tile, before: AllowedBuildings, after: AllowedBuildings): void;
}

const BOUGHT = 1;
/** Bought or destroyed: a decoration still on its way is not shown. */
const NO_DECORATION = 2;
/** What stands on the tile is a crate. */
const CRATE = 4;
/** The shown decoration covers 2^size × 2^size tiles; sizes stay below 16. */
const DECORATION_SIZE_SHIFT = 3;
const DECORATION_SIZE_MASK = 15 << DECORATION_SIZE_SHIFT;
/** The allowed kinds as a code of `allowedCode`: 0 any, 1 none, kind + 2. */
const ALLOWED_SHIFT = 7;
const ALLOWED_MASK = 7 << ALLOWED_SHIFT;
/** A decoration is shown: it is kept in `shownDecorations`. */
const SHOWN = 1 << 10;
const LEVEL_SHIFT = 11;

// Coordinates two to a small integer: a grid's column and row each below 2^16 and 2^15, a world
// coordinate within ±2^14 on each axis (grids stop at a side of 1,024, around the origin).
const GRID_X_MASK = 0xffff;
const GRID_Y_SHIFT = 16;
const WORLD_BIAS = 1 << 14;
const WORLD_MASK = (1 << 15) - 1;
const WORLD_Y_SHIFT = 15;

/** The shown decorations by tile: only a few tiles show one, and a field would cost every tile. */
const shownDecorations = new WeakMap<Tile, Object3D>();

export class Tile {
  readonly grid: TileOwner;
  /**
   * Grid column and row, and world coordinate, two to a field: a saved city of 512² makes a quarter
   * of a million tiles in one go, and each field less on a tile is two megabytes less to make and to
   * move out of the young generation. Plain whole numbers rather than `Vector2`s, which would box them.
   */
  private gridPos: number;
  private readonly worldPos: number;

  /** The building or the crate on the tile, never both: placing a building destroys the crate. */
  private occupant: Building | Crate | undefined = undefined;
  /**
   * One small integer rather than seven fields: the `BOUGHT`, `NO_DECORATION`, `CRATE` and `SHOWN`
   * bits, the shown decoration's size, the allowed kinds and the level.
   */
  private state: number;
  // The price is generated on first use: a simplification or a long zoom-out makes tens of
  // thousands of tiles at once, most of which nobody asks for their price that frame.
  private _price = -1;

  constructor(
    grid: TileOwner,
    gridCoord: Vec2Like,
    worldCoord: Vec2Like,
    level: number,
    decorationGroup: Object3D,
    decorations?: TileDecorationSource,
    /** The allowed kinds when the caller already generated them for this coordinate and level. */
    allowedBuildings?: AllowedBuildings,
    /** Land already owned (a saved game's): it never fetches the decoration it would lose at once. */
    purchased = false,
  ) {
    this.grid = grid;
    this.gridPos = (gridCoord.x & GRID_X_MASK) | (gridCoord.y << GRID_Y_SHIFT);
    this.worldPos = (worldCoord.x + WORLD_BIAS) | ((worldCoord.y + WORLD_BIAS) << WORLD_Y_SHIFT);
    const allowed = allowedBuildings ?? generateAllowedBuildings(worldCoord, level);
    this.state = (level << LEVEL_SHIFT) | (allowedCode(allowed) << ALLOWED_SHIFT);
    if (purchased || isFreeLand(worldCoord, level)) this.purchase();
    if (decorations) this.loadDecorationFrom(decorations, decorationGroup);
  }

  /**
   * Starts loading the decoration into the group, for a tile that has one and is not bought; true
   * if it did. A tile made ahead of its use is created without its source and started here.
   */
  loadDecorationFrom(decorations: TileDecorationSource, group: Object3D): boolean {
    if (this.state & NO_DECORATION) return false;
    const environment = this.environment;
    if (!environment) return false;
    decorations.requestAsset(environment.asset, (model) =>
      this.showDecoration(model, environment, decorations, group),
    );
    return true;
  }

  /** Column in the grid's array; the grid moves it when it inserts before the tile. */
  get gridX(): number {
    return this.gridPos & GRID_X_MASK;
  }

  set gridX(x: number) {
    this.gridPos = (this.gridPos & ~GRID_X_MASK) | x;
  }

  /** Row in the grid's array; as `gridX`. */
  get gridY(): number {
    return this.gridPos >> GRID_Y_SHIFT;
  }

  set gridY(y: number) {
    this.gridPos = (this.gridPos & GRID_X_MASK) | (y << GRID_Y_SHIFT);
  }

  /** World coordinate: where the land lies on its level, whatever the array does around it. */
  get worldX(): number {
    return (this.worldPos & WORLD_MASK) - WORLD_BIAS;
  }

  get worldY(): number {
    return (this.worldPos >> WORLD_Y_SHIFT) - WORLD_BIAS;
  }

  get environmentAssetObject(): Object3D | undefined {
    return this.state & SHOWN ? shownDecorations.get(this) : undefined;
  }

  /** A copy: the tile moves when the grid grows before it. */
  get gridCoord(): Vector2 {
    return new Vector2(this.gridX, this.gridY);
  }

  /** The decoration covers 2^this × 2^this tiles from this one; 0 without a decoration. */
  get environmentPowerSize(): number {
    return (this.state & DECORATION_SIZE_MASK) >> DECORATION_SIZE_SHIFT;
  }

  private get level(): number {
    return this.state >> LEVEL_SHIFT;
  }

  get price(): number {
    if (this._price < 0) this._price = generatePrice({ x: this.worldX, y: this.worldY }, this.level);
    return this._price;
  }

  /** Generated anew on each call: only a new tile asks, once, for the decoration to fetch. */
  get environment(): TileEnvironment | undefined {
    return generateEnvironment({ x: this.worldX, y: this.worldY }, this.level);
  }

  /** Generates the price now, for a tile made ahead of the moment it is used. */
  generateAhead(): void {
    if (this._price < 0) this._price = generatePrice({ x: this.worldX, y: this.worldY }, this.level);
  }

  get purchased(): boolean {
    return (this.state & BOUGHT) !== 0;
  }

  get allowedBuildings(): AllowedBuildings {
    return allowedFromCode((this.state & ALLOWED_MASK) >> ALLOWED_SHIFT);
  }

  get building(): Building | undefined {
    return this.state & CRATE ? undefined : (this.occupant as Building | undefined);
  }

  get crate(): Crate | undefined {
    return this.state & CRATE ? (this.occupant as Crate) : undefined;
  }

  get occupied(): boolean {
    return this.occupant !== undefined && !(this.state & CRATE);
  }

  /** Crates never block a building: placing one destroys the crate. */
  canPlaceBuildingType(type: number, options: PlaceOptions = {}): boolean {
    if (!(this.state & BOUGHT) && !options.ignorePurchased) return false;
    if (this.occupied) return false;
    if (!options.ignoreColoredtiles) {
      const code = (this.state & ALLOWED_MASK) >> ALLOWED_SHIFT;
      if (code === allowedCode("none")) return false;
      if (code > allowedCode("none") && code !== allowedCode(type)) return false;
    }
    return true;
  }

  /** Tile-level purchase only; buying land with growth and events is the grid's `purchaseTile`. */
  purchase(): void {
    if (!(this.state & BOUGHT)) {
      this.state |= BOUGHT;
      this.grid.tilePurchased?.(this);
    }
    this.removeAssetObject();
  }

  /**
   * Buys a fresh tile, which has shown no decoration, without telling the grid: a simplification
   * buys whole blocks of its new array and counts them at once.
   */
  purchaseQuietly(): void {
    this.state |= BOUGHT | NO_DECORATION;
  }

  setAllowedBuildings(value: AllowedBuildings): void {
    const before = this.allowedBuildings;
    this.state = (this.state & ~ALLOWED_MASK) | (allowedCode(value) << ALLOWED_SHIFT);
    if (before !== value) this.grid.tileAllowedChanged?.(this, before, value);
  }

  setPlacedBuilding(building: Building | undefined): void {
    if (building && this.occupied) throw new Error("Tile is already occupied");
    if (this.state & CRATE) {
      this.grid.removeCrate(this.occupant as Crate);
      // The grid takes the crate off its whole footprint; an owner that does not leaves it here.
      this.assignCrate(undefined);
    }
    const before = this.occupant as Building | undefined;
    this.occupant = building;
    if (before !== building) this.grid.tileBuildingChanged?.(this, before, building);
  }

  /**
   * Puts a building on a tile that holds nothing, without telling the grid: a simplification seats
   * whole footprints on fresh tiles and counts each footprint at once.
   */
  seat(building: Building): void {
    if (this.occupant) throw new Error("Tile is already occupied");
    this.occupant = building;
  }

  /** Takes a seated building off again (a tile made ahead whose building moved before the switch). */
  unseat(): void {
    if (!(this.state & CRATE)) this.occupant = undefined;
  }

  assignCrate(crate: Crate | undefined): void {
    if (crate && this.occupant) throw new Error("Tile is already occupied");
    const before = this.crate;
    if (crate) {
      this.occupant = crate;
      this.state |= CRATE;
    } else if (this.state & CRATE) {
      this.occupant = undefined;
      this.state &= ~CRATE;
    }
    if (before !== crate) this.grid.tileCrateChanged?.(this, before, crate);
  }

  /** Centres the decoration on the block of tiles it covers, which starts at this tile. */
  updateRenderPos(): void {
    const obj = this.environmentAssetObject;
    if (!obj) return;
    const h = 2 ** (this.environmentPowerSize - 1);
    obj.position.set(this.gridX + h, 0, this.gridY + h);
  }

  removeAssetObject(): void {
    this.state |= NO_DECORATION;
    this.environmentAssetObject?.removeFromParent();
  }

  destructor(): void {
    this.removeAssetObject();
  }

  /**
   * Destroys the tile but leaves its shown decoration for the caller to take out of the scene
   * (together with a whole level's: one at a time, each removal searches the node's children).
   */
  detachDecoration(): Object3D | undefined {
    this.state |= NO_DECORATION;
    const obj = this.environmentAssetObject;
    return obj?.parent ? obj : undefined;
  }

  private showDecoration(
    model: Object3D,
    environment: TileEnvironment,
    decorations: TileDecorationSource,
    group: Object3D,
  ): void {
    // Bought or destroyed while the model was on its way.
    if (this.state & NO_DECORATION) return;
    const obj = decorations.copyOf(model);
    obj.scale.setScalar(2 ** environment.powerSize);
    obj.rotation.y = (environment.rotation * Math.PI) / 2;
    group.add(obj);
    shownDecorations.set(this, obj);
    this.state |= SHOWN | (environment.powerSize << DECORATION_SIZE_SHIFT);
    this.updateRenderPos();
  }
}
