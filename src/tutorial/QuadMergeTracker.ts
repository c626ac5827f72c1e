import { Vector2 } from "three";
import type { Building } from "../economy/Building";
import type { Grid } from "../grid/Grid";
import { quadOffsets } from "../grid/quadOffsets";
import type { Tile } from "../grid/Tile";
import type { GameQuadGroup } from "../game/gameParts";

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

const TALL = 2;

/**
 * Finds the squares on their way to a quad merge: four positions of one area size where at least
 * two hold a matching building and the others are free land such a building could stand on. Works
 * lazily: callers mark it dirty after the grid changes and the next query recomputes everything.
 */
export class QuadMergeTracker {
  readonly game: { readonly grid: Grid };
  readonly twoBuildingGroups: QuadGroup[] = [];
  readonly threeBuildingGroups: QuadGroup[] = [];
  readonly foundTwoGroupBuildings = new Set<Building>();
  readonly foundThreeGroupBuildings = new Set<Building>();
  readonly foundMissingBuildingTiles = new Set<Tile>();
  groupsDirty = true;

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
    return (
      (checkTwoBuildingGroups && this.foundTwoGroupBuildings.has(building)) ||
      (checkThreeBuildingGroups && this.foundThreeGroupBuildings.has(building))
    );
  }

  isMissingBuildingTile(tile: Tile): boolean {
    this.updateGroups();
    return this.foundMissingBuildingTiles.has(tile);
  }

  /** Stored groups keep pointing at the same land; their buildings move with the grid by themselves. */
  gridShifted(shift: Vector2): void {
    for (const g of [...this.twoBuildingGroups, ...this.threeBuildingGroups]) {
      g.corner.sub(shift);
      for (const c of g.missingBuildingCoords) c.sub(shift);
    }
  }

  private recompute(): void {
    this.twoBuildingGroups.length = 0;
    this.threeBuildingGroups.length = 0;
    this.foundTwoGroupBuildings.clear();
    this.foundThreeGroupBuildings.clear();
    this.foundMissingBuildingTiles.clear();
    const grid = this.game.grid;
    const freeTiles: Tile[] = [];
    for (const b of grid.placedBuildings()) {
      const g = b.gridCoord;
      if (!g) continue;
      const e = 2 ** b.powerArea;
      // A square is found once from each of its buildings; the duplicates are kept on purpose.
      square: for (const offsets of quadOffsets) {
        const present: Building[] = [];
        const missing: Vector2[] = [];
        freeTiles.length = 0;
        for (const o of offsets) {
          const p = new Vector2(g.x + o.x * e, g.y + o.y * e);
          const tile = grid.getTile(p);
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
            present.push(other);
          } else if (grid.canPlaceBuildingType(b.powerArea, b.type, p)) {
            missing.push(p);
          } else {
            continue square;
          }
          for (const t of grid.getPowerTiles(p, b.powerArea)) if (t && !t.building) freeTiles.push(t);
        }
        if (present.length < 2) continue;
        const group: QuadGroup = {
          corner: new Vector2(g.x + offsets[0].x * e, g.y + offsets[0].y * e),
          missingBuildingCoords: missing,
          type: b.type,
          powerArea: b.powerArea,
          buildings: present,
        };
        for (const t of freeTiles) this.foundMissingBuildingTiles.add(t);
        const tall = present.filter((p) => p.height === TALL).length;
        if (tall === 2) {
          this.twoBuildingGroups.push(group);
          for (const p of present) this.foundTwoGroupBuildings.add(p);
        } else if (tall === 3) {
          this.threeBuildingGroups.push(group);
          for (const p of present) this.foundThreeGroupBuildings.add(p);
        }
      }
    }
  }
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
