import type { Vec2Like } from "./types";

/** What the count reads of its grid's tiles. */
export interface PartlyBoughtGrid {
  readonly tiles: readonly (readonly { readonly purchased: boolean }[])[];
  readonly worldCenterOffset: Vec2Like;
}

/** World block coordinates stay within ±the largest grid side: the key stays a small integer. */
const KEY_OFFSET = 8192;
const KEY_STRIDE = 2 * KEY_OFFSET;

function blockKey(bx: number, by: number): number {
  return (bx + KEY_OFFSET) * KEY_STRIDE + (by + KEY_OFFSET);
}

/**
 * The 2 × 2 blocks of land (world block = floor(world / 2)) that hold one to three bought tiles,
 * counted as tiles are bought, so that the simplification test asks a few blocks instead of walking
 * the bought land. A tile is bought once and never sold, so a block's count only rises; at four the
 * block is whole and leaves the list.
 */
export class PartlyBoughtBlocks {
  /** Bought tiles of each partly bought block, by block key. */
  private readonly bought = new Map<number, number>();

  constructor(private readonly grid: PartlyBoughtGrid) {}

  /** A new array: nothing of it is counted. */
  reset(): void {
    this.bought.clear();
  }

  tileBought(worldX: number, worldY: number): void {
    const key = blockKey(worldX >> 1, worldY >> 1);
    const n = (this.bought.get(key) ?? 0) + 1;
    if (n === 4) this.bought.delete(key);
    else this.bought.set(key, n);
  }

  /**
   * Counts a fresh array's bought land at once, block by block: its bought flags row by row from
   * world (x0, y0). Counting a saved city of 512² tile by tile would cost a map update per tile.
   */
  countArray(bought: Uint8Array, width: number, height: number, x0: number, y0: number): void {
    const bx1 = (x0 + width - 1) >> 1;
    const by1 = (y0 + height - 1) >> 1;
    for (let by = y0 >> 1; by <= by1; by++) {
      for (let bx = x0 >> 1; bx <= bx1; bx++) {
        let n = 0;
        for (let y = Math.max(0, 2 * by - y0); y <= Math.min(height - 1, 2 * by + 1 - y0); y++) {
          for (let x = Math.max(0, 2 * bx - x0); x <= Math.min(width - 1, 2 * bx + 1 - x0); x++) {
            n += bought[y * width + x];
          }
        }
        if (n > 0 && n < 4) this.bought.set(blockKey(bx, by), n);
      }
    }
  }

  /** Whether some block holds bought land and, in the array, land not bought. */
  anyMixed(): boolean {
    if (this.bought.size === 0) return false;
    const { tiles, worldCenterOffset } = this.grid;
    for (const key of this.bought.keys()) {
      const by = (key % KEY_STRIDE) - KEY_OFFSET;
      const bx = (key - (by + KEY_OFFSET)) / KEY_STRIDE - KEY_OFFSET;
      // A block cut by the edge of the array is whole if all of it that exists is bought.
      const gx = 2 * bx + worldCenterOffset.x;
      const gy = 2 * by + worldCenterOffset.y;
      for (let dy = 0; dy < 2; dy++) {
        const row = tiles[gy + dy];
        if (!row) continue;
        for (let dx = 0; dx < 2; dx++) {
          const tile = row[gx + dx];
          if (tile && !tile.purchased) return true;
        }
      }
    }
    return false;
  }
}
