import { describe, expect, it } from "vitest";
import type { Game } from "./Game";
import { buyLand, drag, gridCoord, newGame, placeTrophy, play, purchase, unbox } from "../../test/gameFixtures";

function owned(game: Game): string[] {
  const result: string[] = [];
  for (const t of game.grid.allTiles()) {
    if (!t.purchased) continue;
    const w = t.gridCoord.clone().sub(game.grid.worldCenterOffset);
    result.push(`${w.x},${w.y}`);
  }
  return result.sort();
}

function square(x0: number, y0: number, size: number): string[] {
  const result: string[] = [];
  for (let x = x0; x < x0 + size; x++) for (let y = y0; y < y0 + size; y++) result.push(`${x},${y}`);
  return result.sort();
}

function kinds(game: Game): number[] {
  return [...game.shop.availableBuildingTypes()];
}

describe("a new game played through the tutorial", () => {
  it("hands out land and kinds phase by phase, then ends with all kinds on offer", () => {
    const game = newGame(42);
    const clock = { now: 0 };
    const t = game.tutorialManager;
    // What the camera would see: land to drop trophies on around the start.
    game.grid.expandGrid(8, 20, 8, 20);
    play(game, clock, 500);
    expect([t.phase, kinds(game), owned(game)]).toEqual([0, [0], ["0,0"]]);

    // Phase 0 → 1: the first building, from a crate.
    unbox(game, 0, 0, 1, { x: 0, y: 0 });
    expect([t.phase, owned(game)]).toEqual([1, ["0,0", "1,0"]]);

    // Phase 1 → 2: the first height merge, by dragging one building onto its twin.
    const second = unbox(game, 0, 0, 1, { x: 1, y: 0 });
    expect(drag(game, second, { x: 0, y: 0 })).toBe(true);
    expect(t.phase).toBe(2);
    expect(owned(game)).toEqual(["0,0", "0,1", "1,0", "1,1", "1,2"]);

    // Phase 2 → 3: the first quad merge buys the 4 × 4 square and frees land buying.
    for (const [x, y] of [
      [1, 0],
      [0, 1],
      [1, 1],
    ]) {
      unbox(game, 0, 0, 2, { x, y });
    }
    expect(game.grid.getBuildingAtCoord(gridCoord(game, { x: 0, y: 0 }))?.getBuildingData()).toEqual({
      type: 0,
      powerAreaSimplified: 1,
      height: 1,
    });
    expect([t.phase, t.canPurchaseLand]).toEqual([3, true]);
    expect(owned(game)).toEqual(square(0, 0, 4));

    // Phase 3 → 4: a building of area 2; from now on only green is offered.
    const stack = unbox(game, 0, 1, 1, { x: 2, y: 0 });
    expect(drag(game, stack, { x: 0, y: 0 })).toBe(true);
    for (const [x, y] of [
      [2, 0],
      [0, 2],
      [2, 2],
    ]) {
      unbox(game, 0, 1, 2, { x, y });
    }
    expect([t.phase, kinds(game)]).toEqual([4, [1]]);

    // The income of an area-2 building (256^0.4 ≈ 9.2) passes the first trophy's 7.35.
    play(game, clock, 2500);
    const trophies = game.shop.trophyBuildingsManager;
    expect([trophies.currentPowerArea, trophies.currentPowerAreaAvailable]).toEqual([2, true]);
    expect(placeTrophy(game, { x: 8, y: 0 })).toBe(true);
    // It bought the 3 × 3 blocks of its size around its spot, for nothing.
    expect(owned(game)).toEqual(expect.arrayContaining(square(4, -4, 12)));
    expect(game.shop.coins).toBe(500);
    expect(trophies.currentPowerArea).toBe(3);

    // Phase 4 → 5: a green building of area 2.
    for (const [x, y] of [
      [12, 0],
      [14, 0],
      [12, 2],
      [14, 2],
    ]) {
      unbox(game, 1, 1, 2, { x, y });
    }
    expect([t.phase, kinds(game)]).toEqual([5, [0, 1, 2]]);

    // Phase 5 → 6: buy the missing land, raise the red building with one from the shop, and
    // complete a square of four tall red area-2 buildings.
    play(game, clock, 2500);
    game.shop.collectCoins();
    expect(game.getPurchaseLandPowerArea()).toBe(2);
    const coinsBefore = game.shop.coins;
    expect(buyLand(game, { x: 1, y: 5 })).toBe(true);
    expect(game.shop.coins).toBeLessThan(coinsBefore);
    expect(owned(game)).toEqual(expect.arrayContaining(square(0, 4, 4)));
    const bought = purchase(game, 0, 2, 1, { x: 0, y: 0 });
    expect(bought.placed).toBe(true);
    expect(bought.price).toBeGreaterThan(0);
    for (const [x, y] of [
      [4, 0],
      [0, 4],
      [4, 4],
    ]) {
      unbox(game, 0, 2, 2, { x, y });
    }
    expect(t.phase).toBe(6);
    expect([t.tutorialEnded, kinds(game)]).toEqual([true, [0, 1, 2]]);

    // After the tutorial the game runs on; nothing has become NaN or negative.
    play(game, clock, 10_000);
    for (const v of [game.shop.coins, game.shop.collectableCoins, game.shop.incrementRate]) {
      expect(Number.isFinite(v) && v >= 0).toBe(true);
    }
  });
});
