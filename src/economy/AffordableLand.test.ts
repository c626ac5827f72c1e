/*
 * Checks AffordableLand.atLeast in two ways. The first test changes a random piece of land step by
 * step and compares each answer with a full count over its tiles. The second gives the tiles price
 * getters that record who was asked, to bound how much land an answer reads.
 */
import { describe, expect, it } from "vitest";
import { createSeededRandom } from "../game/seededRandom";
import { AffordableLand, type ShopTile } from "./AffordableLand";

interface LandTile extends ShopTile {
  gridX: number;
  gridY: number;
  purchased: boolean;
  price: number;
}

/** A grid of tiles priced by their distance from the middle, a few bought there. */
function landOf(side: number, random: () => number) {
  // Prices rise with distance from the middle. On a side of 40 the tile at (20, 20) costs 0 to 4,
  // while the one at (0, 0), about 28.3 away, costs 14 to 131.
  const tile = (gridX: number, gridY: number): LandTile => ({
    gridX,
    gridY,
    purchased: false,
    price: Math.floor((1 + Math.hypot(gridX - side / 2, gridY - side / 2)) * (0.5 + 4 * random())),
  });
  const land = {
    tiles: Array.from({ length: side }, (_, y) => Array.from({ length: side }, (_, x) => tile(x, y))),
    purchasedBounds: { minX: 0, minY: 0, maxX: -1, maxY: -1 },
    buy(t: LandTile) {
      t.purchased = true;
      const b = land.purchasedBounds;
      // A maximum below the minimum means nothing is bought yet. The first purchase sets all four
      // edges to its tile; otherwise the initial 0 would stay as the minimum.
      if (b.maxX < b.minX) {
        b.minX = b.maxX = t.gridX;
        b.minY = b.maxY = t.gridY;
      }
      b.minX = Math.min(b.minX, t.gridX);
      b.maxX = Math.max(b.maxX, t.gridX);
      b.minY = Math.min(b.minY, t.gridY);
      b.maxY = Math.max(b.maxY, t.gridY);
    },
    /** A column on the left: every tile and the bounds move right by one. */
    growLeft() {
      // The old tiles move first, so that column 0 is free for the new one and gridX keeps
      // matching the index in the row.
      for (const row of land.tiles) {
        for (const t of row) t.gridX++;
        row.unshift(tile(0, row[0].gridY));
      }
      if (land.purchasedBounds.maxX >= land.purchasedBounds.minX) {
        land.purchasedBounds.minX++;
        land.purchasedBounds.maxX++;
      }
    },
    /** New tile objects in place of the old, as a simplification makes. */
    replaceAll() {
      land.tiles = land.tiles.map((row) => row.map((t) => ({ ...t })));
    },
  };
  return land;
}

/**
 * The comparison is strict: a tile priced at exactly the coins held does not count.
 */
const count = (tiles: readonly (readonly ShopTile[])[], coins: number) =>
  tiles.flat().filter((t) => !t.purchased && t.price < coins).length;

describe("AffordableLand", () => {
  it("answers as counting every tile would, across purchases, growth, replaced tiles and coins", () => {
    for (const seed of [1, 2, 3]) {
      const random = createSeededRandom(seed);
      const land = landOf(40, random);
      for (let x = 18; x < 22; x++) for (let y = 18; y < 22; y++) land.buy(land.tiles[y][x]);
      // One instance serves all 300 steps, so anything it keeps from earlier answers must survive
      // each kind of change.
      const affordable = new AffordableLand();
      let coins = 30;
      for (let step = 0; step < 300; step++) {
        // About half the steps buy, 5% grow the land, 2% replace its tiles, and the rest move the
        // coins by -11 to +8, never below 1.
        const r = random();
        if (r < 0.5) {
          // The cheapest land goes first, as players buy it.
          const cheapest = land.tiles
            .flat()
            .filter((t) => !t.purchased)
            .sort((a, b) => a.price - b.price)[Math.floor(random() * 5)];
          land.buy(cheapest);
        } else if (r < 0.55) land.growLeft();
        else if (r < 0.57) land.replaceAll();
        else coins = Math.max(1, coins + Math.floor((random() - 0.55) * 20));
        for (const wanted of [1, 100]) {
          expect(affordable.atLeast(land, coins, wanted), `seed ${seed} step ${step} wanted ${wanted}`).toBe(
            count(land.tiles, coins) >= wanted,
          );
        }
      }
    }
  });

  it("reads only the tiles it kept while they still answer", () => {
    const land = landOf(60, createSeededRandom(4));
    const asked = new Set<ShopTile>();
    const watched = {
      purchasedBounds: land.purchasedBounds,
      tiles: land.tiles.map((row) =>
        row.map((t) => ({
          gridX: t.gridX,
          gridY: t.gridY,
          purchased: t.purchased,
          get price() {
            asked.add(this);
            return t.price;
          },
        })),
      ),
    };
    const affordable = new AffordableLand();
    expect(affordable.atLeast(watched, 1e9, 100)).toBe(true);
    // The walk from the middle stops at twice the tiles asked for.
    expect(asked.size).toBe(200);
    asked.clear();
    for (let i = 0; i < 10; i++) affordable.atLeast(watched, 1e9, 100);
    // The set holds distinct tiles, so ten more calls that stay within 200 tiles still give 200,
    // out of 3600 on the land.
    expect(asked.size).toBe(200);
  });
});
