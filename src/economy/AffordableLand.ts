/** A piece of land as the shop sees it: where it lies, whether it is owned and what it would cost. */
export interface ShopTile {
  readonly gridX: number;
  readonly gridY: number;
  readonly purchased: boolean;
  readonly price: number;
}

/** The land the shop reads: the tile array and the rectangle holding every bought tile. */
export interface ShopLand {
  readonly tiles: readonly (readonly ShopTile[])[];
  /** Empty when max < min. */
  readonly purchasedBounds: Readonly<{ minX: number; minY: number; maxX: number; maxY: number }>;
}

/**
 * Tells whether enough unbought land is affordable without walking the grid each time it is asked.
 * It keeps the affordable tiles its last walk found: while enough of them are still unbought, still
 * in the grid and below the coins, the answer is yes, whatever the grid did since (growth only adds
 * land). Only when they no longer tell does it walk again, outward from the bought land, where the
 * cheap tiles lie, and only until it has found twice what is asked.
 */
export class AffordableLand {
  private readonly kept: ShopTile[] = [];
  private keptCount = 0;

  /** Whether at least `wanted` unbought tiles cost less than `coins`. */
  atLeast(land: ShopLand, coins: number, wanted: number): boolean {
    return this.keptTell(land, coins, wanted) || this.walk(land, coins, 2 * wanted) >= wanted;
  }

  /** Whether the kept tiles alone answer yes; those bought or gone meanwhile are let go. */
  private keptTell(land: ShopLand, coins: number, wanted: number): boolean {
    const kept = this.kept;
    const rows = land.tiles;
    let n = 0;
    let below = 0;
    for (let i = 0; i < this.keptCount; i++) {
      const t = kept[i];
      if (t.purchased || rows[t.gridY]?.[t.gridX] !== t) continue;
      kept[n++] = t;
      if (t.price < coins) below++;
    }
    this.keptCount = n;
    return below >= wanted;
  }

  /**
   * Keeps up to `most` affordable unbought tiles, walking the bought rectangle and then rings
   * around it until they are found or the grid is walked; answers how many it kept.
   */
  private walk(land: ShopLand, coins: number, most: number): number {
    this.keptCount = 0;
    const rows = land.tiles;
    const height = rows.length;
    const width = height > 0 ? rows[0].length : 0;
    if (width === 0) return 0;
    const b = land.purchasedBounds;
    const bought = b.maxX >= b.minX;
    // Without bought land the rings start from the middle.
    let x0 = bought ? b.minX : width >> 1;
    let x1 = bought ? b.maxX : width >> 1;
    let y0 = bought ? b.minY : height >> 1;
    let y1 = bought ? b.maxY : height >> 1;
    if (this.take(rows, x0, x1, y0, y1, coins, most)) return most;
    while (x0 > 0 || y0 > 0 || x1 < width - 1 || y1 < height - 1) {
      x0--;
      y0--;
      x1++;
      y1++;
      if (
        this.take(rows, x0, x1, y0, y0, coins, most) ||
        this.take(rows, x0, x1, y1, y1, coins, most) ||
        this.take(rows, x0, x0, y0 + 1, y1 - 1, coins, most) ||
        this.take(rows, x1, x1, y0 + 1, y1 - 1, coins, most)
      )
        return most;
    }
    return this.keptCount;
  }

  /** Keeps the affordable unbought tiles of a rectangle, clipped to the grid; true once `most` are kept. */
  private take(
    rows: readonly (readonly ShopTile[])[],
    x0: number,
    x1: number,
    y0: number,
    y1: number,
    coins: number,
    most: number,
  ): boolean {
    const xEnd = Math.min(x1, rows[0].length - 1);
    const yEnd = Math.min(y1, rows.length - 1);
    for (let y = Math.max(0, y0); y <= yEnd; y++) {
      const row = rows[y];
      for (let x = Math.max(0, x0); x <= xEnd; x++) {
        const t = row[x];
        if (t.purchased || !(t.price < coins)) continue;
        this.kept[this.keptCount++] = t;
        if (this.keptCount >= most) return true;
      }
    }
    return false;
  }
}
