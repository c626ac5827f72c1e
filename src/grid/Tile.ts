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
import type { AllowedBuildings, PlaceOptions, Vec2Like } from "./types";

/**
 * Where decoration models come from. The render side hands out its cached, prepared models; a tile
 * copies one and gives the copy the shared materials.
 */
export interface TileDecorationSource {
  getAsset(name: string): Promise<Object3D>;
  applySharedMaterials(root: Object3D): void;
}

/** What a tile needs of its grid, and what it tells it so the grid can keep its own lists. */
export interface TileOwner {
  removeCrate(crate: Crate): void;
  tilePurchased?(tile: Tile): void;
  tileBuildingChanged?(tile: Tile, before: Building | undefined, after: Building | undefined): void;
  tileCrateChanged?(tile: Tile, before: Crate | undefined, after: Crate | undefined): void;
  tileAllowedChanged?(tile: Tile, before: AllowedBuildings, after: AllowedBuildings): void;
}

export class Tile {
  readonly grid: TileOwner;
  /** Column and row in the grid's array; the grid moves it in place when it inserts before it. */
  readonly gridCoord: Vector2;
  environmentAssetObject: Object3D | undefined = undefined;
  environmentPowerSize = 0;

  private _purchased = false;
  private _allowedBuildings: AllowedBuildings;
  private _building: Building | undefined = undefined;
  private _crate: Crate | undefined = undefined;
  private decorationWanted = true;
  /** World coordinate: where the land lies on its level, whatever the array does around it. */
  readonly worldX: number;
  readonly worldY: number;
  // Price and decoration are generated on first use: a simplification or a long zoom-out makes
  // tens of thousands of tiles at once, most of which nobody asks for their price that frame.
  private readonly level: number;
  private _price = -1;
  private _environment: TileEnvironment | undefined | null = null;

  constructor(
    grid: TileOwner,
    gridCoord: Vec2Like,
    worldCoord: Vec2Like,
    level: number,
    private readonly decorationGroup: Object3D,
    decorations?: TileDecorationSource,
    /** The allowed kinds when the caller already generated them for this coordinate and level. */
    allowedBuildings?: AllowedBuildings,
  ) {
    this.grid = grid;
    this.gridCoord = new Vector2(gridCoord.x, gridCoord.y);
    this.worldX = worldCoord.x;
    this.worldY = worldCoord.y;
    this.level = level;
    this._allowedBuildings = allowedBuildings ?? generateAllowedBuildings(worldCoord, level);
    if (isFreeLand(worldCoord, level)) this.purchase();
    if (this.decorationWanted && decorations) {
      const environment = this.environment;
      if (environment) void this.loadDecoration(environment, decorations);
    }
  }

  get price(): number {
    if (this._price < 0) this._price = generatePrice({ x: this.worldX, y: this.worldY }, this.level);
    return this._price;
  }

  get environment(): TileEnvironment | undefined {
    if (this._environment === null)
      this._environment = generateEnvironment({ x: this.worldX, y: this.worldY }, this.level);
    return this._environment;
  }

  get purchased(): boolean {
    return this._purchased;
  }

  get allowedBuildings(): AllowedBuildings {
    return this._allowedBuildings;
  }

  get building(): Building | undefined {
    return this._building;
  }

  get crate(): Crate | undefined {
    return this._crate;
  }

  get occupied(): boolean {
    return this._building !== undefined;
  }

  /** Crates never block a building: placing one destroys the crate. */
  canPlaceBuildingType(type: number, options: PlaceOptions = {}): boolean {
    if (!this._purchased && !options.ignorePurchased) return false;
    if (this.occupied) return false;
    if (!options.ignoreColoredtiles) {
      if (this._allowedBuildings === "none") return false;
      if (typeof this._allowedBuildings === "number" && this._allowedBuildings !== type) return false;
    }
    return true;
  }

  /** Tile-level purchase only; buying land with growth and events is the grid's `purchaseTile`. */
  purchase(): void {
    if (!this._purchased) {
      this._purchased = true;
      this.grid.tilePurchased?.(this);
    }
    this.removeAssetObject();
  }

  setAllowedBuildings(value: AllowedBuildings): void {
    const before = this._allowedBuildings;
    this._allowedBuildings = value;
    if (before !== value) this.grid.tileAllowedChanged?.(this, before, value);
  }

  setPlacedBuilding(building: Building | undefined): void {
    if (building && this.occupied) throw new Error("Tile is already occupied");
    if (this._crate) this.grid.removeCrate(this._crate);
    const before = this._building;
    this._building = building;
    if (before !== building) this.grid.tileBuildingChanged?.(this, before, building);
  }

  assignCrate(crate: Crate | undefined): void {
    if (crate && (this.occupied || this._crate)) throw new Error("Tile is already occupied");
    const before = this._crate;
    this._crate = crate;
    if (before !== crate) this.grid.tileCrateChanged?.(this, before, crate);
  }

  /** Centres the decoration on the block of tiles it covers, which starts at this tile. */
  updateRenderPos(): void {
    if (!this.environmentAssetObject) return;
    const h = 2 ** (this.environmentPowerSize - 1);
    this.environmentAssetObject.position.set(this.gridCoord.x + h, 0, this.gridCoord.y + h);
  }

  removeAssetObject(): void {
    this.decorationWanted = false;
    this.environmentAssetObject?.removeFromParent();
  }

  destructor(): void {
    this.removeAssetObject();
  }

  private async loadDecoration(
    environment: TileEnvironment,
    decorations: TileDecorationSource,
  ): Promise<void> {
    let model: Object3D;
    try {
      model = await decorations.getAsset(environment.asset);
    } catch {
      // The model manager reports its own failures; the tile simply goes without.
      return;
    }
    // Bought or destroyed while the model was on its way.
    if (!this.decorationWanted) return;
    const obj = model.clone();
    obj.scale.setScalar(2 ** environment.powerSize);
    obj.rotation.y = (environment.rotation * Math.PI) / 2;
    decorations.applySharedMaterials(obj);
    this.decorationGroup.add(obj);
    this.environmentAssetObject = obj;
    this.environmentPowerSize = environment.powerSize;
    this.updateRenderPos();
  }
}
