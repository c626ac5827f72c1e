/*
 * Runs one scenario per seed: each step draws an action from a list, runs it and then checks the
 * shop's money, fractions, prices and unlocks, so a broken rule throws right after the action that
 * exposed it. The draws come from the scenario's own seeded generator, which lets a failing seed
 * be played again. Successful actions are counted per scenario and summed over the seeds. Those
 * sums are then held against minimum counts, except when a single seed is replayed.
 */
import { describe, expect, it } from "vitest";
import { Vector2 } from "three";
import type { Building } from "./Building";
import { fromSizeLevel, toSizeLevel, TROPHY_TYPE } from "./buildingTypes";
import type { Game } from "../game/Game";
import { buyLand, drag, newGame, placeTrophy, play, purchase, unbox } from "../../test/gameFixtures";
import { randomInt, randomItem, type RandomSource } from "../game/helpers";
import { createSeededRandom } from "../game/seededRandom";

// Random play against a whole headless game: purchases, collections, trophies, merges, land and
// the passing of time, with the money checked after every action.
// Replay one seed with ECONOMY_SEED=<seed> (and ECONOMY_STEPS=<n> for a longer run).
const SEEDS = process.env.ECONOMY_SEED
  ? [Number(process.env.ECONOMY_SEED)]
  : Array.from({ length: 30 }, (_, i) => i + 1);
const STEPS = Number(process.env.ECONOMY_STEPS ?? 120);

/**
 * The finite test comes first because NaN < 0 is false, so NaN would pass a check for negative
 * values alone. Zero is allowed.
 */
function assertMoney(label: string, v: number): void {
  if (!Number.isFinite(v) || v < 0) throw new Error(`${label} is ${v}`);
}

class Scenario {
  readonly random: RandomSource;
  readonly game: Game;
  readonly clock = { now: 0 };
  /**
   * Counts successes, not attempts: an action that finds no spot or is turned down leaves its
   * counter alone.
   */
  readonly done = { purchases: 0, trophies: 0, merges: 0, land: 0 };

  constructor(seed: number) {
    this.random = createSeededRandom(seed);
    // The game gets a different number from the scenario's own generator, for instance 15838 for
    // seed 2.
    this.game = newGame(seed * 7919);
    this.game.grid.expandGrid(10, 10, 10, 10);
    if (seed % 2 === 0) {
      // Half the games start as a loaded city whose big building has ended the tutorial.
      const corner = { x: -8, y: -8 };
      // The ground under the corner is bought before the building of area 3 is put there.
      this.game.grid.purchaseTiles(this.game.grid.worldToGridCoord(corner), 3);
      unbox(this.game, 0, 3, 1, corner);
    }
  }

  /** Free block corners where b could stand, judged with the given options. */
  private spots(b: Building, ignore: { ignoreColoredtiles?: boolean }): Vector2[] {
    // Snapping b's area leaves only a block's own corner unchanged, so each block is tried once
    // and not once per tile inside it. The list is empty when nothing fits, and the callers then
    // do nothing.
    const result: Vector2[] = [];
    for (const c of this.game.grid.allCoords()) {
      const snapped = this.game.snapCoordToGrid(c, b.powerArea);
      if (!snapped.equals(c)) continue;
      if (this.game.grid.canPlaceBuilding(b, c, ignore).canPlace) result.push(c);
    }
    return result;
  }

  /**
   * Vector2.sub changes the vector it is called on, so the clone keeps the caller's grid
   * coordinate intact.
   */
  private world(coord: Vector2): Vector2 {
    return coord.clone().sub(this.game.grid.worldCenterOffset);
  }

  /** A size of an offered kind near what is unlocked: the crates' and the shop's range. */
  private randomSize(): { type: number; area: number; height: number } | undefined {
    const type = randomItem([...this.game.shop.availableBuildingTypes()], this.random);
    if (type === undefined) return undefined;
    const s = this.game.grid.simplifyCount;
    const max = this.game.shop.maxBuildingSizes[type] ?? 2 * s;
    // Level 2 * s is area s at height 1, the floor of the draw. With s = 0 and max = 5, a draw of
    // 2 gives level 3 (area 1, height 2), and a draw of -1 gives level 6, one above the largest,
    // which is still locked.
    const level = Math.max(2 * s, max - randomInt(-1, 3, this.random));
    const { powerArea, height } = fromSizeLevel(level);
    return { type, area: powerArea, height };
  }

  /**
   * Places a building without going through the shop's price or unlock checks, so locked sizes can
   * land here too. The probe only serves to ask the grid for spots.
   */
  private unboxRandom(): void {
    const size = this.randomSize();
    if (!size) return;
    const probe = this.game.createBuilding(size.type, size.area, size.height);
    const spot = randomItem(this.spots(probe, { ignoreColoredtiles: true }), this.random);
    if (spot) unbox(this.game, size.type, size.area, size.height, this.world(spot));
  }

  private purchaseRandom(): void {
    const size = this.randomSize();
    if (!size || size.area < 1) return;
    const data = { type: size.type, powerAreaSimplified: size.area, height: size.height };
    // Turns away locked, too small and unaffordable sizes, but lets a size through when a free
    // copy covers it.
    if (!this.game.shop.getBuildingState(data).available) return;
    const probe = this.game.createBuilding(size.type, size.area, size.height);
    const spot = randomItem(this.spots(probe, {}), this.random);
    if (!spot) return;
    const coins = this.game.shop.coins;
    const r = purchase(this.game, size.type, size.area, size.height, this.world(spot));
    if (r.placed) {
      this.done.purchases++;
      // The balance must fall by exactly the reported price, within rounding of doubles; if that
      // price is 0 the coins must not move.
      expect(this.game.shop.coins).toBeCloseTo(coins - r.price, 6);
    }
  }

  private mergeRandom(): void {
    const placed = this.game.grid.allBuildings();
    const pairs: [Building, Building][] = [];
    // Both orders of two buildings are tried, since the first of a pair is the one dragged onto
    // the second.
    for (const a of placed)
      for (const b of placed) if (this.game.grid.canMergeBuildings(b, a)) pairs.push([a, b]);
    const pair = randomItem(pairs, this.random);
    // With no mergeable pair the optional chain gives undefined and nothing is dragged.
    if (pair?.[1].gridCoord && drag(this.game, pair[0], this.world(new Vector2().copy(pair[1].gridCoord)))) {
      this.done.merges++;
    }
  }

  private trophyRandom(): void {
    const trophies = this.game.shop.trophyBuildingsManager;
    if (!trophies.currentPowerAreaAvailable) return;
    const probe = this.game.createBuilding(TROPHY_TYPE, trophies.currentPowerArea, 1);
    const spot = randomItem(this.spots(probe, {}), this.random);
    if (spot && placeTrophy(this.game, this.world(spot))) this.done.trophies++;
  }

  private landRandom(): void {
    const coord = randomItem(this.game.grid.allCoords(), this.random);
    if (coord && buyLand(this.game, this.world(coord))) this.done.land++;
  }

  /**
   * Draws one action, runs it and checks at once. The unbox action is listed twice to weight the
   * draw, and the random arguments inside the closures are drawn only when their action runs.
   */
  step(): void {
    const game = this.game;
    const actions: (() => void)[] = [
      () => play(game, this.clock, randomInt(1, 60, this.random) * 100),
      () => game.shop.collectCoins(this.random() < 0.3 ? 3 : 1),
      () => this.unboxRandom(),
      () => this.unboxRandom(),
      () => this.purchaseRandom(),
      () => this.mergeRandom(),
      () => this.trophyRandom(),
      () => this.landRandom(),
      () => {
        // Null until the shop has been told of placed buildings, hence the guard.
        const data = game.shop.getMaxBuildingData(this.random() < 0.5);
        if (data) game.shop.addFreeBuilding(data);
      },
      // The floor allows simplification once its finest lines have faded.
      () => game.grid.setCanSimplify(this.random() < 0.5),
    ];
    randomItem(actions, this.random)?.();
    this.check();
  }

  check(): void {
    const shop = this.game.shop;
    assertMoney("coins", shop.coins);
    assertMoney("collectable coins", shop.collectableCoins);
    assertMoney("income", shop.incrementRate);
    assertMoney("potential coins", shop.potentialCoinsAfterCollection);
    if (!Number.isFinite(shop.trophyBuildingsManager.powerAreaAvailableProgress)) {
      throw new Error("trophy progress is not finite");
    }
    const fractions = shop.currentBuildingFractions;
    // An empty list sums to 0 and fails as well, so building statistics must have reached the shop
    // before the first check.
    if (Math.abs(fractions.reduce((a, v) => a + v, 0) - 1) > 1e-9)
      throw new Error(`fractions ${fractions.join(", ")}`);
    for (const type of shop.availableBuildingTypes()) {
      const max = shop.maxBuildingSizes[type];
      // With max = 2 this covers levels 0 to 3; the last one is the only level expected to be
      // locked.
      for (let level = Math.max(0, max - 4); level <= max + 1; level++) {
        const { powerArea, height } = fromSizeLevel(level);
        const state = shop.getBuildingState({ type, powerAreaSimplified: powerArea, height });
        assertMoney(`price of ${type} at level ${level}`, state.price);
        // The relational operator binds tighter than !==, so this compares state.unlocked with
        // (level <= max).
        if (state.unlocked !== level <= max) throw new Error(`unlock of ${type} at level ${level}`);
      }
    }
    const big = shop.getBigAndAvailableBuildingData();
    if (big) {
      const state = shop.getBuildingState(big);
      if (!state.available) throw new Error("the big-and-available building is not available");
      expect(toSizeLevel(big.powerAreaSimplified, big.height)).toBeLessThanOrEqual(
        Math.max(...shop.maxBuildingSizes),
      );
    }
  }
}

describe("economy under random play", () => {
  it(`keeps coins, income and prices finite and non-negative over ${SEEDS.length} seeds × ${STEPS} actions`, () => {
    const total = { purchases: 0, trophies: 0, merges: 0, land: 0, ended: 0 };
    for (const seed of SEEDS) {
      const scenario = new Scenario(seed);
      try {
        for (let i = 0; i < STEPS; i++) scenario.step();
      } catch (e) {
        console.error(`Economy property failed for seed ${seed}; replay with ECONOMY_SEED=${seed}`);
        // Puts the seed into the test's own message and keeps the original error, with its stack,
        // as the cause.
        throw new Error(`seed ${seed}, ${(e as Error).message}`, { cause: e });
      }
      for (const k of ["purchases", "trophies", "merges", "land"] as const) total[k] += scenario.done[k];
      if (scenario.game.tutorialManager.tutorialEnded) total.ended++;
    }
    // The random play must reach purchases, trophies, merges and land, or the checks prove little.
    if (!process.env.ECONOMY_SEED) {
      console.log("economy property reached", total);
      expect(total.purchases).toBeGreaterThan(SEEDS.length);
      // With the default 30 seeds this needs at least 8 trophies in total.
      expect(total.trophies).toBeGreaterThan(SEEDS.length / 4);
      expect(total.merges).toBeGreaterThan(SEEDS.length);
      expect(total.land).toBeGreaterThan(SEEDS.length / 4);
      // The even seeds alone supply half of the count: 15 of the default 30.
      expect(total.ended).toBeGreaterThanOrEqual(SEEDS.length / 2);
    }
  });
});
