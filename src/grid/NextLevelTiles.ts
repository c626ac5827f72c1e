import type { Tile } from "./Tile";

/** Makes the tile at a world coordinate of a level, with nothing bought and no decoration started. */
export type NextLevelTileMaker = (wx: number, wy: number, level: number) => Tile;

/** Room left on each side that grows, so that growth a row at a time rarely copies the store. */
const SLACK = 16;
/** Tiles already made that a step may look over for each one it makes. */
const VISITS_PER_TILE = 32;

/**
 * The tiles of the next coarser level, made a few at a time while the land gets ready for a
 * simplification, so that the simplification only takes them. A fresh tile follows from its world
 * coordinate and level alone, so they are kept by world coordinate: growth of the grid adds land to
 * make and leaves what was made valid, and only a change of level drops them. Each tile already
 * carries the grid coordinate it will have, which growth on the left or on top changes.
 */
export class NextLevelTiles {
  private level = -1;
  /** Stored world rectangle: rows y0 … y0 + rows.length − 1, each of columns x0 … x0 + width − 1. */
  private x0 = 0;
  private y0 = 0;
  private width = 0;
  private rows: (Tile | undefined)[][] = [];
  /** Made tiles that have a decoration to show. */
  private decorated: Tile[] = [];
  /** The world rectangle asked for last, and how far the walk over it has come. */
  private askX0 = 0;
  private askY0 = 0;
  private askWidth = -1;
  private askHeight = -1;
  private cursorX = 0;
  private cursorY = 0;

  constructor(
    private readonly makeTile: NextLevelTileMaker,
    /** Whether decorations are shown at all, so that tiles need say whether they have one. */
    private readonly withDecorations: boolean,
  ) {}

  /** How many tiles are made. */
  get madeCount(): number {
    let n = 0;
    for (const row of this.rows) for (const t of row) if (t) n++;
    return n;
  }

  /**
   * Makes up to `budget` missing tiles of the world rectangle on `level`, row by row; true once
   * every tile of it is made and placed. The world rectangle starts at grid coordinate (0, 0).
   * Asked again for a rectangle it has finished, it costs a few comparisons.
   */
  prepare(
    level: number,
    x0: number,
    y0: number,
    w: number,
    h: number,
    budget: number,
    ahead = true,
  ): boolean {
    this.ask(level, x0, y0, w, h);
    let made = 0;
    let visits = budget * VISITS_PER_TILE;
    let gx = this.cursorX;
    let gy = this.cursorY;
    while (gy < h && made < budget && visits > 0) {
      const row = this.rows[y0 + gy - this.y0];
      const dx = x0 - this.x0;
      for (; gx < w && made < budget && visits > 0; gx++, visits--) {
        const tile = row[dx + gx];
        if (!tile) {
          row[dx + gx] = this.make(x0 + gx, y0 + gy, level, gx, gy, ahead);
          made++;
        } else {
          tile.gridX = gx;
          tile.gridY = gy;
        }
      }
      if (gx === w) {
        gx = 0;
        gy++;
      }
    }
    this.cursorX = gx;
    this.cursorY = gy;
    return gy >= h;
  }

  /** The made tile at grid coordinate (gx, gy) of the rectangle asked for last, if there is one. */
  tileAt(gx: number, gy: number): Tile | undefined {
    if (gx < 0 || gy < 0 || gx >= this.askWidth || gy >= this.askHeight) return undefined;
    return this.rows[this.askY0 + gy - this.y0][this.askX0 + gx - this.x0];
  }

  /**
   * Hands over the rectangle's tiles as rows, making and placing whatever is still to do, and
   * forgets every tile: from now on they are the grid's. `decorated` receives those of them that
   * have a decoration to show.
   */
  take(level: number, x0: number, y0: number, w: number, h: number, decorated: Tile[]): Tile[][] {
    // What is still missing now is needed at once: its price is left for whoever asks first.
    // (A whole number for the budget: the walk is compiled for small integers.)
    this.prepare(level, x0, y0, w, h, w * h, false);
    const result: Tile[][] = [];
    const from = x0 - this.x0;
    for (let y = 0; y < h; y++) result.push(this.rows[y0 + y - this.y0].slice(from, from + w) as Tile[]);
    for (const tile of this.decorated) {
      const x = tile.gridX;
      const y = tile.gridY;
      if (x < w && y < h && result[y][x] === tile) decorated.push(tile);
    }
    this.clear();
    return result;
  }

  clear(): void {
    this.level = -1;
    this.x0 = this.y0 = this.width = 0;
    this.rows = [];
    this.decorated = [];
    this.askWidth = this.askHeight = -1;
    this.cursorX = this.cursorY = 0;
  }

  private make(wx: number, wy: number, level: number, gx: number, gy: number, ahead: boolean): Tile {
    const tile = this.makeTile(wx, wy, level);
    if (ahead) tile.generateAhead();
    tile.gridX = gx;
    tile.gridY = gy;
    if (this.withDecorations && tile.environment) this.decorated.push(tile);
    return tile;
  }

  private ask(level: number, x0: number, y0: number, w: number, h: number): void {
    if (
      level === this.level &&
      x0 === this.askX0 &&
      y0 === this.askY0 &&
      w === this.askWidth &&
      h === this.askHeight
    )
      return;
    this.cover(level, x0, y0, w, h);
    this.askX0 = x0;
    this.askY0 = y0;
    this.askWidth = w;
    this.askHeight = h;
    this.cursorX = this.cursorY = 0;
  }

  /** Makes room for the rectangle on that level, keeping what is made. */
  private cover(level: number, x0: number, y0: number, w: number, h: number): void {
    if (level !== this.level) {
      this.clear();
      this.level = level;
    }
    const height = this.rows.length;
    if (
      this.width > 0 &&
      x0 >= this.x0 &&
      y0 >= this.y0 &&
      x0 + w <= this.x0 + this.width &&
      y0 + h <= this.y0 + height
    )
      return;
    const empty = this.width === 0;
    const nx0 = empty ? x0 : x0 < this.x0 ? x0 - SLACK : this.x0;
    const ny0 = empty ? y0 : y0 < this.y0 ? y0 - SLACK : this.y0;
    const nx1 = empty ? x0 + w : Math.max(this.x0 + this.width, x0 + w + SLACK);
    const ny1 = empty ? y0 + h : Math.max(this.y0 + height, y0 + h + SLACK);
    const nw = nx1 - nx0;
    const rows: (Tile | undefined)[][] = [];
    for (let wy = ny0; wy < ny1; wy++) {
      const old = wy >= this.y0 && wy < this.y0 + height ? this.rows[wy - this.y0] : undefined;
      const row = new Array<Tile | undefined>(nw).fill(undefined);
      if (old) for (let x = 0; x < this.width; x++) row[this.x0 - nx0 + x] = old[x];
      rows.push(row);
    }
    this.x0 = nx0;
    this.y0 = ny0;
    this.width = nw;
    this.rows = rows;
  }
}
