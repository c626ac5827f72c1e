// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { BuildingData } from "../economy/buildingTypes";
import type { Game } from "../game/Game";
import { newGame } from "../../test/gameFixtures";
import { DialogManager } from "./DialogManager";
import { ShopDialog } from "./ShopDialog";
import type { ShopShelf } from "./ShopShelf";
import type { ShopDialogContext } from "./shopTypes";

let game: Game;
/**
 * Press, size and source of each drag that a slot requests, in order.
 */
let drags: [PointerEvent, BuildingData, object | undefined][];
let offers: BuildingData[];
let fullScreenAds: number;
let manager: DialogManager;
let context: ShopDialogContext;

beforeEach(() => {
  document.body.replaceChildren();
  game = newGame();
  drags = [];
  offers = [];
  fullScreenAds = 0;
  // The host calls are stubs, except that full-screen ads are counted, so a test can prove that
  // none was shown.
  manager = new DialogManager({
    gameplayStart() {},
    gameplayStop() {},
    showFullScreenAd: () => fullScreenAds++,
    onNeedsPauseChange() {},
  });
  // Built anew for each test, so the layout observer that one test adds does not reach the others.
  context = {
    shop: game.shop,
    pictures: { getBuildingImageUrl: () => Promise.resolve("blob:x") },
    input: () => ({ createPurchasingDragBuilding: (e, d, source) => void drags.push([e, d, source]) }),
    showNotEnoughCoinsDialog: (d) => void offers.push(d),
  };
  // Red built up to area 2 height 2 (level 5), green to area 1 (level 2), blue to area 2 (level 4).
  game.shop.setAvailableBuildingTypes([0, 1, 2]);
  game.shop.updatePlacedBuildings([0.4, 0.3, 0.3, 0], [5, 2, 4, -1]);
  game.shop.setIncrementRate(10);
  // With no coins, a size can be available only through a free copy, unless a test grants coins
  // itself.
  game.shop.setCoinCount(0);
});

const open = () => manager.showDialog(ShopDialog, context);
/**
 * Sorted, so that comparisons do not depend on the order in which classes were added.
 */
const classes = (el: Element) => [...el.classList].sort().join(" ");

describe("ShopDialog", () => {
  it("shows a shelf per kind on offer, first kind on top, each with the 20 sizes from area 1", () => {
    const shop = open();
    expect(shop.el.querySelector("h2")!.textContent).toBe("商店");
    expect(shop.el.classList.contains("mobile-bottom-sheet")).toBe(true);
    expect(shop.shelfs.map((s) => s.type)).toEqual([2, 1, 0]);
    // Stacked in reverse by the style sheet, the last element (red) reads at the top.
    expect([...shop.shelfsEl.children].map((el) => classes(el))).toEqual([
      "blue shelf-container",
      "green shelf-container",
      "red shelf-container",
    ]);
    const red = shop.shelfs[2];
    expect(
      red
        .slots()
        .map((s) => `${s.powerAreaSimplified}/${s.height}`)
        .slice(0, 4),
    ).toEqual(["1/1", "1/2", "2/1", "2/2"]);
    // Ten areas with two heights each; area 10, height 2 is the last.
    for (const shelf of shop.shelfs) expect(shelf.slots()).toHaveLength(20);
    expect(shop.getSlot({ type: 1, powerAreaSimplified: 10, height: 2 })?.shelf).toBe(shop.shelfs[1]);
    // No slot exists for area 0, nor for type 3, which is not on offer: both lookups give null
    // instead of throwing.
    expect(shop.getSlot({ type: 0, powerAreaSimplified: 0, height: 1 })).toBeNull();
    expect(shop.getSlot({ type: 3, powerAreaSimplified: 2, height: 1 })).toBeNull();
  });

  it("reads one green shelf when only green is on offer", () => {
    game.shop.setAvailableBuildingTypes([1]);
    expect(open().shelfs.map((s) => classes(s.el))).toEqual(["green shelf-container"]);
  });

  it("marks each size locked, unaffordable or affordable, with its price", () => {
    // Exactly the price of area 1, height 2: this size and the one below it are affordable, while
    // area 2, height 1 costs more. Red's level 5 unlocks sizes up to area 2, height 2, so area 3
    // is locked whatever the coins.
    game.shop.setCoinCount(game.shop.getBuildingPrice({ type: 0, powerAreaSimplified: 1, height: 2 }));
    const shop = open();
    const slot = (area: number, height: number) =>
      shop.getSlot({ type: 0, powerAreaSimplified: area, height })!.slot;
    expect(classes(slot(1, 1).el)).toBe("available building-slot");
    expect(classes(slot(1, 2).el)).toBe("available building-slot");
    expect(classes(slot(2, 1).el)).toBe("building-slot reward-purchaseable unavailable");
    expect(classes(slot(3, 1).el)).toBe("building-slot locked");
    expect(slot(2, 1).priceEl.textContent).toBe(
      Number(game.shop.getBuildingPrice({ type: 0, powerAreaSimplified: 2, height: 1 })).toFixed(1),
    );
    expect(classes(slot(3, 1).buildingImage.el)).toBe("building-image-container grabbable locked");
  });

  it("shows free copies, makes them available with no coins, and stops listening once closed", () => {
    const data = { type: 2, powerAreaSimplified: 2, height: 1 };
    // Added before opening, so the slot finds this copy when it is built. The second copy, added
    // below, reaches the open slot through the shop's callback.
    game.shop.addFreeBuilding(data);
    const shop = open();
    const { slot } = shop.getSlot(data)!;
    expect(classes(slot.el)).toBe("available building-slot has-free-purchase");
    expect(slot.el.querySelector(".free-purchase")!.textContent).toBe("Free");
    game.shop.addFreeBuilding(data);
    expect(slot.el.querySelector(".free-purchase")!.textContent).toBe("2x Free");
    // Takes the count from 2 back to 0: the label goes, and with no coins the size is unavailable
    // again.
    game.shop.offsetFreeBuildingCount(data, -2);
    expect(slot.el.querySelector(".free-purchase")).toBeNull();
    expect(slot.available).toBe(false);

    shop.close();
    // The test still holds the closed slot. A label appearing on it now would mean that its
    // callback was left registered with the shop.
    game.shop.addFreeBuilding(data);
    expect(slot.el.querySelector(".free-purchase")).toBeNull();
  });

  it("has its size watched while it is open, each opening on its own", () => {
    const watched: Element[] = [];
    // Set before the first opening, as the dialog gets its layout observer from this context. The
    // list holds what is observed at the moment, so an empty list after closing proves the dialog
    // was released.
    context.layout = {
      observe: (el) => void watched.push(el),
      unobserve: (el) => void watched.splice(watched.indexOf(el), 1),
    };
    const first = open();
    expect(watched).toEqual([first.el]);
    first.close();
    expect(watched).toEqual([]);
    // Opening again builds a new dialog element, which has to be observed and released in its
    // turn.
    const second = open();
    expect(watched).toEqual([second.el]);
    second.close();
    expect(watched).toEqual([]);
  });

  it("starts a purchase drag from an affordable size and closes without a full-screen ad", () => {
    // Enough for the smallest green size, so the press is accepted.
    game.shop.setCoinCount(1e9);
    const shop = open();
    const data = { type: 1, powerAreaSimplified: 1, height: 1 };
    const { slot } = shop.getSlot(data)!;
    const press = new PointerEvent("pointerdown", { bubbles: true, pointerId: 3 });
    // Dispatched on the picture inside the slot: the event has to bubble up to the slot's own
    // listener, as a real press would.
    slot.buildingImage.buildingImageEl.dispatchEvent(press);
    // The slot names itself, so that a second finger on it lifts no second building.
    expect(drags).toEqual([[press, data, slot]]);
    expect(shop.el.open).toBe(false);
    expect(fullScreenAds).toBe(0);
    expect(manager.currentDialogs.size).toBe(0);
  });

  it("lets an unaffordable size offer a free copy on click, and a too-small size do nothing", () => {
    const shop = open();
    const { slot } = shop.getSlot({ type: 0, powerAreaSimplified: 2, height: 1 })!;
    // The press comes first, as with a real tap. On an unaffordable size it must neither start a
    // drag nor close the shop, or the click after it would find no dialog.
    slot.el.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    expect(drags).toEqual([]);
    expect(shop.el.open).toBe(true);
    slot.el.click();
    expect(offers).toEqual([{ type: 0, powerAreaSimplified: 2, height: 1 }]);

    // After a simplification, area 1 is below the grid's scale: dimmed and not for a reward.
    (game.grid as { simplifyCount: number }).simplifyCount = 2;
    shop.close();
    const again = open();
    const small = again.getSlot({ type: 0, powerAreaSimplified: 1, height: 1 })!.slot;
    // Still unlocked, hence not "locked", but too small, hence without "reward-purchaseable".
    expect(classes(small.el)).toBe("building-slot unavailable");
    small.el.click();
    // The one offer is from the earlier click on area 2; the small size adds none.
    expect(offers).toHaveLength(1);
  });

  it("cancels touch scrolling only on affordable sizes", () => {
    // Exactly the price of the smallest size, which leaves area 2 unaffordable.
    game.shop.setCoinCount(game.shop.getBuildingPrice({ type: 0, powerAreaSimplified: 1, height: 1 }));
    const shop = open();
    const touch = (area: number) => {
      // It must be cancelable: on any other event preventDefault has no effect, and the check
      // would read false for both sizes.
      const e = new Event("touchstart", { bubbles: true, cancelable: true });
      shop.getSlot({ type: 0, powerAreaSimplified: area, height: 1 })!.slot.el.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect([touch(1), touch(2)]).toEqual([true, false]);
  });
});

describe("ShopShelf edges", () => {
  // The test DOM does no layout, so the widths are defined by hand on the element, where they
  // shadow the built-in getters.
  function shelfWith(scrollWidth: number, clientWidth: number): ShopShelf {
    const shelf = open().shelfs[0];
    const c = shelf.buildingsContainer;
    Object.defineProperty(c, "scrollWidth", { value: scrollWidth });
    Object.defineProperty(c, "clientWidth", { value: clientWidth });
    return shelf;
  }

  // With 1600 px of content in 500 px, scrolling ends at 1600 - 500 = 1100. A side fades when
  // content is cut off there, with some tolerance: 10 px from the left edge or 5 px from the right
  // end (1095) still counts as being at the edge. Content that fits fades on neither side.
  it.each([
    [500, 500, 0, ""],
    [1600, 500, 0, "fade-right"],
    [1600, 500, 500, "fade-left fade-right"],
    [1600, 500, 1100, "fade-left"],
    [1600, 500, 1095, "fade-left"],
    [1600, 500, 10, "fade-right"],
  ])("content %i wide in %i scrolled to %i fades: %s", (scrollWidth, clientWidth, left, expected) => {
    const shelf = shelfWith(scrollWidth, clientWidth);
    const c = shelf.buildingsContainer;
    // The position is fixed as a property, so the fade is computed from exactly this value and not
    // from a real scroll.
    Object.defineProperty(c, "scrollLeft", { value: left, configurable: true });
    shelf.updateFadeClasses();
    expect(["fade-left", "fade-right"].filter((f) => c.classList.contains(f)).join(" ")).toBe(expected);
  });

  it("opens scrolled so the last unlocked size sits 50 px inside the right edge", () => {
    const shelf = shelfWith(1600, 300);
    const c = shelf.buildingsContainer;
    let scrolled: number | undefined;
    // Records the requested position instead of scrolling, so the sum can be checked directly.
    c.scrollTo = ((o: ScrollToOptions) => void (scrolled = o.left)) as typeof c.scrollTo;
    c.getBoundingClientRect = () => ({ left: 20, width: 300 }) as DOMRect;
    // Blue is built up to level 4: area 2, height 1 is its last unlocked size, the third slot.
    const last = shelf.slots()[2];
    expect(last.unlocked && !shelf.slots()[3].unlocked).toBe(true);
    // Both rectangles are in viewport coordinates. The container starts at 20, so the slot lies
    // 400 px inside it and the container's own offset must cancel out.
    last.el.getBoundingClientRect = () => ({ left: 20 + 400, width: 80 }) as DOMRect;
    shelf.init();
    // The slot's right edge is at 400 + 80 = 480; with the 50 px margin that is 530, and less the
    // visible 300 it gives 230.
    expect(scrolled).toBe(400 - 300 + 80 + 50);
    // Here the same sum is 0 - 300 + 80 + 50 = -170, so the target is held at 0: the slot is in
    // view without scrolling.
    last.el.getBoundingClientRect = () => ({ left: 20, width: 80 }) as DOMRect;
    shelf.init();
    expect(scrolled).toBe(0);
  });
});
