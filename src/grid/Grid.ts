import { Group, Vector2 } from "three";
import type { Building } from "../economy/Building";
import { MAX_POWER_AREA, buildingTypes } from "../economy/buildingTypes";
import type { Crate } from "../economy/Crate";
import { mod, randomItem, type RandomSource } from "../game/helpers";
import { generateAllowedBuildings } from "./terrain";
import { Tile, type TileDecorationSource } from "./Tile";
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
  SavedTile,
  SimplifyGridData,
  Vec2Like,
} from "./types";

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

type Callback = () => void;

const BLOCK_BOUGHT = 1;
const BLOCK_UNBOUGHT = 2;

interface SimplifyPlan {
  /** The coarser level's allowed kinds per new tile, column by column. */
  allowed: readonly AllowedBuildings[];
  /** Per new tile, column by column: whether its block is bought (all of a block's tiles agree). */
  blockOwnership: Uint8Array;
}
type ShiftCallback = (shift: Vector2) => void;

/**
 * The rectangle of tiles that currently exists, with the buildings and crates on it. All placing,
 * moving, stacking and buying of land goes through here, and every change is announced through the
 * five callback sets.
 */
export class Grid {
  tiles: Tile[][] = [[]];
  width = 1;
  height = 1;
  simplifyCount = 0;
  canSimplify = false;
  /** Grid coordinate of the world origin: world coordinate = grid coordinate − this. */
  readonly worldCenterOffset = new Vector2();
  readonly unplacedDraggingBuildings = new Set<Building>();
  readonly group = new Group();

  private readonly random: RandomSource;
  private readonly playSound: (name: GridSound) => void;
  private readonly actionOccurred: (action: GridHintAction) => void;
  private readonly decorations: TileDecorationSource | undefined;
  private wantedAllowed:
    | {
        wx: number;
        wy: number;
        width: number;
        height: number;
        level: number;
        values: readonly AllowedBuildings[];
      }
    | undefined = undefined;

  private readonly onTileDataChangedCbs = new Set<Callback>();
  private readonly onTilesPurchasedCbs = new Set<Callback>();
  private readonly onGridShiftCbs = new Set<ShiftCallback>();
  private readonly onSimplifyCbs = new Set<Callback>();
  private readonly onSimplifyFinishCbs = new Set<Callback>();

  constructor(options: GridOptions) {
    this.random = options.random;
    this.playSound = options.playSound ?? (() => {});
    this.actionOccurred = options.actionOccurred ?? (() => {});
    this.decorations = options.decorations;
    this.group.name = "grid";
  }

  // ---- set-up and access ----

  init(): void {
    this.tiles = [[this.createTile(0, 0)]];
    this.width = 1;
    this.height = 1;
  }

  createTile(x: number, y: number, allowedBuildings?: AllowedBuildings): Tile {
    const world = { x: x - this.worldCenterOffset.x, y: y - this.worldCenterOffset.y };
    return new Tile(
      this,
      { x, y },
      world,
      this.simplifyCount,
      this.group,
      this.decorations,
      allowedBuildings,
    );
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
    const seen = new Set<Building>();
    for (const row of this.tiles) for (const tile of row) if (tile.building) seen.add(tile.building);
    if (includeDragging) for (const b of this.unplacedDraggingBuildings) seen.add(b);
    return [...seen];
  }

  allCrates(): Crate[] {
    const seen = new Set<Crate>();
    for (const row of this.tiles) for (const tile of row) if (tile.crate) seen.add(tile.crate);
    return [...seen];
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
    this.group.add(b.group);
  }

  addDraggingBuilding(b: Building): void {
    this.unplacedDraggingBuildings.add(b);
    this.addBuilding(b);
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
    if (this.canMergeBuildingCoord(b, coord)) {
      this.removeBuilding(b, true);
      const tile = this.getTile(coord);
      if (!tile) throw new Error("Assertion failed, no tile at this coord");
      const target = tile.building;
      if (!target) throw new Error("Assertion failed, no building on this tile");
      target.upgradeHeight();
      this.checkChangedBuilding(target);
      this.simplifyIfPossible();
      if (!purchasedBuilding) this.actionOccurred("merge-buildings");
      if (sfx) this.playSound("building/upgradeHeight");
      return { type: "merged", mergedBuilding: target };
    }
    if (this.canPlaceBuilding(b, coord, { ignoreColoredtiles }).canPlace) {
      this.removeBuilding(b);
      for (const tile of this.getPowerTiles(coord, b.powerArea)) {
        if (!tile) throw new Error("Assertion failed, tile does not exist");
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
    if (buildings.length === 0) throw new Error("Assertion failed, no buildings provided");
    let keeper = buildings[0];
    for (const other of buildings.slice(1)) {
      const kc = keeper.gridCoord;
      const oc = other.gridCoord;
      if (kc && oc && (kc.x > oc.x || kc.y > oc.y)) keeper = other;
    }
    const coord = keeper.gridCoord;
    if (!coord) throw new Error("Assertion failed, building doesn't have a grid coord");
    for (const other of buildings) if (other !== keeper) this.removeBuilding(other, true);
    keeper.upgradePowerArea();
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
    if (tile.gridCoord.x === 0) this.expandGridOnce("left");
    if (tile.gridCoord.y === 0) this.expandGridOnce("up");
    if (tile.gridCoord.x === this.width - 1) this.expandGridOnce("right");
    if (tile.gridCoord.y === this.height - 1) this.expandGridOnce("down");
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
    for (const cb of [...this.onTileDataChangedCbs]) cb();
  }

  firePurchaseTilesCallbacks(): void {
    this.fireOnTileDataChangeCbs();
    for (const cb of [...this.onTilesPurchasedCbs]) cb();
  }

  private fireGridShift(x: number, y: number): void {
    for (const cb of [...this.onGridShiftCbs]) cb(new Vector2(x, y));
  }

  // ---- growth ----

  /** Counts below 0 count as 0; one tile-data event at the end if anything grew. */
  expandGrid(left: number, right: number, up: number, down: number): void {
    const counts: [ExpandDirection, number][] = [
      ["left", left],
      ["right", right],
      ["up", up],
      ["down", down],
    ];
    let grew = false;
    for (const [direction, count] of counts) {
      if (count === Infinity) {
        console.warn(`expandGrid: cannot grow ${direction} without end; ignoring that side`);
        continue;
      }
      const n = count > 0 ? Math.ceil(count) : 0;
      if (n === 0) continue;
      this.grow(direction, n);
      grew = true;
    }
    if (grew) this.fireOnTileDataChangeCbs();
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
  private grow(direction: ExpandDirection, n: number): void {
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
        for (let y = 0; y < this.height; y++) {
          const row = this.tiles[y];
          for (const tile of row) {
            tile.gridCoord.x += n;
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
        for (const row of this.tiles) {
          for (const tile of row) {
            tile.gridCoord.y += n;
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

  private shiftBuildings(dx: number, dy: number): void {
    for (const b of this.allBuildings()) {
      const c = b.gridCoord;
      if (c) b.setGridCoord({ x: c.x + dx, y: c.y + dy }, false);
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

  /** Simplifies at once, at most one level, when everything stands right for the coarser grid. */
  simplifyIfPossible(): void {
    const plan = this.checkSimplifyCondition();
    if (plan) this.simplify(plan);
  }

  /**
   * One step towards a simplifiable grid: buys one missing tile of a partly bought block for free and
   * gives one tile the kinds the coarser level wants. True when nothing was left to do.
   */
  gradualSimplifyGrid(): boolean {
    const { xOffset, yOffset, newWidth, newHeight } = this.getSimplifyGridData();
    const wantedAll = this.getWantedAllowedBuildings();
    const purchaseCandidates: Tile[] = [];
    const recolour: { tile: Tile; wanted: AllowedBuildings }[] = [];
    for (let x = 0; x < newWidth; x++) {
      for (let y = 0; y < newHeight; y++) {
        const wanted = wantedAll[x * newHeight + y];
        let anyPurchased = false;
        const unpurchased: Tile[] = [];
        for (const tile of this.getPowerTiles(this.mapSimplifiedNewToOld(x, y, xOffset, yOffset), 1)) {
          if (!tile) continue;
          if (tile.purchased) anyPurchased = true;
          else unpurchased.push(tile);
          if (tile.allowedBuildings !== wanted) recolour.push({ tile, wanted });
        }
        if (anyPurchased) purchaseCandidates.push(...unpurchased);
      }
    }
    const toBuy = randomItem(purchaseCandidates, this.random);
    if (toBuy) this.purchaseTile(toBuy.gridCoord);
    const change = randomItem(recolour, this.random);
    if (change) change.tile.setAllowedBuildings(change.wanted);
    if (!toBuy && !change) return true;
    this.simplifyIfPossible();
    this.fireOnTileDataChangeCbs();
    return false;
  }

  /**
   * The condition for simplifying. When it holds, gives for every new tile (column by column) its
   * allowed kinds and whether its block is bought, which the simplification builds its tiles from.
   */
  private checkSimplifyCondition(): SimplifyPlan | undefined {
    if (!this.canSimplify) return undefined;
    // One pass over the tiles for what needs no terrain: buildings and crates, which end the test
    // early in the common case, and whether each block is wholly bought or wholly unbought (what
    // gradual steps are still fixing).
    const { xOffset, yOffset, newWidth, newHeight } = this.getSimplifyGridData();
    const blockOwnership = new Uint8Array(newWidth * newHeight);
    for (let y = 0; y < this.height; y++) {
      const row = this.tiles[y];
      const by = (y + yOffset) >> 1;
      for (let x = 0; x < this.width; x++) {
        const tile = row[x];
        const b = tile.building;
        if (b?.gridCoord && (b.powerArea < 1 || !this.isCornerCoord(b.gridCoord))) return undefined;
        const c = tile.crate;
        if (c && (c.powerArea < 1 || !this.isCornerCoord(c.getGridCoord()))) return undefined;
        const block = ((x + xOffset) >> 1) * newHeight + by;
        const owned = tile.purchased ? BLOCK_BOUGHT : BLOCK_UNBOUGHT;
        if (blockOwnership[block] === 0) blockOwnership[block] = owned;
        else if (blockOwnership[block] !== owned) return undefined;
      }
    }
    const wanted = this.getWantedAllowedBuildings();
    for (let x = 0; x < newWidth; x++) {
      for (let y = 0; y < newHeight; y++) {
        const value = wanted[x * newHeight + y];
        const ox = 2 * x - xOffset;
        const oy = 2 * y - yOffset;
        for (let dy = 0; dy < 2; dy++) {
          const row = this.tiles[oy + dy];
          if (!row) continue;
          for (let dx = 0; dx < 2; dx++) {
            const tile = row[ox + dx];
            if (tile && tile.allowedBuildings !== value) return undefined;
          }
        }
      }
    }
    return { allowed: wanted, blockOwnership };
  }

  /**
   * The allowed kinds the coarser level generates for every new tile, column by column. Kept until
   * the grid's size, offset or level changes, since the condition is tested after every move.
   */
  private getWantedAllowedBuildings(): readonly AllowedBuildings[] {
    const w = this.worldCenterOffset;
    const level = this.simplifyCount + 1;
    const cached = this.wantedAllowed;
    if (
      cached &&
      cached.wx === w.x &&
      cached.wy === w.y &&
      cached.width === this.width &&
      cached.height === this.height &&
      cached.level === level
    ) {
      return cached.values;
    }
    const { newWidth, newHeight } = this.getSimplifyGridData();
    const newOffset = this.computeSimplifiedWorldCenterOffset();
    const world = { x: 0, y: 0 };
    const values: AllowedBuildings[] = [];
    for (let x = 0; x < newWidth; x++) {
      for (let y = 0; y < newHeight; y++) {
        world.x = x - newOffset.x;
        world.y = y - newOffset.y;
        values.push(generateAllowedBuildings(world, level));
      }
    }
    this.wantedAllowed = { wx: w.x, wy: w.y, width: this.width, height: this.height, level, values };
    return values;
  }

  /** `allBuildings()` and `allCrates()` in one walk over the tiles. */
  private placedBuildingsAndCrates(): { buildings: Building[]; crates: Crate[] } {
    const buildings = new Set<Building>();
    const crates = new Set<Crate>();
    for (const row of this.tiles) {
      for (const tile of row) {
        if (tile.building) buildings.add(tile.building);
        else if (tile.crate) crates.add(tile.crate);
      }
    }
    return { buildings: [...buildings], crates: [...crates] };
  }

  private simplify({ allowed, blockOwnership }: SimplifyPlan): void {
    const { xOffset, yOffset, newWidth, newHeight } = this.getSimplifyGridData();
    const newOffset = this.computeSimplifiedWorldCenterOffset();
    this.simplifyCount++;
    const { buildings, crates: placedCrates } = this.placedBuildingsAndCrates();
    for (const b of buildings) {
      if (b.gridCoord)
        b.repositionOnSimplifiedGrid(this.mapSimplifiedOldToNew(b.gridCoord, xOffset, yOffset));
    }
    const crates = placedCrates.map((crate) => ({
      crate,
      coord: this.mapSimplifiedOldToNew(crate.getGridCoord(), xOffset, yOffset),
    }));

    const oldTiles = this.tiles;
    this.worldCenterOffset.copy(newOffset);
    // The same array as growing a single tile right and down, built row by row in one go.
    this.width = newWidth;
    this.height = newHeight;
    this.tiles = [];
    for (let y = 0; y < newHeight; y++) {
      const row: Tile[] = [];
      for (let x = 0; x < newWidth; x++) {
        const tile = this.createTile(x, y, allowed[x * newHeight + y]);
        if (blockOwnership[x * newHeight + y] === BLOCK_BOUGHT) tile.purchase();
        row.push(tile);
      }
      this.tiles.push(row);
    }

    for (const cb of [...this.onSimplifyCbs]) cb();
    // (0 - x) rather than -x: listeners get a plain 0, not -0.
    this.fireGridShift(0 - xOffset / 2, 0 - yOffset / 2);

    for (const b of buildings) {
      if (!b.gridCoord) continue;
      for (const tile of this.getPowerTiles(b.gridCoord, b.powerArea)) {
        if (!tile) throw new Error("Assertion failed, tile does not exist");
        tile.setPlacedBuilding(undefined);
        tile.setPlacedBuilding(b);
      }
    }
    for (const { crate, coord } of crates) {
      const tile = this.getTile(coord);
      if (!tile) throw new Error("Assertion failed, tile does not exist");
      crate.attachToSimplifiedTile(tile);
      for (const t of this.getPowerTiles(coord, crate.powerArea)) {
        if (!t) throw new Error("Assertion failed, tile does not exist");
        t.assignCrate(crate);
      }
    }

    this.checkGridExpansion("left");
    this.checkGridExpansion("right");
    this.checkGridExpansion("up");
    this.checkGridExpansion("down");
    this.fireOnTileDataChangeCbs();
    for (const cb of [...this.onSimplifyFinishCbs]) cb();
    for (const row of oldTiles) for (const tile of row) tile.destructor();
  }

  // ---- saved game ----

  getSaveGameData(): GridSaveData {
    const tiles = this.tiles.map((row) =>
      row.map((tile) => {
        const saved: SavedTile = {};
        if (tile.purchased) saved.p = true;
        const b = tile.building;
        if (b) saved.b = { t: b.type, a: b.powerAreaSimplified, h: b.height };
        return saved;
      }),
    );
    return {
      simplifyCount: this.simplifyCount,
      worldCenterOffset: [this.worldCenterOffset.x, this.worldCenterOffset.y],
      tiles,
    };
  }

  /**
   * Rebuilds the grid from its saved share and hands back the buildings to create, in reading order.
   * A document of the wrong shape changes nothing and gives none; a saved building that cannot exist
   * on this level is left out. Meant for a grid without buildings or crates yet.
   */
  loadSaveGameData(data: unknown): LoadedBuilding[] | undefined {
    const saved = parseGridSaveData(data);
    if (!saved) {
      console.warn("Saved grid has an unexpected shape; starting with a new grid");
      return undefined;
    }
    for (const row of this.tiles) for (const tile of row) tile.destructor();
    this.simplifyCount = saved.simplifyCount;
    this.width = 1;
    this.height = 1;
    const [wx, wy] = saved.worldCenterOffset;
    const sx = this.worldCenterOffset.x - wx;
    const sy = this.worldCenterOffset.y - wy;
    this.shiftGrid({ x: sx, y: sy });
    this.fireGridShift(sx, sy);
    this.tiles = [[this.createTile(0, 0)]];
    const rows = saved.tiles;
    for (let i = 1; i < rows[0].length; i++) this.expandGridOnce("right");
    for (let i = 1; i < rows.length; i++) this.expandGridOnce("down");
    const buildings: LoadedBuilding[] = [];
    for (let y = 0; y < rows.length; y++) {
      for (let x = 0; x < rows[y].length; x++) {
        const { p, b } = rows[y][x];
        if (p) this.tiles[y][x].purchase();
        if (b)
          buildings.push({ gridCoord: new Vector2(x, y), type: b.t, powerAreaSimplified: b.a, height: b.h });
      }
    }
    this.fireOnTileDataChangeCbs();
    return buildings;
  }
}

function isWhole(v: unknown, min: number): v is number {
  return typeof v === "number" && Number.isInteger(v) && v >= min;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Checks every field; a building that cannot exist on the saved level is dropped from its tile. */
function parseGridSaveData(data: unknown): GridSaveData | undefined {
  if (!isRecord(data)) return undefined;
  const { simplifyCount, worldCenterOffset, tiles } = data;
  if (!isWhole(simplifyCount, 0)) return undefined;
  if (!Array.isArray(worldCenterOffset) || worldCenterOffset.length !== 2) return undefined;
  const [wx, wy] = worldCenterOffset as unknown[];
  if (!isWhole(wx, -Infinity) || !isWhole(wy, -Infinity)) return undefined;
  if (!Array.isArray(tiles) || tiles.length === 0) return undefined;
  const rows = tiles as unknown[];
  const first = rows[0];
  if (!Array.isArray(first) || first.length === 0) return undefined;
  const width = first.length;
  const parsed: SavedTile[][] = [];
  let dropped = 0;
  for (const row of rows) {
    if (!Array.isArray(row) || row.length !== width) return undefined;
    const parsedRow: SavedTile[] = [];
    for (const cell of row as unknown[]) {
      if (!isRecord(cell)) return undefined;
      const tile: SavedTile = {};
      if (cell.p !== undefined && cell.p !== true && cell.p !== false) return undefined;
      if (cell.p === true) tile.p = true;
      if (cell.b !== undefined) {
        const b = cell.b;
        if (
          isRecord(b) &&
          isWhole(b.t, 0) &&
          b.t < buildingTypes.length &&
          isWhole(b.a, simplifyCount) &&
          b.a <= MAX_POWER_AREA &&
          isWhole(b.h, 1)
        ) {
          tile.b = { t: b.t, a: b.a, h: b.h };
        } else {
          dropped++;
        }
      }
      parsedRow.push(tile);
    }
    parsed.push(parsedRow);
  }
  if (dropped > 0) console.warn(`Saved grid: left out ${dropped} tile(s) of buildings that cannot exist`);
  return { simplifyCount, worldCenterOffset: [wx, wy], tiles: parsed };
}
