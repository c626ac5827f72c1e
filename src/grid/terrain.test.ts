/*
 * Pins the deterministic terrain functions to exact sample values, then sweeps ranges of
 * coordinates and levels for rules that must hold everywhere sampled. Nothing here is random, so a
 * changed hash, offset or weight shows up as a repeatable failure.
 */
import { describe, expect, it } from "vitest";
import { environmentAssetLevels } from "./environmentAssetLevels";
import { cellHash, fractalValueNoise, ringScale } from "./noise";
import { generateTileData } from "./terrain";

describe("hash and noise", () => {
  // The hash keeps the fraction of 10000 × sin(x + 100y): for (1, 0) that is 8414.70984807896,
  // hence 0.70984807896.
  it.each([
    [0, 0, 0],
    [1, 0, 0.70984807896],
    [0, 1, 0.34358890241],
  ])("cellHash(%d, %d) = %d", (x, y, h) => expect(cellHash(x, y)).toBeCloseTo(h, 10));

  it("reads a tile's ring from its bits exactly as the logarithm gives it, out to any grid's edge", () => {
    // Every distance a tile centre has, ring boundaries included, on both axes and both sides.
    const wrong: number[] = [];
    // Since d and -d - 1 lie equally far out but differ in parity, each distance is tried on both
    // axes: 4 gives 4.5 on x, -5 gives 4.5 on y.
    for (let d = -(1 << 20); d <= 1 << 20; d++) {
      for (const base of [1, 3]) {
        const coord = d % 2 === 0 ? { x: d, y: 0 } : { x: -1, y: d };
        const m = Math.max(Math.abs(coord.x + 0.5), Math.abs(coord.y + 0.5));
        if (ringScale(coord, base) !== Math.floor(Math.log2(m / base))) wrong.push(d);
      }
    }
    expect(wrong).toEqual([]);
    expect(ringScale({ x: 0.3, y: 0.2 }, 3)).toBe(Math.floor(Math.log2(0.8 / 3)));
  });

  it("divides four octaves by their count, so values stay below 2/3", () => {
    // The weights 1/3, 2/3, 1 and 2/3 sum to 8/3, and dividing by 4 octaves gives the 2/3 bound.
    for (let i = 0; i < 500; i++) {
      const n = fractalValueNoise({ x: i * 7.3 - 900, y: i * 3.1 - 400 }, i % 5, { x: 10, y: 3 }, 4);
      expect(n).toBeGreaterThanOrEqual(0);
      expect(n).toBeLessThan(2 / 3);
    }
  });
});

describe("generateTileData", () => {
  // Columns are x, y, level and the expected tile. At x = 12 the ring is floor(log2(12.5 / 3)) =
  // 2, so cells are 4 wide and 12 is aligned; (20, 7) has no decoration because 7 is not a
  // multiple of 4.
  it.each([
    [0, 0, 0, { allowedBuildings: "any", price: 0, environment: undefined }],
    [
      1,
      0,
      0,
      { allowedBuildings: "any", price: 1, environment: { asset: "whiteFlower", rotation: 1, powerSize: 0 } },
    ],
    [
      12,
      0,
      0,
      { allowedBuildings: "any", price: 24, environment: { asset: "bigStone", rotation: 1, powerSize: 2 } },
    ],
    [20, 7, 0, { allowedBuildings: 1, price: 10, environment: undefined }],
    [100, 0, 0, { allowedBuildings: "any", price: 289, environment: undefined }],
    [
      0,
      0,
      1,
      { allowedBuildings: "any", price: 1, environment: { asset: "pineTree", rotation: 0, powerSize: 0 } },
    ],
  ])("world (%d, %d) on level %d", (x, y, level, data) => {
    expect(generateTileData({ x, y }, level)).toEqual(data);
  });

  // The half-width is 12 / 2^level, so on level 4 only tile (0, 0) lies inside.
  it.each([
    [0, 12],
    [1, 6],
    [4, 0.75],
  ])("on level %d every tile in [-%d, %d) allows any kind", (level, r) => {
    for (let x = -30; x < 30; x++) {
      for (let y = -30; y < 30; y++) {
        const inside = -r <= x && x < r && -r <= y && y < r;
        if (inside) expect(generateTileData({ x, y }, level).allowedBuildings).toBe("any");
      }
    }
    // Outside the square some tiles do get a single kind or none.
    let restricted = 0;
    for (let x = -200; x < 200; x++)
      if (generateTileData({ x, y: 50 }, level).allowedBuildings !== "any") restricted++;
    expect(restricted).toBeGreaterThan(0);
  });

  it("never gives a trophy kind, and decorations only from the table aligned to their size", () => {
    const names = new Set(environmentAssetLevels.flatMap((l) => l.assetChances.map((c) => c.asset)));
    for (let level = 0; level < 3; level++) {
      for (let x = -120; x < 120; x += 3) {
        for (let y = -120; y < 120; y += 5) {
          const data = generateTileData({ x, y }, level);
          // Kinds are indexes into buildingTypes, so this 3 is tied to that list's order.
          expect(data.allowedBuildings).not.toBe(3);
          const origin = level === 0 && x === 0 && y === 0;
          expect(Number.isInteger(data.price) && data.price >= (origin ? 0 : 1)).toBe(true);
          const env = data.environment;
          if (!env) continue;
          expect(names.has(env.asset)).toBe(true);
          expect(env.rotation).toBeGreaterThanOrEqual(0);
          expect(env.rotation).toBeLessThan(4);
          const size = 2 ** env.powerSize;
          // The remainder of a negative number is negative or -0, and toBe(0) rejects -0; adding
          // size first avoids both.
          expect(((x % size) + size) % size).toBe(0);
          expect(((y % size) + size) % size).toBe(0);
        }
      }
    }
  });
});
