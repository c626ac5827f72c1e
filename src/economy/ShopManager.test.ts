/*
 * Tests ShopManager against a small hand-made game object instead of a real game. Tests change
 * that object's plain fields between calls and watch the shop through return values, registered
 * callbacks and a log of dialogs. Time passes only through the clock value handed to loop. Prices
 * need an offered kind and a report of placed buildings first, and they are all 0 while income is
 * 0, so most tests set income and sizes before asking. Sizes are written either as area and height
 * or as one level, 2 × area + height − 1, so area 2 at height 1 is level 4.
 */
import { describe, expect, it, vi } from "vitest";
import type { BuildingData } from "./buildingTypes";
import type { ShopTile } from "./AffordableLand";
import { ShopManager } from "./ShopManager";

/**
 * Builds a shop that offers the given kinds but has not yet heard of placed buildings, so nothing
 * is unlocked. The game object is returned too, because the shop holds that same object and sees
 * later changes to its fields.
 */
function newShop(available: number[] = [0, 1, 2]) {
  const game = {
    grid: {
      simplifyCount: 0,
      tiles: [] as ShopTile[][],
      purchasedBounds: { minX: 0, minY: 0, maxX: -1, maxY: -1 },
    },
    tutorialManager: { tutorialEnded: false },
    lastMaxPowerAreaSimplified: 0,
    saves: 0,
    // Counts the calls, so a test can tell that the shop asked for a save.
    saveGameState(): void {
      this.saves++;
    },
  };
  const shop = new ShopManager(game);
  const dialogs: string[] = [];
  // Both dialogs write to one list, which therefore shows their order as well as their number.
  shop.dialogs = {
    showBuildingUnlockedDialog: (b) =>
      dialogs.push(`unlocked ${b.type}/${b.powerAreaSimplified}/${b.height}`),
    showShopDialog: () => {
      dialogs.push("shop");
      return { onClose: () => {} };
    },
  };
  shop.setAvailableBuildingTypes(available);
  return { shop, game, dialogs };
}

const data = (type: number, powerAreaSimplified: number, height: number): BuildingData => ({
  type,
  powerAreaSimplified,
  height,
});

describe("ShopManager coins and income", () => {
  it("starts with 500 coins and nothing to collect", () => {
    const { shop } = newShop();
    expect([shop.coins, shop.collectableCoins, shop.incrementRate]).toEqual([500, 0, 0]);
  });

  it("piles income once per strictly passed second and pays it only on collection", () => {
    const { shop } = newShop();
    shop.setIncrementRate(10);
    const piles: number[] = [];
    shop.onCollectableCoinsChange((c) => piles.push(c));
    // The comparison is strict: 1000 is not more than 0 + 1000, so nothing is piled yet.
    shop.loop(1000, 16);
    expect(piles).toEqual([]);
    shop.loop(1016, 16);
    shop.loop(1500, 16);
    // The last payment was at 1016, so the next one needs a clock above 2016. The call at 1500
    // comes too early, and 2017 is enough.
    shop.loop(2017, 16);
    expect(piles).toEqual([10, 20]);
    expect(shop.coins).toBe(500);
    expect(shop.potentialCoinsAfterCollection).toBe(520);
  });

  it("collectCoins(3) triples the pile, announces the pile first, then the coins", () => {
    const { shop } = newShop();
    shop.setIncrementRate(10);
    // The pile is filled before the listeners are added, so the log holds only what the collection
    // announces.
    shop.loop(1001, 16);
    const order: string[] = [];
    shop.onCollectableCoinsChange((c) => order.push(`pile ${c}`));
    shop.onCoinsChange((c) => order.push(`coins ${c}`));
    // A pile of 10 times 3 pays 30. Both amounts are updated before either callback fires, so a
    // listener told of the empty pile already finds the new balance.
    expect(shop.collectCoins(3)).toBe(30);
    expect(order).toEqual(["pile 0", "coins 530"]);
  });

  it("purchaseItem charges only what can be paid, then announces coins and purchase", () => {
    const { shop } = newShop();
    const order: string[] = [];
    shop.onCoinsChange((c) => order.push(`coins ${c}`));
    shop.onItemPurchased(() => order.push("purchased"));
    // A refused purchase fires no callbacks, which is why the log below starts with the second
    // call. 499.75 and 0.25 are exact in binary, so the remainder can be compared with toBe.
    expect(shop.purchaseItem(500.5)).toBe(false);
    expect(shop.purchaseItem(499.75)).toBe(true);
    expect(order).toEqual(["coins 0.25", "purchased"]);
    expect(shop.coins).toBe(0.25);
  });

  // NaN needs its own refusal: the test for too few coins is false for NaN, and the subtraction
  // would turn the balance into NaN. A price of -1 would add a coin.
  it.each([-1, NaN, Infinity])("refuses to charge a price of %d", (price) => {
    const { shop } = newShop();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(shop.purchaseItem(price)).toBe(false);
    expect(shop.coins).toBe(500);
    warn.mockRestore();
  });

  it("announces the income rate also when it did not change", () => {
    const { shop } = newShop();
    const rates: number[] = [];
    shop.onIncrementRateChange((r) => rates.push(r));
    shop.setIncrementRate(3);
    shop.setIncrementRate(3);
    expect(rates).toEqual([3, 3]);
  });
});

describe("ShopManager prices", () => {
  // With three kinds offered, a fraction n gives base = 40 / (1 − (n − 1/3) / (2/3)) and the
  // multiplier (base − 40) × 10 + 40, but at least 2. For n = 0.5 the base is 53.333 and the
  // result 173.333; for n = 0.2 the formula goes below zero, so 2 is used. An even share of 1/3
  // gives exactly 40. The cap of 0.99 on n keeps the divisor above zero.
  it.each([
    // fractions, expected multipliers of kinds 0, 1, 2
    [
      [0.5, 0.3, 0.2, 0],
      [173.333, 20.952, 2],
    ],
    [
      [0.4, 0.2, 0.2, 0.2],
      [84.444, 2, 2],
    ],
    [
      [1 / 3, 1 / 3, 1 / 3, 0],
      [40, 40, 40],
    ],
    [
      [0.99, 0.2, 0.2, 0],
      [26306.667, 2, 2],
    ],
  ])("fractions %j give multipliers %j", (fractions, multipliers) => {
    const { shop } = newShop();
    // With an income of 1 the price of the largest size equals the multiplier itself.
    shop.setIncrementRate(1);
    // Level 2 is area 1 at height 1, the size priced below.
    shop.updatePlacedBuildings(fractions, [2, 2, 2, 0]);
    // The largest size of each kind costs exactly its multiplier in seconds of income.
    for (let k = 0; k < 3; k++) expect(shop.getBuildingPrice(data(k, 1, 1))).toBeCloseTo(multipliers[k], 3);
  });

  // With a single kind the share formula would divide by 1 − 1/1 = 0, so it is skipped and 2 is
  // taken. The other term, 1 / f_min − 1, applies only to a kind that is not the reference.
  it("with one kind offered the multiplier is 2 unless 1 / f_min − 1 is larger", () => {
    const { shop } = newShop([0]);
    shop.setIncrementRate(1);
    shop.updatePlacedBuildings([0.6, 0.1, 0.2, 0.1], [0, 0, 0, 0]);
    // Kind 0 is the reference kind (the only one below the count): multiplier 2.
    expect(shop.getBuildingPrice(data(0, 0, 1))).toBeCloseTo(2);
    // Changing the offered kinds marks the multipliers as out of date, so the next price is worked
    // out from the new list.
    shop.setAvailableBuildingTypes([1]);
    // Kind 1 is offered but kind 0 is the reference: h = 1 / 0.6 − 1 is below 2.
    expect(shop.getBuildingPrice(data(1, 0, 1))).toBeCloseTo(2);
    shop.updatePlacedBuildings([0.1, 0.6, 0.2, 0.1], [0, 0, 0, 0]);
    // The reference fraction is now 0.1, and 1 / 0.1 − 1 = 9 exceeds 2.
    expect(shop.getBuildingPrice(data(1, 0, 1))).toBeCloseTo(9);
  });

  it("a size one level below the largest costs 2^0.8 times less; with no income, nothing", () => {
    const { shop } = newShop([0]);
    shop.setIncrementRate(10);
    shop.updatePlacedBuildings([0.25, 0.25, 0.25, 0.25], [3, 2, 2, 2]);
    // The largest size, level 3, costs 2 × 10 = 20. Area 1 at height 1 is level 2, so the price is
    // 20 / 2^0.8 = 11.49.
    expect(shop.getBuildingPrice(data(0, 1, 1))).toBeCloseTo(11.49, 2);
    shop.setIncrementRate(0);
    expect(shop.getBuildingPrice(data(0, 1, 1))).toBe(0);
  });

  it("refuses to price a kind that is not offered", () => {
    const { shop } = newShop([0]);
    shop.updatePlacedBuildings([0.25, 0.25, 0.25, 0.25], [2, 2, 2, 2]);
    // Kind 2 has a known largest size but no multiplier, because multipliers are made only for
    // offered kinds.
    expect(() => shop.getBuildingPrice(data(2, 1, 1))).toThrow(/^Assertion failed, /);
  });
});

describe("ShopManager unlocks and state", () => {
  it("unlocks every size up to the largest placed one", () => {
    const { shop } = newShop();
    shop.updatePlacedBuildings([0.25, 0.25, 0.25, 0.25], [5, 2, 2, 0]);
    // The four sizes are levels 5, 6, 2 and 3, held against a largest level of 5 for kind 0 and 2
    // for kind 1.
    expect(
      [data(0, 2, 2), data(0, 3, 1), data(1, 1, 1), data(1, 1, 2)].map((b) => shop.buildingIsUnlocked(b)),
    ).toEqual([true, false, true, false]);
  });

  it("the first report and every report during the tutorial open no unlock dialog", () => {
    const f = newShop();
    const sizes: number[][] = [];
    // The callback carries no sizes; the shop stores the new list before firing, so it can be read
    // here.
    f.shop.onMaxBuildingSizesChange(() => sizes.push([...f.shop.maxBuildingSizes]));
    f.shop.updatePlacedBuildings([0.25, 0.25, 0.25, 0.25], [2, 2, 2, 0]);
    // Level 6 takes kind 0 from area 1 to area 3, which would be announced if the tutorial had
    // ended. The first report has no earlier sizes to compare with, so it stays silent in either
    // case.
    f.shop.updatePlacedBuildings([0.25, 0.25, 0.25, 0.25], [6, 2, 2, 0]);
    expect(f.dialogs).toEqual([]);
    expect(sizes).toEqual([
      [2, 2, 2, 0],
      [6, 2, 2, 0],
    ]);
  });

  it("after the tutorial, announces the kind whose area grew most, first on a tie, never a new height", () => {
    const f = newShop([0, 1]);
    f.shop.updatePlacedBuildings([0.25, 0.25, 0.25, 0.25], [2, 2, 2, 0]);
    f.game.tutorialManager.tutorialEnded = true;
    // Level 3 is area 1 at height 2: taller than before, but no larger in area.
    f.shop.updatePlacedBuildings([0.25, 0.25, 0.25, 0.25], [3, 2, 2, 0]);
    expect(f.dialogs).toEqual([]);
    // Kind 2 grows most but is not offered; kinds 0 and 1 tie at area 2.
    f.shop.updatePlacedBuildings([0.25, 0.25, 0.25, 0.25], [4, 5, 8, 0]);
    // Candidates are compared by their new area, and only a strictly larger one replaces the
    // first. Levels 4 and 5 are both area 2, so kind 0 stays, and it is announced at height 1
    // whatever height was placed.
    expect(f.dialogs).toEqual(["unlocked 0/2/1"]);
    // Unchanged sizes announce nothing and do not call the size callbacks.
    const calls = vi.fn();
    f.shop.onMaxBuildingSizesChange(calls);
    // Only the fractions differ here. They are stored and prices will follow them, but the method
    // returns before the dialog and the callbacks.
    f.shop.updatePlacedBuildings([0.3, 0.25, 0.25, 0.2], [4, 5, 8, 0]);
    expect(calls).not.toHaveBeenCalled();
  });

  it("getBuildingState: free copies make unaffordable sizes available, never locked or too small ones", () => {
    const f = newShop([0]);
    f.shop.setIncrementRate(1000);
    f.shop.updatePlacedBuildings([0.25, 0.25, 0.25, 0.25], [4, 4, 4, 0]);
    const b = data(0, 2, 1);
    // Area 2 at height 1 is the largest size, level 4, so it costs 2 × 1000 coins against a
    // balance of 500.
    expect(f.shop.getBuildingState(b)).toEqual({
      available: false,
      bigEnough: true,
      unlocked: true,
      price: 2000,
      freePurchaseCount: 0,
    });
    f.shop.offsetFreeBuildingCount(b, 1);
    expect(f.shop.getBuildingState(b).available).toBe(true);
    // Level 6 lies above the largest level 4, and a free copy does not lift that lock.
    f.shop.offsetFreeBuildingCount(data(0, 3, 1), 1);
    expect(f.shop.getBuildingState(data(0, 3, 1))).toMatchObject({ available: false, unlocked: false });
    // The free copy of b is still held, but area 2 is now too small for the grid, which overrides
    // it.
    f.game.grid.simplifyCount = 3;
    expect(f.shop.getBuildingState(b)).toMatchObject({ available: false, bigEnough: false, unlocked: true });
  });

  it("getMaxBuildingData keeps the first kind on equal sizes, largest or smallest", () => {
    const { shop } = newShop([1, 0, 2]);
    expect(shop.getMaxBuildingData(true)).toBeNull();
    shop.updatePlacedBuildings([0.25, 0.25, 0.25, 0.25], [3, 5, 5, 9]);
    // Kinds 1 and 2 tie at level 5, and kind 1 comes first among them in the offered list. Kind 3
    // has the highest level but is not offered.
    expect(shop.getMaxBuildingData(true)).toEqual(data(1, 2, 2));
    expect(shop.getMaxBuildingData(false)).toEqual(data(0, 1, 2));
  });

  it("sells no size three or more below the largest area reached, nor offers one for an ad", () => {
    const f = newShop([0, 1, 2]);
    f.shop.setIncrementRate(10);
    // Kind 1 has fallen behind: its largest, area 1, would be cleared beside kind 0's area 4.
    f.shop.updatePlacedBuildings([0.25, 0.25, 0.25, 0.25], [8, 3, 5, 0]);
    const states = [1, 2, 3].map((area) => f.shop.getBuildingState(data(0, area, 1)));
    expect(states.map((s) => [s.available, s.bigEnough, s.unlocked])).toEqual([
      [false, false, true],
      [true, true, true],
      [true, true, true],
    ]);
    // The 500 coins would cover the price; the size alone is refused, because area 1 is three
    // below area 4.
    expect(f.shop.canSellBuilding(data(0, 1, 1))).toBe(false);
    expect(f.shop.canSellBuilding(data(0, 2, 1))).toBe(true);
    // Kind 1 has the smallest level but only area 1, so it is passed over and kind 2 at level 5 is
    // next.
    expect(f.shop.getMaxBuildingData(false)).toEqual(data(2, 2, 2));
    // The largest ever reached counts even when nothing that big stands any more.
    f.game.lastMaxPowerAreaSimplified = 5;
    expect(f.shop.getBuildingState(data(0, 2, 1)).bigEnough).toBe(false);
    // With 5 as the largest area reached, area 2 is too small as well. That rules out kind 2 and
    // leaves kind 0 at level 8.
    expect(f.shop.getMaxBuildingData(false)).toEqual(data(0, 4, 1));
  });

  it("the big-and-available building is the cheapest affordable one at the top level or up to two below", () => {
    const f = newShop([0, 1, 2]);
    expect(f.shop.getBigAndAvailableBuildingData()).toBeNull();
    f.shop.setIncrementRate(10);
    // Kind 0 is overbuilt and therefore dear; kind 1 is the cheapest at level 4.
    f.shop.updatePlacedBuildings([0.6, 0.2, 0.2, 0], [4, 4, 4, 0]);
    const changes: (BuildingData | null)[] = [];
    f.shop.onBigAndAvailableBuildingChange((b) => changes.push(b));
    // Kinds 1 and 2 both cost 20 at level 4 and the first one is kept; kind 0 would cost about
    // 3067. The getter refreshes the stored answer itself, so the change is announced here and the
    // loop below adds no second one.
    expect(f.shop.getBigAndAvailableBuildingData()).toEqual(data(1, 2, 1));
    f.shop.loop(1001, 16);
    expect(changes).toEqual([data(1, 2, 1)]);
    // Too poor for level 4 (20 s of income at the reference multiplier 2 is 20 coins).
    f.shop.setCoinCount(15);
    // At level 3 the price falls to 20 / 2^0.8 = 11.49, which 15 coins can pay.
    expect(f.shop.getBigAndAvailableBuildingData()).toEqual(data(1, 1, 2));
    f.shop.setCoinCount(0);
    f.shop.setIncrementRate(1000);
    expect(f.shop.getBigAndAvailableBuildingData()).toBeNull();
    expect(changes).toEqual([data(1, 2, 1), data(1, 1, 2), null]);
  });

  it("the periodic big-and-available answer is worked out again after every change it rests on, and only then", () => {
    const f = newShop([0, 1, 2]);
    f.shop.setIncrementRate(10);
    f.shop.updatePlacedBuildings([0.6, 0.2, 0.2, 0], [4, 4, 4, 0]);
    let now = 0;
    const tick = () => {
      // A step of 1001 passes the strict one-second limit, so each tick reaches the refresh.
      now += 1001;
      f.shop.loop(now, 16);
      // Reads the stored field, since the getter would run a refresh of its own and hide whether
      // loop did.
      return f.shop.lastBigAndAvailableBuildingData;
    };
    expect(tick()).toEqual(data(1, 2, 1));
    // Working the answer out goes through getBuildingState, so no call to it means the stored
    // answer was reused.
    const states = vi.spyOn(f.shop, "getBuildingState");
    tick();
    tick();
    expect(states).not.toHaveBeenCalled();
    // The steps build on each other: the free copy stays held and the income of 1000 lasts until
    // it is lowered again. Changes made through the shop raise its offer version. The last three
    // only set fields on the game object, which the refresh has to compare for itself.
    const steps: [string, () => void, BuildingData | null][] = [
      ["fewer coins", () => f.shop.setCoinCount(15), data(1, 1, 2)],
      ["more coins", () => f.shop.setCoinCount(500), data(1, 2, 1)],
      ["dearer income", () => f.shop.setIncrementRate(1000), null],
      ["a free copy", () => f.shop.addFreeBuilding(data(2, 2, 1)), data(2, 2, 1)],
      ["kinds offered", () => f.shop.setAvailableBuildingTypes([0, 1]), null],
      ["placed buildings", () => f.shop.updatePlacedBuildings([0.2, 0.6, 0.2, 0], [4, 4, 4, 0]), null],
      ["cheaper income", () => f.shop.setIncrementRate(10), data(0, 2, 1)],
      ["a simplification", () => (f.game.grid.simplifyCount = 3), null],
      ["the grid as before", () => (f.game.grid.simplifyCount = 0), data(0, 2, 1)],
      ["a larger area reached", () => (f.game.lastMaxPowerAreaSimplified = 5), null],
    ];
    for (const [what, change, expected] of steps) {
      change();
      expect(tick(), what).toEqual(expected);
    }
  });

  it("counts the sizes that collecting would make affordable, and asks for the collect button", () => {
    const f = newShop([0]);
    f.shop.setIncrementRate(10);
    f.shop.updatePlacedBuildings([0.25, 0.25, 0.25, 0.25], [3, 2, 2, 0]);
    // Levels 0..3 of kind 0 cost 20 × 2^(0.8 (L − 3)): 3.79, 6.6, 11.49 and 20.
    f.shop.setCoinCount(10);
    // The pile is still empty, so the budget equals the coins and nothing can be gained.
    expect(f.shop.getAvailableBuildingStatsAfterCollect()).toEqual({
      gainedBuildingCount: 0,
      bigEnoughCount: 4,
    });
    // There are no tiles in this grid, so the land rule stays out of play and the answer rests on
    // the gained sizes alone.
    expect(f.shop.getCollectCoinsButtonNeeded()).toBe(false);
    // A budget of 20 gains the size at 11.49; the one at 20 is not below it.
    f.shop.loop(1001, 16);
    expect(f.shop.getAvailableBuildingStatsAfterCollect()).toEqual({
      gainedBuildingCount: 1,
      bigEnoughCount: 4,
    });
    expect(f.shop.getCollectCoinsButtonNeeded()).toBe(true);
  });

  it("asks for the collect button on a big grid with little affordable land", () => {
    const f = newShop([0]);
    // Income is 0, so every price is 0 and collecting can gain no size. That leaves only the land
    // rule to decide.
    f.shop.updatePlacedBuildings([0.25, 0.25, 0.25, 0.25], [0, 0, 0, 0]);
    const row = (n: number) =>
      Array.from({ length: n }, (_, gridX) => ({ gridX, gridY: 0, purchased: false, price: 100 }));
    // Eleven tiles are more than 10, so affordable land is looked at, and a row of 11 cannot
    // supply the 100 asked for. With 10 tiles the land is not looked at.
    f.game.grid.tiles = [row(11)];
    expect(f.shop.getCollectCoinsButtonNeeded()).toBe(true);
    f.game.grid.tiles = [row(10)];
    expect(f.shop.getCollectCoinsButtonNeeded()).toBe(false);
  });
});

describe("ShopManager free buildings and the shop dialog", () => {
  it("a free copy costs 0 and its entry stays saved with count 0", () => {
    const f = newShop([0]);
    f.shop.setIncrementRate(10);
    f.shop.updatePlacedBuildings([0.25, 0.25, 0.25, 0.25], [2, 2, 2, 0]);
    f.shop.addFreeBuilding(data(0, 1, 1));
    expect(f.game.saves).toBe(1);
    expect(f.shop.purchaseBuilding(data(0, 1, 1))).toEqual({ purchaseSuccess: true, price: 0 });
    expect(f.shop.coins).toBe(500);
    expect(f.shop.getFreeBuildingCountsSaveGameData()).toEqual([{ buildingData: data(0, 1, 1), count: 0 }]);
    // The free copy is used up, so the full price applies: 2 × 10 for the largest size.
    expect(f.shop.purchaseBuilding(data(0, 1, 1))).toEqual({ purchaseSuccess: true, price: 20 });
    f.shop.setCoinCount(1);
    // The price is reported even when the purchase fails.
    expect(f.shop.purchaseBuilding(data(0, 1, 1))).toEqual({ purchaseSuccess: false, price: 20 });
  });

  it("saves counts by kind, area and height in the order first added; loading adds to them", () => {
    const { shop } = newShop();
    const changed: BuildingData[] = [];
    shop.onFreeBuildingCountChanged((b) => changed.push(b));
    shop.offsetFreeBuildingCount(data(1, 3, 2), 1);
    shop.offsetFreeBuildingCount(data(0, 2, 1), 2);
    shop.offsetFreeBuildingCount(data(1, 1, 1), 1);
    shop.offsetFreeBuildingCount(data(1, 3, 1), 1);
    const saved = shop.getFreeBuildingCountsSaveGameData();
    // The counts sit in nested maps, so the size added last, 1/3/1, joins the earlier 1/3 group
    // and comes out before 1/1/1. Kind 0 follows as the second kind added.
    expect(
      saved.map(
        (e) => `${e.buildingData.type}/${e.buildingData.powerAreaSimplified}/${e.buildingData.height}`,
      ),
    ).toEqual(["1/3/2", "1/3/1", "1/1/1", "0/2/1"]);
    expect(changed).toHaveLength(4);
    shop.loadFreeBuildingCounts(saved);
    // The 2 already held plus the 2 loaded.
    expect(shop.getFreeBuildingCount(data(0, 2, 1))).toBe(4);
  });

  it("skips unreadable saved entries", () => {
    const { shop } = newShop();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const entries = [
      { buildingData: data(0, 1, 1), count: -2 },
      { buildingData: data(7, 1, 1), count: 1 },
      { count: 1 },
      { buildingData: data(0, 1, 1), count: 1.5 },
      { buildingData: data(0, 1, 1), count: 2 },
    ];
    // Saved documents are untrusted input, whatever their declared type.
    shop.loadFreeBuildingCounts(entries as never);
    expect(shop.getFreeBuildingCountsSaveGameData()).toEqual([{ buildingData: data(0, 1, 1), count: 2 }]);
    // One warning for each refused entry: a negative count, a kind out of range, no building data
    // and a fractional count. The fifth entry is still loaded, so a bad entry does not stop the
    // ones after it.
    expect(warn).toHaveBeenCalledTimes(4);
    warn.mockRestore();
  });

  it("keeps one shop dialog open and forgets it once it closes", () => {
    const f = newShop();
    let close = (): void => {};
    f.shop.dialogs = {
      showBuildingUnlockedDialog: () => {},
      showShopDialog: () => {
        f.dialogs.push("shop");
        // Keeps the callback the shop registers, so the test can close the dialog itself.
        return { onClose: (cb) => (close = cb) };
      },
    };
    f.shop.openShopDialog();
    // Does nothing, because the shop still holds the handle of the first dialog.
    f.shop.openShopDialog();
    expect(f.dialogs).toEqual(["shop"]);
    expect(f.shop.shopDialog).not.toBeNull();
    close();
    expect(f.shop.shopDialog).toBeNull();
    f.shop.openShopDialog();
    expect(f.dialogs).toEqual(["shop", "shop"]);
  });
});
