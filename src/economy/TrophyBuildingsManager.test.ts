/*
 * Checks how trophy sizes are offered as the income changes, through a real ShopManager around a
 * minimal game object. A test sets the income with setIncrementRate, which leads the shop's trophy
 * manager to recompute size, availability and progress, then compares either the getters or the
 * log kept by record. Listeners join a log only when record is called, so income set before that
 * call forms a silent starting state.
 */
import { describe, expect, it } from "vitest";
import { ShopManager, type ShopGame } from "./ShopManager";

function newShop(): ShopManager {
  const game: ShopGame = {
    grid: { simplifyCount: 0, tiles: [], purchasedBounds: { minX: 0, minY: 0, maxX: -1, maxY: -1 } },
    tutorialManager: { tutorialEnded: false },
    lastMaxPowerAreaSimplified: 0,
    saveGameState: () => {},
  };
  return new ShopManager(game);
}

function record(shop: ShopManager) {
  const events: string[] = [];
  const t = shop.trophyBuildingsManager;
  // This callback carries no value, so the size is read back; the manager stores the new size
  // before it fires.
  t.onNextPowerAreaChange(() => events.push(`size ${t.currentPowerArea}`));
  t.onAvailableChange((a) => events.push(`available ${a}`));
  t.onAvailableProgressChange((p) => events.push(`progress ${p.toFixed(3)}`));
  return events;
}

describe("TrophyBuildingsManager", () => {
  it.each([
    [1, 2.425],
    [2, 7.352],
    [3, 22.286],
    [5, 204.8],
    [8, 5705.24],
    [10, 52428.8],
    [11, 158934.401],
  ])("requires more than %d-area income of %d", (area, rate) => {
    expect(newShop().trophyBuildingsManager.getRequiredIncrementRate(area)).toBeCloseTo(rate, 3);
  });

  it("starts at size 2, unavailable, and reports the negative progress at the first income update", () => {
    const shop = newShop();
    const events = record(shop);
    const t = shop.trophyBuildingsManager;
    expect([t.currentPowerArea, t.currentPowerAreaAvailable, t.powerAreaAvailableProgress]).toEqual([
      2,
      false,
      0,
    ]);
    // With size 2 not yet available the bar runs from 2.425 to 7.352, and it is not clamped: (0 −
    // 2.425) / 4.927 = −0.492.
    shop.setIncrementRate(0);
    expect(events).toEqual(["progress -0.492"]);
    shop.setIncrementRate(0);
    expect(events).toHaveLength(1);
  });

  it("needs strictly more income than the threshold", () => {
    const shop = newShop();
    shop.setIncrementRate(0.8 * 2 ** 3.2);
    expect(shop.trophyBuildingsManager.currentPowerAreaAvailable).toBe(false);
    shop.setIncrementRate(0.8 * 2 ** 3.2 + 1e-9);
    expect(shop.trophyBuildingsManager.currentPowerAreaAvailable).toBe(true);
  });

  it("jumps over every threshold passed at once, then shows the way to the next size", () => {
    const shop = newShop();
    shop.setIncrementRate(5);
    const events = record(shop);
    // 30 lies between the thresholds of size 3 (22.286) and size 4 (about 67.56), so progress is
    // 7.714 / 45.27 = 0.170.
    shop.setIncrementRate(30);
    expect(events).toEqual(["size 3", "available true", "progress 0.170"]);
  });

  it("placing offers the next size; progress is reported only when it changed", () => {
    const shop = newShop();
    shop.setIncrementRate(30);
    const events = record(shop);
    shop.trophyBuildingsManager.currentBuildingPlaced();
    // Size 4 is out of reach at 30: the bar runs from size 3's threshold to size 4's, as before.
    expect(events).toEqual(["size 4", "available false"]);
    expect(shop.trophyBuildingsManager.powerAreaAvailableProgress).toBeCloseTo(0.17, 2);
  });

  it("stops at size 10, where placing changes nothing", () => {
    const shop = newShop();
    shop.setIncrementRate(60000);
    const t = shop.trophyBuildingsManager;
    expect([t.currentPowerArea, t.currentPowerAreaAvailable]).toEqual([10, true]);
    // The bar still needs an upper end at the largest size, so it uses the threshold of area 11:
    // (60000 − 52428.8) / (158934.4 − 52428.8) = 0.071.
    expect(t.powerAreaAvailableProgress).toBeCloseTo(0.071, 3);
    const events = record(shop);
    t.currentBuildingPlaced();
    expect(events).toEqual([]);
    expect(t.currentPowerArea).toBe(10);
  });

  it("never goes back down when the income falls", () => {
    const shop = newShop();
    // 300 passes size 5's 204.8 but not size 6's 620.8 or so.
    shop.setIncrementRate(300);
    shop.setIncrementRate(1);
    expect(shop.trophyBuildingsManager.currentPowerArea).toBe(5);
    expect(shop.trophyBuildingsManager.currentPowerAreaAvailable).toBe(false);
  });
});
