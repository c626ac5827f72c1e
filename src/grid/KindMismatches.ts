import { CoarseTerrain, allowedCode } from "./CoarseTerrain";
import type { Tile } from "./Tile";
import type { AllowedBuildings, Vec2Like } from "./types";

/** What the count reads of its grid. */
export interface KindMismatchGrid {
  readonly tiles: readonly (readonly Tile[])[];
  readonly width: number;
  readonly height: number;
  readonly worldCenterOffset: Vec2Like;
  readonly simplifyCount: number;
}

/**
 * Counts the tiles whose allowed kinds differ from those the next coarser level generates for their
 * 2 × 2 block (world block = floor(world / 2)), per column of blocks, so that neither the
 * simplification test nor a gradual step walks every tile. Land keeps its world coordinate as the
 * grid grows, so the counted part is a rectangle of world coordinates; tiles outside it (land the
 * grid grew by since) are counted on the next `update`.
 */
export class KindMismatches {
  private readonly terrain = new CoarseTerrain();
  /** Counted world rectangle [x0, x1) × [y0, y1) on the grid's level. */
  private x0 = 0;
  private y0 = 0;
  private x1 = 0;
  private y1 = 0;
  /** Mismatches per world block column, from block column `columnsX0`. */
  private columns = new Int32Array(0);
  private columnsX0 = 0;
  private _count = 0;

  constructor(private readonly grid: KindMismatchGrid) {}

  /** Mismatches in the counted rectangle: all of them right after `update`. */
  get count(): number {
    return this._count;
  }

  /** A new array or a new level: nothing is counted. */
  reset(): void {
    this.x0 = this.y0 = this.x1 = this.y1 = 0;
    this._count = 0;
    this.columns = new Int32Array(0);
  }

  /** Counts the tiles the grid grew by since the last update. */
  update(): void {
    const g = this.grid;
    const gx0 = -g.worldCenterOffset.x;
    const gy0 = -g.worldCenterOffset.y;
    const gx1 = gx0 + g.width;
    const gy1 = gy0 + g.height;
    if (this.x0 === gx0 && this.y0 === gy0 && this.x1 === gx1 && this.y1 === gy1) return;
    const bx0 = Math.floor(gx0 / 2);
    const by0 = Math.floor(gy0 / 2);
    const bx1 = Math.floor((gx1 - 1) / 2) + 1;
    const by1 = Math.floor((gy1 - 1) / 2) + 1;
    this.terrain.cover(g.simplifyCount + 1, bx0, by0, bx1 - bx0, by1 - by0);
    const columns = new Int32Array(bx1 - bx0);
    const empty = this.x1 <= this.x0 || this.y1 <= this.y0;
    if (!empty) columns.set(this.columns, this.columnsX0 - bx0);
    this.columns = columns;
    this.columnsX0 = bx0;
    const { x0, y0, x1, y1 } = this;
    for (let wy = gy0; wy < gy1; wy++) {
      const row = g.tiles[wy - gy0];
      const inside = !empty && wy >= y0 && wy < y1;
      for (let wx = gx0; wx < gx1; wx++) {
        // Rows already counted are walked only left and right of the counted part.
        if (inside && wx === x0) {
          wx = x1 - 1;
          continue;
        }
        if (allowedCode(row[wx - gx0].allowedBuildings) !== this.wantedCode(wx, wy)) {
          this._count++;
          columns[Math.floor(wx / 2) - bx0]++;
        }
      }
    }
    this.x0 = gx0;
    this.y0 = gy0;
    this.x1 = gx1;
    this.y1 = gy1;
  }

  /** The coarser level's kinds code of a world block of the counted part. */
  blockCode(bx: number, by: number): number {
    return this.terrain.codeAt(bx, by);
  }

  /** The coarser level's kinds code for the tile at this world coordinate; it must be counted. */
  wantedCode(wx: number, wy: number): number {
    return this.terrain.codeAt(Math.floor(wx / 2), Math.floor(wy / 2));
  }

  /** Keeps the count when a counted tile's kinds change. */
  tileChanged(tile: Tile, before: AllowedBuildings, after: AllowedBuildings): void {
    const { worldX: wx, worldY: wy } = tile;
    if (wx < this.x0 || wx >= this.x1 || wy < this.y0 || wy >= this.y1) return;
    const code = this.wantedCode(wx, wy);
    const delta = Number(allowedCode(after) !== code) - Number(allowedCode(before) !== code);
    this._count += delta;
    this.columns[Math.floor(wx / 2) - this.columnsX0] += delta;
  }

  /**
   * The i-th mismatching counted tile in block order: columns of blocks left to right, each block
   * column top to bottom, each block row by row. Tiles are looked up in the grid as it is now.
   */
  nth(i: number): Tile | undefined {
    const columns = this.columns;
    let c = 0;
    while (c < columns.length && i >= columns[c]) i -= columns[c++];
    if (c >= columns.length) return undefined;
    const g = this.grid;
    const wx0 = 2 * (this.columnsX0 + c);
    for (let by = Math.floor(this.y0 / 2); 2 * by < this.y1; by++) {
      for (let wy = 2 * by; wy < 2 * by + 2; wy++) {
        if (wy < this.y0 || wy >= this.y1) continue;
        for (let wx = wx0; wx < wx0 + 2; wx++) {
          if (wx < this.x0 || wx >= this.x1) continue;
          const tile = g.tiles[wy + g.worldCenterOffset.y]?.[wx + g.worldCenterOffset.x];
          if (!tile || allowedCode(tile.allowedBuildings) === this.wantedCode(wx, wy)) continue;
          if (i-- === 0) return tile;
        }
      }
    }
    return undefined;
  }
}
