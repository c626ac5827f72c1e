import { CallbackSet } from "../game/CallbackSet";
import { Group, Vector2, type Object3D } from "three";
import type { Building } from "../economy/Building";
import { MAX_POWER_AREA } from "../economy/buildingTypes";
import type { Crate } from "../economy/Crate";
import { mod, randomItem, type RandomSource } from "../game/helpers";
import { allowedFromCode } from "./CoarseTerrain";
import { MAX_GRID_SIDE } from "./gridLimits";
import type { GridLayout } from "./gridSaveData";
import { KindMismatches } from "./KindMismatches";
import { NextLevelTiles } from "./NextLevelTiles";
import { PartlyBoughtBlocks } from "./PartlyBoughtBlocks";
import { Tile, type TileDecorationSource } from "./Tile";
import { QuietGroup } from "./QuietGroup";
import type {
  AllowedBuildings,
  DraggingPos,
  ExpandDirection,
  GridHintAction,
  GridSaveData,
  GridSound,
  LoadedBuilding,
  MoveBuildingOptions,
  PlaceOptions,
  SavedBuilding,
  SimplifyGridData,
  TileChanges,
  Vec2Like,
} from "./types";
import { extendTileChanges } from "./types";
import { assert } from "../game/validation";

export interface GridOptions {
  /** Drives the gradual simplification's choice of tiles. */
  random: RandomSource;
  /** Sounds of drops and merges; the game routes them to its sound manager. */
  playSound?: (name: GridSound) => void;
  /** Hint actions for the tutorial suggestions. */
  actionOccurred?: (action: GridHintAction) => void;
  /** Decoration models for the tiles; without it tiles carry their decoration data only. */
  decorations?: TileDecorationSource;
}

export type MoveBuildingResult = { type: "merged"; mergedBuilding: Building } | { type: "placed" };

export interface CanPlaceResult {
  canPlace: boolean;
  occupiedTileCoords: Vector2[];
}

/** Land moves rehearsed before each simplification; the engine optimizes a function after a few hundred calls. */
const LAND_MOVE_REHEARSALS = 1024;

type Callback = () => void;

type ShiftCallback = (shift: Vector2) => void;

/** A rectangle of grid coordinates, bounds included. */
export interface PurchasedBounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/**
 * Moves one tile's count from `before` to `after` in a map of tiles per building or crate. One
 * that comes onto the tiles or leaves them goes into `moved`, whose members the sorted list built
 * from the keys is mended by.
 */
function moveTileCount<T>(
  counts: Map<T, number>,
  before: T | undefined,
  after: T | undefined,
  moved: Set<T>,
): void {
  if (before) {
    const n = (counts.get(before) ?? 0) - 1;
    if (n > 0) counts.set(before, n);
    else if (counts.delete(before)) moved.add(before);
  }
  if (after) {
    const n = counts.get(after) ?? 0;
    counts.set(after, n + 1);
    if (n === 0) moved.add(after);
  }
}

/**
 * The rectangle of tiles that currently exists, with the buildings and crates on it. All placing,
 * moving, stacking and buying of land goes through here, and every change is announced through the
 * five callback sets.
 */
export class Grid {
  tiles: Tile[][] = [[]];
  width = 1;
  height = 1;
  /**
   * Simplifications so far. Set again in the constructor: code the engine compiled takes a field
   * never written since the object was made for a constant, and the first simplification would
   * throw away every compiled function that read it, in the frame of the switch.
   */
  simplifyCount = -1;
  canSimplify = false;
  /** Grid coordinate of the world origin: world coordinate = grid coordinate − this. */
  readonly worldCenterOffset = new Vector2();
  readonly unplacedDraggingBuildings = new Set<Building>();
  readonly group = new Group();
  /**
   * The buildings' roots and the decorations: drawn through the batch, so the frame's walk skips
   * them. It stays where the grid's node is.
   */
  readonly batchedGroup = new QuietGroup();

  private readonly random: RandomSource;
  private readonly playSound: (name: GridSound) => void;
  private readonly actionOccurred: (action: GridHintAction) => void;
  private readonly decorations: TileDecorationSource | undefined;
  private readonly kindMismatches = new KindMismatches(this);
  private readonly partlyBought = new PartlyBoughtBlocks(this);
  /** Off while a saved array is built, whose bought land is counted block by block afterwards. */
  private countBoughtBlocks = true;
  private readonly scratchCoord = { x: 0, y: 0 };
  private readonly scratchWorld = { x: 0, y: 0 };
  /** Kept between gradual steps, which must not allocate per tile. */
  private readonly purchaseCandidates: Tile[] = [];
  /** The coarser level's tiles, made ahead of a simplification. */
  private readonly nextLevel: NextLevelTiles;
  /** `standsRight` at the `standingVersion` it was last worked out for. */
  private standsRightVersion = -1;
  private standsRightThen = false;
  /**
   * The first `seatedAhead` buildings of the list, seated on the coarser level's tiles made ahead
   * while what stood on the grid was at `seatedAheadVersion`, on the tiles `aheadSeats`.
   */
  private seatedAhead = 0;
  private seatedAheadVersion = -1;
  private readonly aheadSeats: Tile[] = [];
  /** Counts every change of the bought land; a new array counts as one. */
  private landVersion = 0;
  /**
   * The coarser level's bought land, worked out ahead from the land at `boughtAheadVersion`: the
   * first `boughtAheadRows` rows of a region of `w` × `h` coarser tiles from world (wx0, wy0), with
   * the tiles of blocks that hold bought land marked in `region` and bought quietly already.
   * Land is only ever bought, so tiles bought ahead stay right when more land is bought.
   */
  private boughtAheadVersion = -1;
  private boughtAheadRows = 0;
  private readonly boughtAhead = {
    region: new Uint8Array(0),
    wx0: 0,
    wy0: 0,
    w: 0,
    h: 0,
    count: 0,
    minX: 0,
    maxX: 0,
    minY: 0,
    maxY: 0,
  };
  /** Rehearsed land moves for the simplification from level `rehearsedLevel`. */
  private rehearsals = 0;
  private rehearsedLevel = -1;
  /** Tiles of the array whose decoration was started: only they have anything to undo when it goes. */
  private decoratedTiles = new Set<Tile>();
  /**
   * A simplification's new tiles with a decoration, started a few a frame after it, and
   * what it does once all are: the old level's decorations go when the new level's are shown.
   */
  private decorationsToStart: Tile[] = [];
  private decorationsStarted = 0;
  /** The next call of `startDecorations` is in the frame of the simplification: it starts none. */
  private decorationsWait = false;
  private afterDecorationsStarted: (() => void) | null = null;

  // What stands on the current array, kept as tiles change so that nothing per frame or per action
  // has to walk every tile: how many tiles hold each building and crate, the lists in row order
  // (mended after a change from those that came or went), and the bought tiles with and without a
  // building.
  private readonly buildingTileCounts = new Map<Building, number>();
  private readonly crateTileCounts = new Map<Crate, number>();
  private buildingList: readonly Building[] = [];
  private crateList: readonly Crate[] = [];
  private readonly movedBuildings = new Set<Building>();
  private readonly movedCrates = new Set<Crate>();
  private _standingVersion = 0;
  private purchasedCount = 0;
  private occupiedPurchasedCount = 0;
  private readonly _purchasedBounds: PurchasedBounds = { minX: 0, minY: 0, maxX: -1, maxY: -1 };
  /** Tiles whose look (bought, kinds) changed since the floor last asked, in grid coordinates. */
  private readonly tileChanges: TileChanges = { all: true, minX: 0, minY: 0, maxX: -1, maxY: -1 };

  private readonly onTileDataChangedCbs = new CallbackSet();
  private readonly onTilesPurchasedCbs = new CallbackSet();
  private readonly onGridShiftCbs = new CallbackSet<[shift: Vector2]>();
  private readonly onSimplifyCbs = new CallbackSet();
  private readonly onSimplifyFinishCbs = new CallbackSet();

  constructor(options: GridOptions) {
    this.simplifyCount = 0;
    this.random = options.random;
    this.playSound = options.playSound ?? (() => {});
    this.actionOccurred = options.actionOccurred ?? (() => {});
    this.decorations = options.decorations;
    this.group.name = "grid";
    this.batchedGroup.name = "batched";
    this.group.add(this.batchedGroup);
    this.nextLevel = new NextLevelTiles(
      (wx, wy, level) => new Tile(this, { x: 0, y: 0 }, { x: wx, y: wy }, level, this.batchedGroup),
      this.decorations !== undefined,
    );
  }

  // ---- set-up and access ----

  init(): void {
    this.forgetTiles();
    this.tiles = [[this.createTile(0, 0)]];
    this.width = 1;
    this.height = 1;
  }

  createTile(x: number, y: number, allowedBuildings?: AllowedBuildings, purchased = false): Tile {
    // A tile only reads the coordinates it is given, so two scratch objects serve every tile.
    const at = this.scratchCoord;
    const world = this.scratchWorld;
    at.x = x;
    at.y = y;
    world.x = x - this.worldCenterOffset.x;
    world.y = y - this.worldCenterOffset.y;
    const tile = new Tile(
      this,
      at,
      world,
      this.simplifyCount,
      this.batchedGroup,
      undefined,
      allowedBuildings,
      purchased,
    );
    this.startDecoration(tile);
    return tile;
  }

  /**
   * Once a frame: starts up to `budget` of the decorations a simplification left to start, from
   * the frame after it (the first call passes), so that neither its frame nor any other starts
   * hundreds.
   */
  startDecorations(budget: number): void {
    const tiles = this.decorationsToStart;
    if (this.decorationsStarted >= tiles.length && !this.afterDecorationsStarted) return;
    if (this.decorationsWait) {
      this.decorationsWait = false;
      return;
    }
    const end = Math.min(tiles.length, this.decorationsStarted + budget);
    for (let i = this.decorationsStarted; i < end; i++) this.startDecoration(tiles[i]);
    this.decorationsStarted = end;
    if (end === tiles.length) this.finishDecorations();
  }

  /** Whatever waits for the decorations to start is done now; the rest are not started. */
  private finishDecorations(): void {
    this.decorationsToStart = [];
    this.decorationsStarted = 0;
    const after = this.afterDecorationsStarted;
    this.afterDecorationsStarted = null;
    after?.();
  }

  private startDecoration(tile: Tile): void {
    if (this.decorations && tile.loadDecorationFrom(this.decorations, this.batchedGroup))
      this.decoratedTiles.add(tile);
  }

  worldToGridCoord(world: Vec2Like): Vector2 {
    return new Vector2(world.x + this.worldCenterOffset.x, world.y + this.worldCenterOffset.y);
  }

  getTile(coord: Vec2Like, array: Tile[][] = this.tiles): Tile | undefined {
    return array[coord.y]?.[coord.x];
  }

  getBuildingAtCoord(coord: Vec2Like): Building | undefined {
    return this.getTile(coord)?.building;
  }

  getCrateAtCoord(coord: Vec2Like): Crate | undefined {
    return this.getTile(coord)?.crate;
  }

  /** The footprint of area power p at coord, row by row; missing positions give none. */
  getPowerTiles(coord: Vec2Like, p: number, array: Tile[][] = this.tiles): (Tile | undefined)[] {
    const s = 2 ** p;
    const result: (Tile | undefined)[] = [];
    for (let dy = 0; dy < s; dy++) {
      const row = array[coord.y + dy];
      for (let dx = 0; dx < s; dx++) result.push(row?.[coord.x + dx]);
    }
    return result;
  }

  /** Every grid coordinate, column by column. */
  allCoords(): Vector2[] {
    const result: Vector2[] = [];
    for (let x = 0; x < this.width; x++) for (let y = 0; y < this.height; y++) result.push(new Vector2(x, y));
    return result;
  }

  allTiles(array: Tile[][] = this.tiles): Tile[] {
    return array.flat();
  }

  /** Every building on a tile, once each, in order of its first tile; then optionally the unplaced dragged ones. */
  allBuildings(includeDragging = false): Building[] {
    const placed = this.placedBuildings();
    if (!includeDragging || this.unplacedDraggingBuildings.size === 0) return placed.slice();
    const seen = new Set<Building>(placed);
    for (const b of this.unplacedDraggingBuildings) seen.add(b);
    return [...seen];
  }

  allCrates(): Crate[] {
    return this.placedCrates().slice();
  }

  /**
   * The buildings on tiles in `allBuildings` order, without a copy: for per-frame walks. The list
   * is replaced, never changed, when buildings come or go, so a walk may change the grid.
   */
  placedBuildings(): readonly Building[] {
    if (this.movedBuildings.size > 0)
      this.buildingList = mendTileOrder(
        this.buildingList,
        this.movedBuildings,
        this.buildingTileCounts,
        buildingFirstTile,
      );
    return this.buildingList;
  }

  /** The crates on tiles in `allCrates` order, without a copy; as `placedBuildings`. */
  placedCrates(): readonly Crate[] {
    if (this.movedCrates.size > 0)
      this.crateList = mendTileOrder(this.crateList, this.movedCrates, this.crateTileCounts, crateFirstTile);
    return this.crateList;
  }

  /**
   * Counts changes of what stands on the grid: any tile's building or crate, and buildings growing.
   * Whatever is worked out from the buildings and crates and their tiles holds while it stays.
   */
  get standingVersion(): number {
    return this._standingVersion;
  }

  /**
   * The smallest rectangle of grid coordinates holding every bought tile (empty when max < min):
   * walks that look for bought land need not go further.
   */
  get purchasedBounds(): Readonly<PurchasedBounds> {
    return this._purchasedBounds;
  }

  /** Copies the tiles changed since the last call (for the floor) and forgets them. */
  takeTileChanges(into: TileChanges): void {
    const c = this.tileChanges;
    into.all = c.all;
    into.minX = c.minX;
    into.minY = c.minY;
    into.maxX = c.maxX;
    into.maxY = c.maxY;
    c.all = false;
    c.minX = c.minY = 0;
    c.maxX = c.maxY = -1;
  }

  private markTilesChanged(x0: number, y0: number, x1: number, y1: number): void {
    if (!this.tileChanges.all) extendTileChanges(this.tileChanges, x0, y0, x1, y1);
  }

  /** Bought tiles without a building on them. */
  get freePurchasedTileCount(): number {
    return this.purchasedCount - this.occupiedPurchasedCount;
  }

  // ---- what the tiles report ----

  private holdsTile(tile: Tile): boolean {
    return this.tiles[tile.gridY]?.[tile.gridX] === tile;
  }

  tilePurchased(tile: Tile): void {
    // Tiles count from their creation: every array is built anew from empty counts.
    this.purchasedCount++;
    this.landVersion++;
    if (tile.building) this.occupiedPurchasedCount++;
    if (this.countBoughtBlocks) this.partlyBought.tileBought(tile.worldX, tile.worldY);
    const b = this._purchasedBounds;
    const x = tile.gridX;
    const y = tile.gridY;
    this.markTilesChanged(x, y, x, y);
    if (this.purchasedCount === 1) {
      b.minX = b.maxX = x;
      b.minY = b.maxY = y;
    } else {
      b.minX = Math.min(b.minX, x);
      b.maxX = Math.max(b.maxX, x);
      b.minY = Math.min(b.minY, y);
      b.maxY = Math.max(b.maxY, y);
    }
  }

  tileBuildingChanged(tile: Tile, before: Building | undefined, after: Building | undefined): void {
    if (!this.holdsTile(tile)) return;
    if (tile.purchased && (before === undefined) !== (after === undefined))
      this.occupiedPurchasedCount += after ? 1 : -1;
    this._standingVersion++;
    moveTileCount(this.buildingTileCounts, before, after, this.movedBuildings);
  }

  tileCrateChanged(tile: Tile, before: Crate | undefined, after: Crate | undefined): void {
    if (!this.holdsTile(tile)) return;
    this._standingVersion++;
    moveTileCount(this.crateTileCounts, before, after, this.movedCrates);
  }

  /**
   * Before a new array is built: nothing stands on it and nothing of it is bought yet. A
   * simplification keeps the entries of the buildings it seats again.
   */
  private forgetTiles(keepBuildings = false): void {
    // A new array (a loaded game) may hold other land: what was made ahead for the last one goes.
    if (!keepBuildings) {
      this.buildingTileCounts.clear();
      this.nextLevel.clear();
    }
    this.landVersion++;
    this.crateTileCounts.clear();
    this.movedBuildings.clear();
    this.movedCrates.clear();
    this.buildingList = [];
    this.crateList = [];
    this._standingVersion++;
    this.purchasedCount = 0;
    this.occupiedPurchasedCount = 0;
    this.kindMismatches.reset();
    this.partlyBought.reset();
    this.decoratedTiles = new Set();
    // Tiles of the array that goes had their decorations still to start: nothing to undo for them.
    this.finishDecorations();
    this.tileChanges.all = true;
    const b = this._purchasedBounds;
    b.minX = b.minY = 0;
    b.maxX = b.maxY = -1;
  }

  /** Whether the world coordinate is even in both axes: only such corners survive a simplification. */
  isCornerCoord(coord: Vec2Like): boolean {
    return (
      mod(coord.x + this.worldCenterOffset.x, 2) === 0 && mod(coord.y + this.worldCenterOffset.y, 2) === 0
    );
  }

  /** Missing positions are ignored. */
  allTilesPurchased(coord: Vec2Like, p: number): boolean {
    return this.getPowerTiles(coord, p).every((t) => !t || t.purchased);
  }

  // ---- buildings ----

  addBuilding(b: Building): void {
    this.batchedGroup.add(b.group);
  }

  addDraggingBuilding(b: Building): void {
    this.unplacedDraggingBuildings.add(b);
    this.addBuilding(b);
  }

  /**
   * Whether b is still the grid's to move: on its tiles once it has stood there, else added to the
   * grid (a new building from the dock or a crate). A building merged or cleared away is not.
   */
  holdsBuilding(b: Building): boolean {
    if (b.gridCoord) return this.getBuildingAtCoord(b.gridCoord) === b;
    return this.unplacedDraggingBuildings.has(b) || b.group.parent === this.batchedGroup;
  }

  removeDraggingBuilding(b: Building): void {
    if (!this.unplacedDraggingBuildings.delete(b)) return;
    const placed = b.gridCoord !== undefined && this.getBuildingAtCoord(b.gridCoord) === b;
    if (!placed) b.group.removeFromParent();
  }

  /**
   * Takes b off its tiles; it keeps its `gridCoord` value. Only tiles that still hold b are cleared:
   * a building already taken off (cleared away while the player held it) keeps its old coordinate,
   * and whatever stands there by now must stay.
   */
  removeBuilding(b: Building, detach = false): void {
    if (b.gridCoord) {
      for (const tile of this.getPowerTiles(b.gridCoord, b.powerArea)) {
        if (tile?.building === b) tile.setPlacedBuilding(undefined);
      }
    }
    if (detach) b.group.removeFromParent();
  }

  removeCrate(crate: Crate): void {
    crate.destructor();
    for (const tile of this.getPowerTiles(crate.getGridCoord(), crate.powerArea))
      tile?.assignCrate(undefined);
  }

  canMergeBuildings(a: Building, b: Building): boolean {
    return a !== b && !a.isMaxHeight() && a.isSimilar(b);
  }

  canMergeBuildingCoord(b: Building, coord: Vec2Like): boolean {
    const target = this.getBuildingAtCoord(coord);
    return target !== undefined && this.canMergeBuildings(target, b);
  }

  canPlaceBuilding(b: Building, coord: Vec2Like, options: PlaceOptions = {}): CanPlaceResult {
    const opts = b.purchaseTetrinoOnDrop ? { ignorePurchased: true, ignoreColoredtiles: true } : options;
    let canPlace = true;
    const occupiedTileCoords: Vector2[] = [];
    for (const tile of this.getPowerTiles(coord, b.powerArea)) {
      if (!tile) {
        canPlace = false;
      } else if (tile.building !== b && !tile.canPlaceBuildingType(b.type, opts)) {
        canPlace = false;
        occupiedTileCoords.push(tile.gridCoord.clone());
      }
    }
    return { canPlace, occupiedTileCoords };
  }

  /** Unlike `canPlaceBuilding` this makes no exception for a building standing there. */
  canPlaceBuildingType(p: number, type: number, coord: Vec2Like, options: PlaceOptions = {}): boolean {
    return this.getPowerTiles(coord, p).every(
      (t) => t !== undefined && t.canPlaceBuildingType(type, options),
    );
  }

  getMergingBuildingCoord(b: Building, coord: Vec2Like): Vector2 | undefined {
    for (const tile of this.getPowerTiles(coord, b.powerArea)) {
      const target = tile?.building;
      if (target?.gridCoord && this.canMergeBuildings(b, target)) {
        return new Vector2(target.gridCoord.x, target.gridCoord.y);
      }
    }
    return undefined;
  }

  getPlaceableBuildingCoord(b: Building, coord: Vec2Like): DraggingPos {
    const merge = this.getMergingBuildingCoord(b, coord);
    if (merge) return { type: "merge", newCoord: merge };
    const place = this.canPlaceBuilding(b, coord);
    if (place.canPlace) return { type: "place", newCoord: new Vector2(coord.x, coord.y) };
    return {
      type: "none",
      occupiedCoords: place.occupiedTileCoords,
      newCoord: new Vector2(coord.x, coord.y),
    };
  }

  /** Stacks b onto an equal building at coord, or places it there; otherwise changes nothing. */
  moveBuilding(
    b: Building,
    coord: Vec2Like,
    options: MoveBuildingOptions = {},
  ): MoveBuildingResult | undefined {
    const {
      purchasedBuilding = false,
      sfx = true,
      throwOnFailure = true,
      ignoreColoredtiles = false,
    } = options;
    // A building held outside the grid while it went away (merged, cleared) must not come back.
    if (!this.holdsBuilding(b)) {
      if (throwOnFailure) throw new Error("Unable to move building to this location");
      return undefined;
    }
    if (this.canMergeBuildingCoord(b, coord)) {
      this.removeBuilding(b, true);
      const tile = this.getTile(coord);
      assert(tile, "no tile at this coord");
      const target = tile.building;
      assert(target, "no building on this tile");
      target.upgradeHeight();
      this._standingVersion++;
      this.checkChangedBuilding(target);
      this.simplifyIfPossible();
      if (!purchasedBuilding) this.actionOccurred("merge-buildings");
      if (sfx) this.playSound("building/upgradeHeight");
      return { type: "merged", mergedBuilding: target };
    }
    if (this.canPlaceBuilding(b, coord, { ignoreColoredtiles }).canPlace) {
      this.removeBuilding(b);
      for (const tile of this.getPowerTiles(coord, b.powerArea)) {
        assert(tile, "tile does not exist under the building placed at", coord, b.powerArea);
        tile.setPlacedBuilding(b);
      }
      b.setGridCoord(coord, true);
      if (sfx) this.playSound("building/drop");
      this.checkChangedBuilding(b);
      this.simplifyIfPossible();
      return { type: "placed" };
    }
    if (throwOnFailure) throw new Error("Unable to move building to this location");
    return undefined;
  }

  checkChangedBuilding(b: Building): void {
    this.checkQuadMerge(b);
  }

  // ---- quad merges ----

  /** Joins b with three equal full-height partners into one building of the next area, at most once. */
  checkQuadMerge(b: Building): void {
    const q = b.gridCoord;
    if (!b.isMaxHeight() || !q || b.powerAreaSimplified >= MAX_POWER_AREA) return;
    const s = 2 ** b.powerArea;
    const partner = (dx: number, dy: number): Building | undefined => {
      const x = q.x + dx * s;
      const y = q.y + dy * s;
      const other = this.getBuildingAtCoord({ x, y });
      if (!other?.isSimilar(b) || !other.gridCoord) return undefined;
      return other.gridCoord.x === x && other.gridCoord.y === y ? other : undefined;
    };
    const w = partner(-1, 0);
    const nw = partner(-1, -1);
    const n = partner(0, -1);
    const ne = partner(1, -1);
    const e = partner(1, 0);
    const se = partner(1, 1);
    const south = partner(0, 1);
    const sw = partner(-1, 1);
    if (w && n && nw) this.performQuadMerge([b, w, n, nw]);
    else if (n && e && ne) this.performQuadMerge([b, n, e, ne]);
    else if (e && south && se) this.performQuadMerge([b, e, south, se]);
    else if (south && w && sw) this.performQuadMerge([b, south, w, sw]);
  }

  /** The top-left building of the square grows over the whole square; the others go. */
  performQuadMerge(buildings: readonly Building[]): void {
    assert(buildings.length > 0, "no buildings provided");
    let keeper = buildings[0];
    for (const other of buildings.slice(1)) {
      const kc = keeper.gridCoord;
      const oc = other.gridCoord;
      if (kc && oc && (kc.x > oc.x || kc.y > oc.y)) keeper = other;
    }
    const coord = keeper.gridCoord;
    assert(coord, "building doesn't have a grid coord");
    for (const other of buildings) if (other !== keeper) this.removeBuilding(other, true);
    keeper.upgradePowerArea();
    this._standingVersion++;
    for (const tile of this.getPowerTiles(coord, keeper.powerArea)) {
      if (!tile) continue;
      tile.setPlacedBuilding(undefined);
      tile.setPlacedBuilding(keeper);
    }
    this.playSound("building/upgradeArea");
    this.actionOccurred("quad-merge-building");
    this.simplifyIfPossible();
  }

  // ---- land ----

  /** Buys one tile and keeps a ring of land around it; false for a missing or already bought tile. */
  purchaseTile(coord: Vec2Like, announce = true): boolean {
    const tile = this.getTile(coord);
    if (!tile || tile.purchased) return false;
    tile.purchase();
    if (tile.gridX === 0) this.expandGridOnce("left");
    if (tile.gridY === 0) this.expandGridOnce("up");
    if (tile.gridX === this.width - 1) this.expandGridOnce("right");
    if (tile.gridY === this.height - 1) this.expandGridOnce("down");
    if (announce) this.firePurchaseTilesCallbacks();
    return true;
  }

  /** Buys the footprint of power p at coord; the grid may grow and shift while it does. */
  purchaseTiles(coord: Vec2Like, p: number): void {
    const tiles = this.getPowerTiles(coord, p).filter((t): t is Tile => t !== undefined);
    for (const tile of tiles) this.purchaseTile(tile.gridCoord, false);
    this.firePurchaseTilesCallbacks();
  }

  // ---- events ----

  onTileDataChanged(cb: Callback): void {
    this.onTileDataChangedCbs.add(cb);
  }

  removeOnTileDataChanged(cb: Callback): void {
    this.onTileDataChangedCbs.delete(cb);
  }

  onTilesPurchased(cb: Callback): void {
    this.onTilesPurchasedCbs.add(cb);
  }

  removeOnTilesPurchased(cb: Callback): void {
    this.onTilesPurchasedCbs.delete(cb);
  }

  /** The shift s: every grid coordinate held outside the grid subtracts it to keep pointing at the same land. */
  onGridShift(cb: ShiftCallback): void {
    this.onGridShiftCbs.add(cb);
  }

  removeOnGridShift(cb: ShiftCallback): void {
    this.onGridShiftCbs.delete(cb);
  }

  onSimplify(cb: Callback): void {
    this.onSimplifyCbs.add(cb);
  }

  removeOnSimplify(cb: Callback): void {
    this.onSimplifyCbs.delete(cb);
  }

  onSimplifyFinish(cb: Callback): void {
    this.onSimplifyFinishCbs.add(cb);
  }

  removeOnSimplifyFinish(cb: Callback): void {
    this.onSimplifyFinishCbs.delete(cb);
  }

  fireOnTileDataChangeCbs(): void {
    this.onTileDataChangedCbs.fire();
  }

  firePurchaseTilesCallbacks(): void {
    this.fireOnTileDataChangeCbs();
    this.onTilesPurchasedCbs.fire();
  }

  private fireGridShift(x: number, y: number): void {
    this.onGridShiftCbs.fire(new Vector2(x, y));
  }

  // ---- growth ----

  /** Counts below 0 count as 0; one tile-data event at the end if anything grew. */
  expandGrid(left: number, right: number, up: number, down: number): void {
    // Asked every frame, mostly for nothing: four calls rather than a list of sides to walk.
    const grewLeft = this.expandSide("left", left);
    const grewRight = this.expandSide("right", right);
    const grewUp = this.expandSide("up", up);
    const grewDown = this.expandSide("down", down);
    if (grewLeft || grewRight || grewUp || grewDown) this.fireOnTileDataChangeCbs();
  }

  private expandSide(direction: ExpandDirection, count: number): boolean {
    if (count === Infinity) {
      console.warn(`expandGrid: cannot grow ${direction} without end; ignoring that side`);
      return false;
    }
    const n = count > 0 ? Math.ceil(count) : 0;
    return n > 0 && this.grow(direction, n);
  }

  expandGridOnce(direction: ExpandDirection): void {
    this.grow(direction, 1);
  }

  /**
   * n columns or rows on one side at once. The result is that of growing n times by one: the offset
   * moves first, so the new tiles are generated from the land just beyond the old edge, and one
   * shift event per column or row follows, after every coordinate has been moved. Touching every
   * tile and building once instead of n times is what keeps a long zoom-out within a frame.
   */
  private grow(direction: ExpandDirection, wanted: number): boolean {
    const horizontal = direction === "left" || direction === "right";
    // The camera never needs more; a grid beyond it would only cost memory.
    const n = Math.min(wanted, MAX_GRID_SIDE - (horizontal ? this.width : this.height));
    if (n <= 0) return false;
    // New land on the right or below is new texels for the floor; on the left or on top every
    // tile moves to another texel.
    if (direction === "right") this.markTilesChanged(this.width, 0, this.width + n - 1, this.height - 1);
    else if (direction === "down") this.markTilesChanged(0, this.height, this.width - 1, this.height + n - 1);
    else this.tileChanges.all = true;
    switch (direction) {
      case "right":
        for (let y = 0; y < this.height; y++) {
          const row = this.tiles[y];
          for (let i = 0; i < n; i++) row.push(this.createTile(this.width + i, y));
        }
        this.width += n;
        break;
      case "down":
        for (let i = 0; i < n; i++) {
          const row: Tile[] = [];
          for (let x = 0; x < this.width; x++) row.push(this.createTile(x, this.height + i));
          this.tiles.push(row);
        }
        this.height += n;
        break;
      case "left":
        this.shiftGrid({ x: -n, y: 0 });
        this.shiftPurchasedBounds(n, 0);
        for (let y = 0; y < this.height; y++) {
          const row = this.tiles[y];
          for (const tile of row) {
            tile.gridX += n;
            tile.updateRenderPos();
          }
          const added: Tile[] = [];
          for (let x = 0; x < n; x++) added.push(this.createTile(x, y));
          this.tiles[y] = added.concat(row);
        }
        this.shiftBuildings(n, 0);
        this.width += n;
        for (let i = 0; i < n; i++) this.fireGridShift(-1, 0);
        break;
      case "up": {
        this.shiftGrid({ x: 0, y: -n });
        this.shiftPurchasedBounds(0, n);
        for (const row of this.tiles) {
          for (const tile of row) {
            tile.gridY += n;
            tile.updateRenderPos();
          }
        }
        const added: Tile[][] = [];
        for (let y = 0; y < n; y++) {
          const row: Tile[] = [];
          for (let x = 0; x < this.width; x++) row.push(this.createTile(x, y));
          added.push(row);
        }
        this.tiles = added.concat(this.tiles);
        this.shiftBuildings(0, n);
        this.height += n;
        for (let i = 0; i < n; i++) this.fireGridShift(0, -1);
        break;
      }
    }
    return true;
  }

  /** Grows once on that side if its outermost column or row holds a bought tile. */
  checkGridExpansion(direction: ExpandDirection): void {
    let edge: Tile[];
    switch (direction) {
      case "left":
        edge = this.tiles.map((row) => row[0]);
        break;
      case "right":
        edge = this.tiles.map((row) => row[row.length - 1]);
        break;
      case "up":
        edge = this.tiles[0];
        break;
      case "down":
        edge = this.tiles[this.tiles.length - 1];
        break;
    }
    if (edge.some((t) => t.purchased)) this.expandGridOnce(direction);
  }

  shiftGrid(shift: Vec2Like): void {
    this.worldCenterOffset.x -= shift.x;
    this.worldCenterOffset.y -= shift.y;
  }

  private shiftPurchasedBounds(dx: number, dy: number): void {
    if (this.purchasedCount === 0) return;
    const b = this._purchasedBounds;
    b.minX += dx;
    b.maxX += dx;
    b.minY += dy;
    b.maxY += dy;
  }

  private shiftBuildings(dx: number, dy: number): void {
    const buildings = this.placedBuildings();
    for (let i = 0; i < buildings.length; i++) {
      const b = buildings[i];
      const c = b.gridCoord;
      if (c) b.moveWithLand(c.x + dx, c.y + dy, b.powerArea);
    }
  }

  // ---- simplification ----

  setCanSimplify(flag: boolean): void {
    if (flag === this.canSimplify) return;
    this.canSimplify = flag;
    if (flag) this.simplifyIfPossible();
  }

  getSimplifyGridData(): SimplifyGridData {
    const xOffset = mod(this.worldCenterOffset.x, 2);
    const yOffset = mod(this.worldCenterOffset.y, 2);
    return {
      xOffset,
      yOffset,
      newWidth: Math.ceil((this.width + xOffset) / 2),
      newHeight: Math.ceil((this.height + yOffset) / 2),
    };
  }

  computeSimplifiedWorldCenterOffset(): Vector2 {
    return new Vector2(Math.ceil(this.worldCenterOffset.x / 2), Math.ceil(this.worldCenterOffset.y / 2));
  }

  /** Old grid coordinate of the top-left tile of the block that becomes the new tile (x, y). */
  mapSimplifiedNewToOld(x: number, y: number, xOffset: number, yOffset: number): Vector2 {
    return new Vector2(2 * x - xOffset, 2 * y - yOffset);
  }

  /** Whole exactly for corner coordinates. */
  mapSimplifiedOldToNew(coord: Vec2Like, xOffset: number, yOffset: number): Vector2 {
    return new Vector2((coord.x + xOffset) / 2, (coord.y + yOffset) / 2);
  }

  /**
   * Makes up to `budget` tiles of the coarser level ahead of a simplification, so that the
   * simplification itself only takes them, and checks the buildings and crates for it after a
   * change; true once all are made. Called a frame at a time while the land gets ready; a grid that
   * simplifies before they are all made makes the rest then.
   */
  prepareSimplification(budget: number): boolean {
    const standing = this.standsRight();
    const ready = this.prepareNextLevel(budget, true);
    if (ready && standing) {
      this.simplify(true);
      this.seatAhead(budget);
      this.rehearseLandMoves(budget >> 2);
      // Worked out from one tile of each block: only once every block is all bought or not.
      if (!this.partlyBought.anyMixed()) this.buyAhead(8 * budget);
    }
    return ready;
  }

  /**
   * Marks and quietly buys up to about n more of the coarser level's tiles whose block holds bought
   * land (see `boughtAhead`), starting over when the land changed. Every block must be all bought
   * or all not, and every coarser tile made.
   */
  private buyAhead(n: number): void {
    const a = this.boughtAhead;
    if (this.boughtAheadVersion !== this.landVersion) {
      this.boughtAheadVersion = this.landVersion;
      this.boughtAheadRows = 0;
      a.count = 0;
      a.w = a.h = 0;
      const bought = this._purchasedBounds;
      if (bought.maxX >= bought.minX) {
        const w = this.worldCenterOffset;
        const nx0 = (bought.minX + (w.x & 1)) >> 1;
        const ny0 = (bought.minY + (w.y & 1)) >> 1;
        a.w = ((bought.maxX + (w.x & 1)) >> 1) - nx0 + 1;
        a.h = ((bought.maxY + (w.y & 1)) >> 1) - ny0 + 1;
        a.wx0 = nx0 - Math.ceil(w.x / 2);
        a.wy0 = ny0 - Math.ceil(w.y / 2);
        a.minX = a.w;
        a.minY = a.h;
        a.maxX = a.maxY = -1;
        if (a.region.length < a.w * a.h) a.region = new Uint8Array(a.w * a.h);
        else a.region.fill(0, 0, a.w * a.h);
      }
    }
    const { region, w, h } = a;
    // Grid coordinates now, of the region's first coarser tile and of the finer tile at its corner.
    const nx0 = a.wx0 + Math.ceil(this.worldCenterOffset.x / 2);
    const ny0 = a.wy0 + Math.ceil(this.worldCenterOffset.y / 2);
    const xOffset = this.worldCenterOffset.x & 1;
    const yOffset = this.worldCenterOffset.y & 1;
    const tiles = this.tiles;
    let y = this.boughtAheadRows;
    for (let done = 0; y < h && done < n; y++, done += w) {
      const oy = 2 * (ny0 + y) - yOffset;
      const rows = tiles[oy] ? tiles[oy] : tiles[oy + 1];
      for (let x = 0; x < w; x++) {
        const ox = 2 * (nx0 + x) - xOffset;
        if (!(rows[ox] ?? rows[ox + 1]).purchased) continue;
        this.nextLevel.tileAt(nx0 + x, ny0 + y)!.purchaseQuietly();
        region[y * w + x] = 1;
        a.count++;
        if (x < a.minX) a.minX = x;
        if (x > a.maxX) a.maxX = x;
        if (y < a.minY) a.minY = y;
        a.maxY = y;
      }
    }
    this.boughtAheadRows = y;
  }

  /** Makes up to `budget` of the coarser level's tiles (`NextLevelTiles.prepare`); true once all are. */
  private prepareNextLevel(budget: number, ahead: boolean): boolean {
    const w = this.worldCenterOffset;
    return this.nextLevel.prepare(
      this.simplifyCount + 1,
      -Math.ceil(w.x / 2),
      -Math.ceil(w.y / 2),
      Math.ceil((this.width + mod(w.x, 2)) / 2),
      Math.ceil((this.height + mod(w.y, 2)) / 2),
      budget,
      ahead,
    );
  }

  /**
   * Seats up to n more buildings, in list order, on their footprints among the coarser level's
   * tiles, all of which are made: the switch then only counts them. Seats taken while what stands
   * on the grid was otherwise are undone first. Only for buildings that stand right.
   */
  private seatAhead(n: number): void {
    if (this.seatedAheadVersion !== this._standingVersion) this.unseatAhead();
    const buildings = this.placedBuildings();
    const xOffset = this.worldCenterOffset.x & 1;
    const yOffset = this.worldCenterOffset.y & 1;
    const seats = this.aheadSeats;
    const end = Math.min(buildings.length, this.seatedAhead + n);
    for (let i = this.seatedAhead; i < end; i++) {
      const b = buildings[i];
      const q = b.gridCoord!;
      const x0 = (q.x + xOffset) / 2;
      const y0 = (q.y + yOffset) / 2;
      const s = 1 << (b.powerArea - 1);
      for (let y = y0; y < y0 + s; y++) {
        for (let x = x0; x < x0 + s; x++) {
          const tile = this.nextLevel.tileAt(x, y);
          assert(tile, "no tile of the coarser level under the building at", q);
          tile.seat(b);
          seats.push(tile);
        }
      }
    }
    this.seatedAhead = end;
  }

  private unseatAhead(): void {
    const seats = this.aheadSeats;
    for (let i = 0; i < seats.length; i++) seats[i].unseat();
    seats.length = 0;
    this.seatedAhead = 0;
    this.seatedAheadVersion = this._standingVersion;
  }

  /**
   * Up to n buildings at rest make the land move of the coming simplification there and back, until
   * `LAND_MOVE_REHEARSALS` have for this level: the switch's loop over all buildings then runs
   * compiled rather than interpreted, several times faster.
   */
  private rehearseLandMoves(n: number): void {
    if (this.rehearsedLevel !== this.simplifyCount) {
      this.rehearsedLevel = this.simplifyCount;
      this.rehearsals = 0;
    }
    const buildings = this.placedBuildings();
    if (buildings.length === 0 || this.rehearsals >= LAND_MOVE_REHEARSALS) return;
    const from = this.rehearsals % buildings.length;
    const to = Math.min(buildings.length, from + n);
    this.rehearsals += to - from;
    this.moveWithCoarserLand(buildings, from, to, true);
  }

  /**
   * The switch's land move of buildings[from … to): each to its corner coordinates halved and one
   * area power less, counted on its whole new footprint. Rehearsing, only buildings at rest move,
   * and each moves back at once, unchanged: the same loop runs in the frames before, to be compiled.
   */
  private moveWithCoarserLand(buildings: readonly Building[], from: number, to: number, rehearsing: boolean): void {
    const xOffset = this.worldCenterOffset.x & 1;
    const yOffset = this.worldCenterOffset.y & 1;
    const counts = this.buildingTileCounts;
    for (let i = from; i < to; i++) {
      const b = buildings[i];
      if (rehearsing && !b.restsOnLand()) continue;
      const q = b.gridCoord!;
      const x = q.x;
      const y = q.y;
      const p = b.powerArea;
      const count = counts.get(b);
      // Corner coordinates: halving them is exact. Each footprint is counted at once.
      b.moveWithLand((x + xOffset) / 2, (y + yOffset) / 2, p - 1);
      counts.set(b, 1 << (2 * (p - 1)));
      if (rehearsing) {
        b.moveWithLand(x, y, p);
        if (count === undefined) counts.delete(b);
        else counts.set(b, count);
      }
    }
  }

  /** Simplifies at once, at most one level, when everything stands right for the coarser grid. */
  simplifyIfPossible(): void {
    if (this.checkSimplifyCondition()) this.simplify();
  }

  /**
   * One step towards a simplifiable grid: buys one missing tile of a partly bought block for free and
   * gives one tile the kinds the coarser level wants. True when nothing was left to do.
   */
  gradualSimplifyGrid(): boolean {
    const kinds = this.kindMismatches;
    kinds.update();
    const purchase = this.purchaseCandidates;
    this.collectPurchaseCandidates(purchase);
    const toBuy = randomItem(purchase, this.random);
    purchase.length = 0;
    // The tile to recolour is chosen among those of the grid before the purchase made it grow.
    const mismatches = kinds.count;
    if (toBuy) this.purchaseTile(toBuy.gridCoord);
    if (mismatches > 0) {
      const tile = kinds.nth(Math.floor(this.random() * mismatches));
      assert(tile, "a counted tile of other kinds is missing");
      tile.setAllowedBuildings(allowedFromCode(kinds.wantedCode(tile.worldX, tile.worldY)));
    } else if (!toBuy) {
      return true;
    }
    this.simplifyIfPossible();
    this.fireOnTileDataChangeCbs();
    return false;
  }

  /**
   * The unbought tiles of partly bought blocks, in block order (columns of blocks, then each block
   * row by row). Only blocks within the bought bounds can hold bought land.
   */
  private collectPurchaseCandidates(out: Tile[]): void {
    out.length = 0;
    const { minX, minY, maxX, maxY } = this._purchasedBounds;
    if (maxX < minX) return;
    const xOffset = mod(this.worldCenterOffset.x, 2);
    const yOffset = mod(this.worldCenterOffset.y, 2);
    const tiles = this.tiles;
    for (let bx = (minX + xOffset) >> 1; bx <= (maxX + xOffset) >> 1; bx++) {
      const ox = 2 * bx - xOffset;
      for (let by = (minY + yOffset) >> 1; by <= (maxY + yOffset) >> 1; by++) {
        const oy = 2 * by - yOffset;
        const blockStart = out.length;
        let anyPurchased = false;
        for (let dy = 0; dy < 2; dy++) {
          const row = tiles[oy + dy];
          if (!row) continue;
          for (let dx = 0; dx < 2; dx++) {
            const tile = row[ox + dx];
            if (!tile) continue;
            if (tile.purchased) anyPurchased = true;
            else out.push(tile);
          }
        }
        if (!anyPurchased) out.length = blockStart;
      }
    }
  }

  /**
   * The condition for simplifying, cheapest tests first: buildings and crates, which end it in the
   * common case, then the bought land and the coarser level's kinds, both counted as tiles change.
   */
  private checkSimplifyCondition(): boolean {
    if (!this.canSimplify || !this.standsRight()) return false;
    // Every 2 × 2 block all bought or all unbought.
    if (this.partlyBought.anyMixed()) return false;
    this.kindMismatches.update();
    return this.kindMismatches.count === 0;
  }

  /**
   * Whether every building and crate is at least 2 × 2 tiles and on a corner, worked out again only
   * after what stands on the grid changed (a grid shift moves coordinates and offset alike): the
   * frames that prepare a simplification ask, so that the simplification need not.
   */
  private standsRight(): boolean {
    const version = this._standingVersion;
    if (this.standsRightVersion === version) return this.standsRightThen;
    this.standsRightVersion = version;
    this.standsRightThen = false;
    // A corner's grid coordinate has the parity of the offset in both axes.
    const xOffset = this.worldCenterOffset.x & 1;
    const yOffset = this.worldCenterOffset.y & 1;
    const buildings = this.placedBuildings();
    for (let i = 0; i < buildings.length; i++) {
      const b = buildings[i];
      const q = b.gridCoord;
      if (q && (b.powerArea < 1 || ((q.x + xOffset) & 1) !== 0 || ((q.y + yOffset) & 1) !== 0)) return false;
    }
    const crates = this.placedCrates();
    for (let i = 0; i < crates.length; i++) {
      const c = crates[i];
      if (c.powerArea < 1 || !this.isCornerCoord(c.getGridCoord())) return false;
    }
    this.standsRightThen = true;
    return true;
  }

  tileAllowedChanged(tile: Tile, before: AllowedBuildings, after: AllowedBuildings): void {
    if (!this.holdsTile(tile)) return;
    this.kindMismatches.tileChanged(tile, before, after);
    this.markTilesChanged(tile.gridX, tile.gridY, tile.gridX, tile.gridY);
  }

  /**
   * Moves everything to the coarser level at once. Called with `compileOnly` from each frame that
   * prepares it, it returns at once: the engine compiles a function the first time it is called,
   * and drops the compiled code of one that has not run for a while, and compiling this one took
   * milliseconds of the frame of the switch on a phone.
   */
  private simplify(compileOnly = false): void {
    if (compileOnly) return;
    const { xOffset, yOffset, newWidth, newHeight } = this.getSimplifyGridData();
    const newOffset = this.computeSimplifiedWorldCenterOffset();
    const buildings = this.placedBuildings();
    // What the frames before left to do: the rest of the coarser tiles, and the buildings on them.
    this.prepareNextLevel(newWidth * newHeight, false);
    this.seatAhead(buildings.length);
    this.buyAhead(newWidth * newHeight);
    this.simplifyCount++;
    const placedCrates = this.placedCrates();
    this.moveWithCoarserLand(buildings, 0, buildings.length, false);
    const crates = placedCrates.map((crate) => ({
      crate,
      coord: this.mapSimplifiedOldToNew(crate.getGridCoord(), xOffset, yOffset),
    }));

    const oldDecorated = this.decoratedTiles;
    // Every building stays on the array, on fewer tiles: its entry is kept and given the new count.
    this.forgetTiles(true);
    this.worldCenterOffset.copy(newOffset);
    // The same array as growing a single tile right and down, mostly made ahead.
    this.width = newWidth;
    this.height = newHeight;
    const decorated: Tile[] = [];
    this.tiles = this.nextLevel.take(
      this.simplifyCount,
      -newOffset.x,
      -newOffset.y,
      newWidth,
      newHeight,
      decorated,
    );
    // A new tile is bought when its block held bought land (the condition made every block all
    // bought or all not): the tiles are bought already, and counted here at once, together with
    // the coarser blocks of the bought land.
    const a = this.boughtAhead;
    if (a.count > 0) {
      // Small integers all through (the region's bounds start at its size and -1, not ±Infinity):
      // a boxed number stored into the bought bounds would change their layout, and the engine
      // would throw away the compiled code of everything that reads them, in this very frame.
      const ox = a.wx0 + (newOffset.x | 0);
      const oy = a.wy0 + (newOffset.y | 0);
      const b = this._purchasedBounds;
      b.minX = ox + a.minX;
      b.maxX = ox + a.maxX;
      b.minY = oy + a.minY;
      b.maxY = oy + a.maxY;
      this.purchasedCount = a.count;
      this.partlyBought.countArray(a.region, a.w, a.h, a.wx0, a.wy0);
    }
    this.boughtAheadVersion = -1;
    // Bought land shows none; the rest loads its own, from the next frame on.
    this.decorationsToStart = decorated;
    this.decorationsWait = true;

    this.onSimplifyCbs.fire();
    // (0 - x) rather than -x: listeners get a plain 0, not -0.
    this.fireGridShift(0 - xOffset / 2, 0 - yOffset / 2);

    const seats = this.aheadSeats;
    let occupied = 0;
    for (let i = 0; i < seats.length; i++) if (seats[i].purchased) occupied++;
    seats.length = 0;
    this.seatedAhead = 0;
    this.seatedAheadVersion = -1;
    this.occupiedPurchasedCount += occupied;
    this._standingVersion++;
    // Halving every coordinate keeps their order: the list need not be sorted again.
    this.buildingList = buildings;
    for (const { crate, coord } of crates) {
      const tile = this.getTile(coord);
      assert(tile, "tile does not exist for the simplified crate at", coord);
      crate.attachToSimplifiedTile(tile);
      for (const t of this.getPowerTiles(coord, crate.powerArea)) {
        assert(t, "tile does not exist under the simplified crate at", coord, crate.powerArea);
        t.assignCrate(crate);
      }
    }

    // Bought land on an edge needs a ring beyond it, as after a purchase; the bounds tell.
    const b = this._purchasedBounds;
    if (this.purchasedCount > 0) {
      if (b.minX === 0) this.expandGridOnce("left");
      if (b.maxX === this.width - 1) this.expandGridOnce("right");
      if (b.minY === 0) this.expandGridOnce("up");
      if (b.maxY === this.height - 1) this.expandGridOnce("down");
    }
    this.fireOnTileDataChangeCbs();
    this.onSimplifyFinishCbs.fire();
    // The old level's decorations stay on their land until the new level's are handed out, and go
    // in the same frame as those arrive.
    const destroy = (): void => {
      const shown = new Set<Object3D>();
      for (const tile of oldDecorated) {
        const obj = tile.detachDecoration();
        if (obj) shown.add(obj);
      }
      removeChildren(this.batchedGroup, shown);
    };
    this.afterDecorationsStarted = () => {
      if (this.decorations?.whenHandedOut) void this.decorations.whenHandedOut().then(destroy);
      else destroy();
    };
  }

  // ---- saved game ----

  /**
   * The grid's share of the saved game: the box around the bought land and the buildings, with a
   * ring of one tile, for every other tile is generated again from its world coordinate. A grid the
   * camera once grew to 512² thus saves and loads as the city it holds, and grows to the view again.
   */
  getSaveGameData(): GridSaveData {
    const buildings = this.allBuildings().filter((b) => b.gridCoord);
    let { minX, minY, maxX, maxY } = this._purchasedBounds;
    for (const b of buildings) {
      const q = b.gridCoord!;
      const s = 2 ** b.powerArea;
      minX = Math.min(minX, q.x);
      minY = Math.min(minY, q.y);
      maxX = Math.max(maxX, q.x + s - 1);
      maxY = Math.max(maxY, q.y + s - 1);
    }
    if (maxX < minX) [minX, minY, maxX, maxY] = [0, 0, this.width - 1, this.height - 1];
    const x0 = Math.max(0, minX - 1);
    const y0 = Math.max(0, minY - 1);
    const x1 = Math.min(this.width - 1, maxX + 1);
    const y1 = Math.min(this.height - 1, maxY + 1);
    // Run lengths of land not bought and bought over the box, row by row.
    const purchased: number[] = [];
    let bought = false;
    let run = 0;
    for (let y = y0; y <= y1; y++) {
      const row = this.tiles[y];
      for (let x = x0; x <= x1; x++) {
        if (row[x].purchased !== bought) {
          purchased.push(run);
          bought = !bought;
          run = 0;
        }
        run++;
      }
    }
    purchased.push(run);
    return {
      simplifyCount: this.simplifyCount,
      worldCenterOffset: [this.worldCenterOffset.x - x0, this.worldCenterOffset.y - y0],
      width: x1 - x0 + 1,
      height: y1 - y0 + 1,
      purchased,
      buildings: buildings.map((b): SavedBuilding => {
        const q = b.gridCoord!;
        return [q.x - x0, q.y - y0, b.type, b.powerAreaSimplified, b.height];
      }),
    };
  }

  /**
   * Rebuilds the grid from a checked saved layout and hands back the buildings to create, in
   * reading order. Meant for a grid without buildings or crates yet.
   */
  loadSaveGameData(saved: GridLayout): LoadedBuilding[] {
    for (const row of this.tiles) for (const tile of row) tile.destructor();
    this.forgetTiles();
    this.simplifyCount = saved.simplifyCount;
    const [wx, wy] = saved.worldCenterOffset;
    const sx = this.worldCenterOffset.x - wx;
    const sy = this.worldCenterOffset.y - wy;
    this.shiftGrid({ x: sx, y: sy });
    this.fireGridShift(sx, sy);
    // The array that growing one tile right and down would make, built row by row with its land
    // bought as it is made.
    const { bought, width, height } = saved;
    this.width = width;
    this.height = height;
    this.tiles = [];
    this.countBoughtBlocks = false;
    for (let y = 0; y < height; y++) {
      const row: Tile[] = [];
      const at = y * width;
      for (let x = 0; x < width; x++) row.push(this.createTile(x, y, undefined, bought[at + x] === 1));
      this.tiles.push(row);
    }
    this.countBoughtBlocks = true;
    this.partlyBought.countArray(bought, width, height, -this.worldCenterOffset.x, -this.worldCenterOffset.y);
    this.fireOnTileDataChangeCbs();
    return saved.buildings;
  }
}

/**
 * Takes the objects out of parent in one pass over its children, announcing each removal as
 * `Object3D.remove` does.
 */
function removeChildren(parent: Object3D, objects: ReadonlySet<Object3D>): void {
  if (objects.size === 0) return;
  const children = parent.children;
  let n = 0;
  for (let i = 0; i < children.length; i++) if (!objects.has(children[i])) children[n++] = children[i];
  children.length = n;
  for (const child of objects) {
    if (child.parent !== parent) continue;
    child.parent = null;
    child.dispatchEvent({ type: "removed" });
    parent.dispatchEvent({ type: "childremoved", child });
  }
}

/** A building's first tile row by row is its top-left one. */
function buildingFirstTile(b: Building): Vec2Like {
  return b.gridCoord ?? NO_COORD;
}

const NO_COORD: Vec2Like = { x: Infinity, y: Infinity };

function crateFirstTile(c: Crate): Vec2Like {
  return c.getGridCoord();
}

/** Row by row, as a walk over the tiles would meet them first. */
function compareTileOrder(a: Vec2Like, b: Vec2Like): number {
  if (a.y !== b.y) return a.y < b.y ? -1 : 1;
  return a.x < b.x ? -1 : a.x > b.x ? 1 : 0;
}

/**
 * A new list in tile order from one that was, without the items in `moved` and with those of them
 * still `present` put in their place. Coordinates of the rest changed together or not at all (a
 * shift, a simplification), so their order holds: a change costs one pass, not a sort of every item.
 */
function mendTileOrder<T>(
  list: readonly T[],
  moved: Set<T>,
  present: ReadonlyMap<T, number>,
  coordOf: (item: T) => Vec2Like,
): T[] {
  const added: T[] = [];
  for (const item of moved) if (present.has(item)) added.push(item);
  added.sort((a, b) => compareTileOrder(coordOf(a), coordOf(b)));
  const result: T[] = [];
  let j = 0;
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    if (moved.has(item)) continue;
    const at = coordOf(item);
    while (j < added.length && compareTileOrder(coordOf(added[j]), at) < 0) result.push(added[j++]);
    result.push(item);
  }
  while (j < added.length) result.push(added[j++]);
  moved.clear();
  return result;
}
