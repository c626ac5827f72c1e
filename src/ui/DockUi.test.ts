import type { CallbackSet } from "../game/CallbackSet";
// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { BuildingData } from "../economy/buildingTypes";
import type { Game } from "../game/Game";
import type { GameCornerStats } from "../game/gameParts";
import { formatNumber } from "../game/helpers";
import { newGame, play, recordHintActions, unbox } from "../../test/gameFixtures";
import type { BuildingPictureSource } from "./BuildingImage";
import { CollectSlot } from "./CollectSlot";
import { DockUi } from "./DockUi";
import type { DockDialogs } from "./dockTypes";
import { OpenShopSlot } from "./OpenShopSlot";
import { TrophySlot } from "./TrophySlot";

/**
 * The fake URL spells out type, area and height in that order, so "pic:3-3-1" in an expectation
 * means type 3, area 3, height 1.
 */
const pictures: BuildingPictureSource = {
  getBuildingImageUrl: (d) => Promise.resolve(`pic:${d.type}-${d.powerAreaSimplified}-${d.height}`),
};

/**
 * A zero timeout runs after the promise callbacks already waiting, so a picture that has resolved
 * is on its element by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Names the slots in list order and checks on the way that the page has them in the same order, so
 * a comparison of the result covers both. A slot that is neither of the first two kinds counts as
 * "trophy".
 */
function slotKinds(dock: DockUi): string[] {
  return [...dock.slotEntries()].map(([i, s]) => {
    const name = s instanceof CollectSlot ? "collect" : s instanceof OpenShopSlot ? "shop" : "trophy";
    // The elements follow the list, after the backdrop.
    expect(dock.el.children[i + 1]).toBe(s.el);
    return name;
  });
}

/** Corner stats that do nothing but what a test gives them. */
function cornerStats(given: Partial<GameCornerStats>): GameCornerStats {
  return {
    setCoins() {},
    setIncrementRate() {},
    setTrophyProgress() {},
    showTrophyProgress() {},
    addRewardedSuggestionButton() {},
    startTrophyAvailableAnimation() {},
    showCollectCoinsAnimation() {},
    loop() {},
    ...given,
  };
}

let game: Game;
let dock: DockUi;
let collected: ((coinsBefore: number, seconds: number) => void) | null;
const dialogs: DockDialogs = {
  showCollectCoinsDialog: () => ({ onCollected: (cb) => void (collected = cb) }),
};

beforeEach(() => {
  document.body.replaceChildren();
  collected = null;
  game = newGame();
  dock = new DockUi(document.body, game, { pictures, dialogs: () => dialogs });
  game.dockUi = dock;
});

describe("DockUi", () => {
  it("starts empty with its backdrop first, and keeps the collect slot once the shop asked for it", () => {
    expect(document.body.lastElementChild).toBe(dock.el);
    expect(dock.el.children[0].className).toBe("backdrop-gradient");
    // Held at false so that the income reports during the play time cannot add the collect slot
    // before the list is checked for being empty.
    const needed = vi.spyOn(game.shop, "getCollectCoinsButtonNeeded").mockReturnValue(false);
    const clock = { now: 0 };
    play(game, clock, 3000);
    expect(slotKinds(dock)).toEqual([]);

    for (let i = 0; i < 3; i++) game.tutorialManager.incrementPhase();
    expect(slotKinds(dock)).toEqual(["trophy"]);
    // Asked again after each second's pile of income.
    needed.mockReturnValue(true);
    play(game, clock, 1100);
    expect(slotKinds(dock)).toEqual(["collect", "trophy"]);

    needed.mockReturnValue(false);
    // The slot is there already, so this call returns at collectCoinsAdded. Neither it nor the
    // income and purchase that follow may double the slot or take it away, although the shop now
    // answers false.
    dock.addCollectSlot();
    play(game, clock, 1100);
    game.shop.purchaseItem(1);
    expect(slotKinds(dock)).toEqual(["collect", "trophy"]);
  });

  it("adds the collect slot at the purchase that leaves fewer than 100 unbought tiles affordable", () => {
    game.grid.expandGrid(20, 20, 20, 20);
    const prices = game.grid
      .allTiles()
      .filter((t) => !t.purchased)
      .map((t) => t.price)
      .sort((a, b) => a - b);
    // The 100th cheapest and the next dearer price: between them exactly 100 tiles are affordable.
    const hundredth = prices[99];
    // Strictly dearer, because several tiles can share the hundredth price and the next entry in
    // the list might be equal to it.
    const next = prices.find((p) => p > hundredth)!;
    game.shop.setCoinCount(next);
    const clock = { now: 0 };
    play(game, clock, 3000);
    // A purchase of nothing still makes the dock ask the shop, but leaves the balance at `next`,
    // where enough tiles are affordable and no slot is due.
    game.shop.purchaseItem(0);
    expect(slotKinds(dock)).toEqual([]);
    // Brings the balance down to exactly `hundredth`. At most 99 sorted prices lie below that one,
    // so the slot appears only if a tile costing the whole balance does not count as affordable.
    game.shop.purchaseItem(next - hundredth);
    expect(slotKinds(dock)).toEqual(["collect"]);
  });

  it("asks for the collect slot after a purchase too", () => {
    vi.spyOn(game.shop, "getCollectCoinsButtonNeeded").mockReturnValue(true);
    // No time is played here, so the purchase callback alone has to bring the slot.
    game.shop.purchaseItem(1);
    expect(slotKinds(dock)).toEqual(["collect"]);
  });

  // The shop and collect slots both go to the front, so the one added later stands first, while
  // the trophy slot is appended at the end. With collect added before the shop, [collect, trophy]
  // becomes [shop, collect, trophy].
  it.each([
    ["before", ["shop", "collect", "trophy"]],
    ["after", ["collect", "shop", "trophy"]],
  ])("orders the slots when the collect slot comes %s the shop", (when, order) => {
    dock.addTrophyBuildingSlot();
    if (when === "before") dock.addCollectSlot();
    dock.addOpenShopSlot();
    if (when === "after") dock.addCollectSlot();
    expect(slotKinds(dock)).toEqual(order);
    expect(dock.getShopSlot()).toBeInstanceOf(OpenShopSlot);
    expect(dock.getCollectSlot()).toBeInstanceOf(CollectSlot);
  });

  it("finds the building slot holding an element, and nothing for other targets", () => {
    dock.addCollectSlot();
    dock.addTrophyBuildingSlot();
    const trophy = dock.getTrophyBuildingSlot()!;
    expect(dock.getBuildingSlotFromEl(trophy.buildingImage.buildingImageEl)).toBe(trophy);
    expect(dock.getBuildingSlotFromEl(dock.getCollectSlot()!.buttonEl)).toBeNull();
    // The window can be an event target but is not an Element, so it has to be turned down before
    // any slot is asked whether it contains it.
    expect(dock.getBuildingSlotFromEl(window)).toBeNull();
    expect(dock.getBuildingSlotFromEl(null)).toBeNull();
  });
});

describe("CollectSlot", () => {
  // The rows agree with 500 ms plus 15 ms per second of income, held between 500 and 5000: 150 s
  // gives 500 + 2250 = 2750, 1000 s would give 15500 and stops at 5000, and -5 s would give 425
  // and is raised to 500.
  it.each([
    [0, 500],
    [150, 2750],
    [1000, 5000],
    [-5, 500],
  ])("animates a collection worth %s s of income for %s ms, saves and reports the hint action", (s, ms) => {
    const save = vi.spyOn(game, "saveGameState");
    const actions = recordHintActions(game);
    const animations: unknown[] = [];
    game.cornerStats = cornerStats({
      showCollectCoinsAnimation: (el, before, d) => void animations.push([el, before, d]),
    });
    dock.addCollectSlot();
    const slot = dock.getCollectSlot()!;
    slot.click();
    expect(collected).not.toBeNull();
    expect(save).not.toHaveBeenCalled();
    // The click only opened the dialog; saving, the hint action and the animation wait for this
    // call. The 120 coins from before the collection reach the animation unchanged, while the
    // seconds become its duration.
    collected!(120, s);
    expect(save).toHaveBeenCalledTimes(1);
    expect(actions).toEqual(["collect-coins"]);
    expect(animations).toEqual([[slot.el, 120, ms]]);
  });

  it("shows the pile of income, and registers nothing when the dialog manager refuses", () => {
    dock.addCollectSlot();
    const slot = dock.getCollectSlot()!;
    unbox(game, 0, 0, 1, { x: 0, y: 0 });
    play(game, { now: 0 }, 2100);
    expect(game.shop.collectableCoins).toBeGreaterThan(0);
    expect(slot.preview.amountEl.textContent).toBe(`￥${formatNumber(game.shop.collectableCoins)}`);

    const refusing = new DockUi(document.body, game, {
      pictures,
      // The dialogs are looked up at the click, so adding the slot succeeds and the error comes
      // out of click() itself. It is thrown before there is a result to register onCollected on.
      dialogs: () => ({
        showCollectCoinsDialog: () => {
          throw new Error("A dialog of this type only supports showing a single instance");
        },
      }),
    });
    refusing.addCollectSlot();
    expect(() => refusing.getCollectSlot()!.click()).toThrow("single instance");
  });
});

describe("TrophySlot", () => {
  it("offers the current trophy size and starts the particle animation only when it turns available", async () => {
    const starts: HTMLElement[] = [];
    game.cornerStats = cornerStats({ startTrophyAvailableAnimation: (el) => void starts.push(el) });
    dock.addTrophyBuildingSlot();
    const slot = dock.getTrophyBuildingSlot() as TrophySlot;
    expect(slot.available).toBe(false);
    expect(slot.el.classList.contains("available")).toBe(false);
    expect(slot.getBuildingData()).toEqual({ type: 3, height: 1, powerAreaSimplified: 2 });

    const trophies = game.shop.trophyBuildingsManager;
    game.shop.setIncrementRate(trophies.getRequiredIncrementRate(2) + 1);
    // The rate is above the requirement both times, but only the first call turns the slot from
    // unavailable to available, so one animation start is expected.
    game.shop.setIncrementRate(trophies.getRequiredIncrementRate(2) + 2);
    expect(starts).toEqual([slot.el]);
    expect(slot.available).toBe(true);
    expect(slot.buildingImage.el.classList.contains("available")).toBe(true);

    // Placing the trophy moves the offer from size 2 to size 3, whose required rate the current
    // one does not reach, so the slot goes dark again.
    trophies.currentBuildingPlaced();
    expect(slot.getBuildingData().powerAreaSimplified).toBe(3);
    expect(slot.available).toBe(false);
    await flush();
    expect(slot.buildingImage.buildingImageEl.style.backgroundImage).toContain("pic:3-3-1");
    expect(slot.buildingImage.buildingImageEl.classList.contains("orange")).toBe(true);
  });
});

describe("OpenShopSlot", () => {
  it("opens the shop, and keeps showing the last affordable building darkened once none is", async () => {
    const open = vi.spyOn(game.shop, "openShopDialog");
    game.shop.updatePlacedBuildings([0.5, 0.5, 0, 0], [4, 0, -1, -1]);
    dock.addOpenShopSlot();
    const slot = dock.getShopSlot()!;
    const image = slot.buildingImage;
    await flush();
    // Before any report: the largest unlocked size of the most advanced kind.
    expect(image.buildingImageEl.style.backgroundImage).toContain("pic:0-2-1");
    expect(image.el.classList.contains("unavailable")).toBe(true);

    const data: BuildingData = { type: 0, powerAreaSimplified: 1, height: 2 };
    // Fires the shop's callback set directly, which tests how the slot reacts apart from how the
    // shop chooses an offer. The cast is needed to reach the field from outside.
    const report = (d: BuildingData | null) =>
      // The shop reports through its own refresh; these are the values it would pass.
      (
        game.shop as unknown as { onBigAndAvailableBuildingChangeCbs: CallbackSet<[BuildingData | null]> }
      ).onBigAndAvailableBuildingChangeCbs.fire(d);
    report(data);
    await flush();
    expect(image.el.classList.contains("available")).toBe(true);
    expect(image.buildingImageEl.style.backgroundImage).toContain("pic:0-1-2");
    // A null report changes the state but not the remembered building, so the picture stays at
    // 0-1-2 and is shown as unavailable.
    report(null);
    await flush();
    expect(slot.lastReceivedAvailableBuilding).toEqual(data);
    expect(image.el.classList.contains("unavailable")).toBe(true);
    expect(image.buildingImageEl.style.backgroundImage).toContain("pic:0-1-2");

    slot.buttonEl.click();
    expect(open).toHaveBeenCalledTimes(1);
  });

  it("made while the shop already offers an affordable building, shows it lit at once", async () => {
    game.shop.updatePlacedBuildings([0.5, 0.5, 0, 0], [4, 0, -1, -1]);
    // Lets the shop settle on its offer before the slot exists, so the slot has to pick up the
    // current offer when it is made instead of waiting for a report.
    game.shop.loop(5000, 16);
    const offered = game.shop.lastBigAndAvailableBuildingData;
    expect(offered).not.toBeNull();
    // The offer stays the same from now on, so no change will ever be reported.
    dock.addOpenShopSlot();
    game.shop.loop(10_000, 16);
    const image = dock.getShopSlot()!.buildingImage;
    await flush();
    expect(image.el.classList.contains("available")).toBe(true);
    const { type, powerAreaSimplified, height } = offered!;
    expect(image.buildingImageEl.style.backgroundImage).toContain(
      `pic:${type}-${powerAreaSimplified}-${height}`,
    );
  });
});
