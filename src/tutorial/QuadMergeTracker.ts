import { Vector2 } from "three";
import type { Building } from "../economy/Building";
import type { Grid } from "../grid/Grid";
import { quadOffsets } from "../grid/quadOffsets";
import type { Tile } from "../grid/Tile";
import type { GameQuadGroup } from "../game/gameParts";
import type { PlaceOptions } from "../grid/types";

/** One almost complete 2 × 2 square of equal buildings. */
export interface QuadGroup extends GameQuadGroup {
  /** The square's minimum corner. */
  readonly corner: Vector2;
  /** Positions that hold no matching building; each is free land for one. */
  readonly missingBuildingCoords: Vector2[];
  readonly type: number;
  /** The relative area of the square's buildings. */
  readonly powerArea: number;
  /** The matching buildings found in the square, tall or not. */
  readonly buildings: Building[];
}

export interface QuadGroupFilter {
  type?: number;
  powerArea?: number;
  height?: number;
}

export interface BuildingGroupOptions {
  checkTwoBuildingGroups?: boolean;
  checkThreeBuildingGroups?: boolean;
}

/** A group as the tracker fills it again at each recompute. */
interface KeptGroup extends QuadGroup {
  type: number;
  powerArea: number;
  /** The two positions a group of two or more buildings can miss at most, lent to `missingBuildingCoords`. */
  readonly missingPool: readonly [Vector2, Vector2];
}

const TALL = 2;
/** The rules a building dropped by the player meets: bought land of its colour. */
const AS_DROPPED: PlaceOptions = Object.freeze({});

/**
 * Finds the squares on their way to a quad merge: four positions of one area size where at least
 * two hold a matching building and the others are free land such a building could stand on. Works
 * lazily: callers mark it dirty after the grid changes and the next query recomputes everything.
 * A recompute walks the placed buildings and fills the groups, lists and marks it keeps, so that
 * once they have their room it allocates nothing; a group handed out is refilled by the next one.
 */
export class QuadMergeTracker {
  readonly game: { readonly grid: Grid };
  readonly twoBuildingGroups: QuadGroup[] = [];
  readonly threeBuildingGroups: QuadGroup[] = [];
  groupsDirty = true;

  /** Every group made so far, refilled in order; the lists above hold the first ones in use. */
  private readonly keptGroups: KeptGroup[] = [];
  /**
   * Membership by the count of the recompute that found it: an entry stamped with the current count
   * is in, one with an older count is not, so nothing is cleared or rebuilt between recomputes.
   */
  private recomputeCount = 0;
  private readonly twoGroupBuildings = new Map<Building, number>();
  private readonly threeGroupBuildings = new Map<Building, number>();
  private readonly missingBuildingTiles = new Map<Tile, number>();
  /** How many entries the last recompute stamped, to tell when the old ones are worth forgetting. */
  private stampedCount = 0;
  private readonly present: Building[] = [];
  private readonly missing = [new Vector2(), new Vector2(), new Vector2(), new Vector2()];
  private readonly scratch = new Vector2();

  constructor(game: { readonly grid: Grid }) {
    this.game = game;
  }

  markGroupsDirty(): void {
    this.groupsDirty = true;
  }

  updateGroups(): void {
    if (!this.groupsDirty) return;
    this.recompute();
    this.groupsDirty = false;
  }

  /** Groups with three tall buildings; only when none passes the filter, those with two. */
  *getGroups(filter: QuadGroupFilter = {}): Generator<QuadGroup, void, undefined> {
    this.updateGroups();
    let found = false;
    for (const g of this.threeBuildingGroups) {
      if (!passes(g, filter)) continue;
      found = true;
      yield g;
    }
    if (found) return;
    for (const g of this.twoBuildingGroups) if (passes(g, filter)) yield g;
  }

  getAllGroups(): QuadGroup[] {
    this.updateGroups();
    return [...this.twoBuildingGroups, ...this.threeBuildingGroups];
  }

  buildingIsPartOfGroup(
    building: Building,
    { checkTwoBuildingGroups = true, checkThreeBuildingGroups = true }: BuildingGroupOptions = {},
  ): boolean {
    this.updateGroups();
    const n = this.recomputeCount;
    return (
      (checkTwoBuildingGroups && this.twoGroupBuildings.get(building) === n) ||
      (checkThreeBuildingGroups && this.threeGroupBuildings.get(building) === n)
    );
  }

  isMissingBuildingTile(tile: Tile): boolean {
    this.updateGroups();
    return this.missingBuildingTiles.get(tile) === this.recomputeCount;
  }

  /** Stored groups keep pointing at the same land; their buildings move with the grid by themselves. */
  gridShifted(shift: Vector2): void {
    for (const g of this.twoBuildingGroups) shiftGroup(g, shift);
    for (const g of this.threeBuildingGroups) shiftGroup(g, shift);
  }

  private recompute(): void {
    // The lists are overwritten and cut to length at the end rather than emptied first, which
    // would give up their room.
    let twoCount = 0;
    let threeCount = 0;
    const n = ++this.recomputeCount;
    this.stampedCount = 0;
    const grid = this.game.grid;
    const tiles = grid.tiles;
    const present = this.present;
    const missing = this.missing;
    const p = this.scratch;
    let used = 0;
    // Index loops: iterators over the frozen offset lists are not optimised away.
    const placed = grid.placedBuildings();
    for (let bi = 0; bi < placed.length; bi++) {
      const b = placed[bi];
      const g = b.gridCoord;
      if (!g) continue;
      const e = 2 ** b.powerArea;
      // A square is found once from each of its buildings; the duplicates are kept on purpose.
      square: for (let si = 0; si < quadOffsets.length; si++) {
        const offsets = quadOffsets[si];
        let presentCount = 0;
        let missingCount = 0;
        for (let oi = 0; oi < offsets.length; oi++) {
          const o = offsets[oi];
          p.set(g.x + o.x * e, g.y + o.y * e);
          const tile = tiles[p.y]?.[p.x] as Tile | undefined;
          if (!tile) continue square;
          const other = tile.building;
          const oc = other?.gridCoord;
          if (
            other &&
            oc &&
            other.powerArea === b.powerArea &&
            other.type === b.type &&
            oc.x === p.x &&
            oc.y === p.y
          ) {
            present[presentCount++] = other;
          } else if (footprintAccepts(tiles, p.x, p.y, e, b.type)) {
            missing[missingCount++].copy(p);
          } else {
            continue square;
          }
        }
        if (presentCount < 2) continue;
        // The footprints of the missing positions are the square's free land.
        for (let i = 0; i < missingCount; i++) this.markFreeTiles(tiles, missing[i], e, n);
        let tall = 0;
        for (let i = 0; i < presentCount; i++) if (present[i].height === TALL) tall++;
        if (tall !== 2 && tall !== 3) continue;
        const group = (this.keptGroups[used] ??= newKeptGroup());
        used++;
        group.corner.set(g.x + offsets[0].x * e, g.y + offsets[0].y * e);
        group.type = b.type;
        group.powerArea = b.powerArea;
        const coords = group.missingBuildingCoords;
        for (let i = 0; i < missingCount; i++) coords[i] = group.missingPool[i].copy(missing[i]);
        coords.length = missingCount;
        const buildings = group.buildings;
        const stamps = tall === 2 ? this.twoGroupBuildings : this.threeGroupBuildings;
        for (let i = 0; i < presentCount; i++) {
          buildings[i] = present[i];
          this.stamp(stamps, present[i], n);
        }
        buildings.length = presentCount;
        if (tall === 2) this.twoBuildingGroups[twoCount++] = group;
        else this.threeBuildingGroups[threeCount++] = group;
      }
    }
    this.twoBuildingGroups.length = twoCount;
    this.threeBuildingGroups.length = threeCount;
    // What older recomputes found stays stamped until it far outnumbers what this one found:
    // then it is let go, so that removed buildings and replaced tiles are not held for ever.
    const stamped =
      this.twoGroupBuildings.size + this.threeGroupBuildings.size + this.missingBuildingTiles.size;
    if (stamped > 2 * this.stampedCount + 256) {
      forgetStale(this.twoGroupBuildings, n);
      forgetStale(this.threeGroupBuildings, n);
      forgetStale(this.missingBuildingTiles, n);
    }
  }

  private stamp<K>(stamps: Map<K, number>, key: K, n: number): void {
    if (stamps.get(key) === n) return;
    stamps.set(key, n);
    this.stampedCount++;
  }

  private markFreeTiles(tiles: readonly (readonly Tile[])[], at: Vector2, e: number, n: number): void {
    for (let dy = 0; dy < e; dy++) {
      const row = tiles[at.y + dy];
      for (let dx = 0; dx < e; dx++) {
        const t = row[at.x + dx];
        if (!t.building) this.stamp(this.missingBuildingTiles, t, n);
      }
    }
  }
}

function newKeptGroup(): KeptGroup {
  return {
    corner: new Vector2(),
    missingBuildingCoords: [],
    type: 0,
    powerArea: 0,
    buildings: [],
    missingPool: [new Vector2(), new Vector2()],
  };
}

function shiftGroup(g: QuadGroup, shift: Vector2): void {
  g.corner.sub(shift);
  for (const c of g.missingBuildingCoords) c.sub(shift);
}

/** Whether a building of this kind could stand on the e × e tiles from (x, y), colours counted. */
function footprintAccepts(
  tiles: readonly (readonly Tile[])[],
  x: number,
  y: number,
  e: number,
  type: number,
): boolean {
  for (let dy = 0; dy < e; dy++) {
    const row = tiles[y + dy] as readonly Tile[] | undefined;
    if (!row) return false;
    for (let dx = 0; dx < e; dx++) {
      const t = row[x + dx] as Tile | undefined;
      if (t === undefined || !t.canPlaceBuildingType(type, AS_DROPPED)) return false;
    }
  }
  return true;
}

function forgetStale<K>(stamps: Map<K, number>, n: number): void {
  stamps.forEach((stamp, key) => {
    if (stamp !== n) stamps.delete(key);
  });
}

function passes(g: QuadGroup, { type, powerArea, height }: QuadGroupFilter): boolean {
  if (type !== undefined && g.type !== type) return false;
  if (powerArea !== undefined && g.powerArea !== powerArea) return false;
  if (height !== undefined && g.missingBuildingCoords.length === 0) {
    // A full square can only take a dragged building stacked onto one of its lower buildings.
    if (height === TALL) return false;
    return g.buildings.some((b) => b.height === height);
  }
  return true;
}
