// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { newGame } from "../../test/gameFixtures";
import type { RewardedAdResult } from "./rewardedAds";
import { RewardedSuggestion } from "./RewardedSuggestion";

const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Takes a function, not a promise, so the rejecting case creates its rejection only when the ad is
 * requested and handled.
 */
function setup(result: () => Promise<RewardedAdResult>) {
  const game = newGame();
  const ads = { canShowRewardedAd: true, showRewardedAd: vi.fn(result) };
  const button = new RewardedSuggestion(
    game.shop,
    { getBuildingImageUrl: () => Promise.resolve("blob:x") },
    ads,
  );
  const opened = vi.spyOn(game.shop, "openShopDialog");
  return { game, ads, button, opened };
}

describe("RewardedSuggestion", () => {
  it("shows only while a rewarded ad can be shown", () => {
    const game = newGame();
    // Replaced by the button's own listener when the constructor subscribes, which lets the test
    // play the ad layer.
    let changed: (canShow: boolean) => void = () => {};
    const ads = {
      canShowRewardedAd: false,
      showRewardedAd: vi.fn(),
      onCanShowRewardedAdChange: (cb: (canShow: boolean) => void) => void (changed = cb),
    };
    const button = new RewardedSuggestion(game.shop, { getBuildingImageUrl: () => Promise.resolve("") }, ads);
    expect(button.el.hidden).toBe(true);
    changed(true);
    expect(button.el.hidden).toBe(false);
    changed(false);
    expect(button.el.hidden).toBe(true);
  });

  it("offers the kind whose largest size is smallest, and keeps the offer when none is left", () => {
    const { game, button } = setup(() => Promise.resolve({ didShowAd: true }));
    expect(button.el.className).toBe("yellow rewarded-suggestion");
    game.shop.setAvailableBuildingTypes([0, 1, 2]);
    // The levels are 5, 2 and 4, so type 1 lags behind most, and its level 2 stands for area 1,
    // height 1.
    game.shop.updatePlacedBuildings([0.4, 0.3, 0.3, 0], [5, 2, 4, -1]);
    expect(button.currentBuildingData).toEqual({ type: 1, powerAreaSimplified: 1, height: 1 });
    // With no kind on offer the shop has no size to suggest, and the update returns before
    // touching the current offer.
    game.shop.setAvailableBuildingTypes([]);
    game.shop.updatePlacedBuildings([0.4, 0.3, 0.3, 0], [5, 3, 4, -1]);
    expect(button.currentBuildingData).toEqual({ type: 1, powerAreaSimplified: 1, height: 1 });
  });

  it.each([
    ["shown", () => Promise.resolve({ didShowAd: true }), 1],
    ["not shown", () => Promise.resolve({ didShowAd: false, errorReason: "no-fill" }), 0],
    ["failed", () => Promise.reject(new Error("sdk")), 0],
  ])("an ad %s gives %s free copies", async (_, result, copies) => {
    const { game, ads, button, opened } = setup(result);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Before init there is no offer, so the click ends before an ad is requested. Otherwise the
    // player would watch one for nothing.
    button.el.click();
    expect(ads.showRewardedAd).not.toHaveBeenCalled();
    button.init();

    // Only type 0 has been built, up to level 3, which makes area 1, height 2 the offer.
    game.shop.updatePlacedBuildings([1, 0, 0, 0], [3, -1, -1, -1]);
    button.el.click();
    // The click handler awaits the ad, so the copy and the opened shop come only after the promise
    // callbacks have run.
    await flush();
    const data = { type: 0, powerAreaSimplified: 1, height: 2 };
    expect(game.shop.getFreeBuildingCount(data)).toBe(copies);
    // The shop opens exactly as often as a copy is given: once after a shown ad, not at all
    // otherwise.
    expect(opened).toHaveBeenCalledTimes(copies);
  });
});
