// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { CollectCoinsDialog, type CollectCoinsShop } from "./CollectCoinsDialog";
import type { RewardedAdResult } from "./rewardedAds";
import { Dialog } from "./Dialog";
import { DialogManager, type DialogAds } from "./DialogManager";
import { Morvel } from "../ads/Morvel";
import type { BuildingData } from "../economy/buildingTypes";
import { NotEnoughCoinsDialog } from "./NotEnoughCoinsDialog";

/**
 * Uses the Dialog defaults, so it is single-instance and is not marked for reopening; the label
 * shows which constructor arguments arrived.
 */
class PlainDialog extends Dialog {
  constructor(readonly label = "") {
    super({ className: "plain" });
  }
}

/**
 * Stands for a dialog that should return after an ad. Its label lets a test check that the
 * reopened instance got the same arguments.
 */
class ShopLikeDialog extends Dialog {
  constructor(readonly label = "shop") {
    super({ mobileBottomSheet: true, reopenAfterAd: true });
  }
}

/**
 * Opts out of the single-instance rule, so that several can be open together.
 */
class StackedDialog extends Dialog {
  constructor() {
    super({ forceSingleInstance: false });
  }
}

/** An ad layer that records what it is asked and lets the test switch needs-pause. */
function fakeAds() {
  // One shared list for all calls, so tests can compare their order as well as their number.
  // Several tests empty it after the setup to look at later calls alone.
  const calls: string[] = [];
  let pauseCb: ((p: boolean) => void) | null = null;
  let rewarded: ((r: RewardedAdResult) => void) | null = null;
  const ads: DialogAds & { canShowRewardedAd: boolean; showRewardedAd(): Promise<RewardedAdResult> } = {
    canShowRewardedAd: true,
    gameplayStart: () => calls.push("start"),
    gameplayStop: () => calls.push("stop"),
    showFullScreenAd: () => calls.push("fullscreen"),
    // Keeps one callback, the last registered, which is enough for one manager per fake layer.
    onNeedsPauseChange: (cb) => void (pauseCb = cb),
    showRewardedAd: () => {
      calls.push("rewarded");
      // The promise stays pending until the test calls `endRewarded`, which makes the moment the
      // ad ends a choice of the test.
      return new Promise((resolve) => (rewarded = resolve));
    },
  };
  return {
    ads,
    calls,
    setNeedsPause: (p: boolean) => pauseCb?.(p),
    endRewarded: (r: RewardedAdResult) => rewarded?.(r),
  };
}

/** Browsers deliver a dialog's close event in a later task; happy-dom does it at once. */
function deferDialogCloses(): () => void {
  // Holds the closes that were requested but not yet carried out. Until the returned function runs
  // them, the elements stay open and no close event fires.
  const queue: (() => void)[] = [];
  const proto = HTMLDialogElement.prototype;
  // Fetched before the spy goes in, so that the queued calls reach the real method and not the
  // mock.
  const original = Object.getOwnPropertyDescriptor(proto, "close")!.value as (
    this: HTMLDialogElement,
  ) => void;
  // A plain function is needed to receive the dialog as `this`; the arrow queued inside it keeps
  // that element for later.
  vi.spyOn(proto, "close").mockImplementation(function (this: HTMLDialogElement) {
    queue.push(() => original.call(this));
  });
  return () => {
    // `splice(0)` empties the queue before the first close runs, so a close requested by a
    // callback waits for the next flush.
    for (const run of queue.splice(0)) run();
  };
}

/**
 * A zero timeout lets pending promise callbacks and earlier zero timers run first.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // Also puts back the prototype's `close`, which would otherwise stay deferred for the following
  // tests.
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe("Dialog", () => {
  it("shows itself modally with its classes, and closes on a backdrop click but not on its contents", () => {
    const d = new ShopLikeDialog();
    expect(d.el.open).toBe(true);
    expect(d.el.parentElement).toBe(document.body);
    expect(d.el.classList.contains("mobile-bottom-sheet")).toBe(true);
    expect(new PlainDialog().el.className).toBe("plain");
    // Gives the dialog an area from 100 to 300 on both axes, since happy-dom does no layout.
    vi.spyOn(d.el, "getBoundingClientRect").mockReturnValue(new DOMRect(100, 100, 200, 200));
    const closed = vi.fn();
    d.onClose(closed);

    const inner = document.createElement("button");
    d.el.append(inner);
    // A keyboard click on a button inside reports (0, 0).
    inner.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: 0, clientY: 0 }));
    // Hits the dialog element itself, but at a point within its rectangle, as a click on its
    // padding would.
    d.el.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: 110, clientY: 290 }));
    expect(closed).not.toHaveBeenCalled();

    // y = 301 is one past the bottom edge at 300, so this counts as the backdrop although x is
    // inside.
    d.el.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: 150, clientY: 301 }));
    expect(closed).toHaveBeenCalledExactlyOnceWith(true);
    expect(d.el.isConnected).toBe(false);
  });

  it("reports the close flag once, even when the element reports its close twice", () => {
    const d = new PlainDialog();
    const closed = vi.fn();
    d.onClose(closed);
    d.close({ allowRewardedAd: false });
    // The first close has already removed the element, but its listener is still attached; the
    // `destructed` flag is what stops a second callback.
    d.el.dispatchEvent(new Event("close"));
    expect(closed).toHaveBeenCalledExactlyOnceWith(false);
  });
});

describe("DialogManager", () => {
  it("keeps one instance per single-instance type and reports gameplay stopped while any is open", () => {
    const { ads, calls } = fakeAds();
    const m = new DialogManager(ads);
    const a = m.showDialog(PlainDialog, "a");
    expect(a.label).toBe("a");
    // The refusal must leave the first dialog open and unreported: the list of calls below has
    // three stops for three opened dialogs, none for this attempt.
    expect(() => m.showDialog(PlainDialog, "b")).toThrow(
      "A dialog of this type only supports showing a single instance",
    );
    expect(a.el.open).toBe(true);
    const s1 = m.showDialog(StackedDialog);
    const s2 = m.showDialog(StackedDialog);
    expect([...m.currentDialogs]).toEqual([a, s1, s2]);
    expect(calls).toEqual(["stop", "stop", "stop"]);

    // The three closes give, in turn: an ad request and "stop", as two dialogs remain; just
    // "stop", as this close disallows the ad; an ad request and "start", as none is left.
    calls.length = 0;
    s1.close();
    s2.close({ allowRewardedAd: false });
    a.close();
    expect(calls).toEqual(["fullscreen", "stop", "stop", "fullscreen", "start"]);
    expect(m.currentDialogs.size).toBe(0);
    // The type can be opened again once its earlier instance has closed.
    expect(m.showDialog(PlainDialog).el.open).toBe(true);
  });

  it("works without an ad layer", () => {
    // With no layer passed, both opening and closing must work without anyone to report to.
    const m = new DialogManager();
    m.showDialog(PlainDialog).close();
    expect(m.currentDialogs.size).toBe(0);
  });

  it("closes every dialog while an ad plays without asking for more ads, and shows the shop again after", async () => {
    const { ads, calls, setNeedsPause } = fakeAds();
    const m = new DialogManager(ads);
    const shop = m.showDialog(ShopLikeDialog, "with args");
    m.showDialog(PlainDialog);
    calls.length = 0;
    setNeedsPause(true);
    // The closing does not happen within the pause call itself, so the test has to wait a task
    // before looking.
    await nextTask();
    expect(m.currentDialogs.size).toBe(0);
    expect(shop.el.isConnected).toBe(false);
    // One report per closed dialog: "stop" while the other is still open, "start" after the last.
    // A "fullscreen" here would mean asking for an ad during an ad.
    expect(calls).toEqual(["stop", "start"]);

    setNeedsPause(false);
    const [again] = [...m.currentDialogs];
    expect(again).toBeInstanceOf(ShopLikeDialog);
    // A closed dialog has run its destructor and left the page, so it comes back as a new instance
    // built with the original arguments.
    expect(again).not.toBe(shop);
    expect((again as ShopLikeDialog).label).toBe("with args");
  });

  it("leaves the dialogs open for an ad that ends within the same step (nothing to show)", async () => {
    const { ads, calls, setNeedsPause } = fakeAds();
    const m = new DialogManager(ads);
    const shop = m.showDialog(ShopLikeDialog);
    calls.length = 0;
    // Both changes happen in one synchronous run, before the delayed closing gets its turn; by
    // then there is no longer a pause to close for.
    setNeedsPause(true);
    setNeedsPause(false);
    await nextTask();
    expect([...m.currentDialogs]).toEqual([shop]);
    expect(shop.el.open).toBe(true);
    expect(calls).toEqual([]);
  });

  it("shows the shop again once it has closed when the ad ends before its close was delivered, and asks for no ad", async () => {
    // With closes held back, the ad can end while the shop is still registered as open, the order
    // that happy-dom's immediate closes would hide.
    const flush = deferDialogCloses();
    const { ads, calls, setNeedsPause } = fakeAds();
    const m = new DialogManager(ads);
    const shop = m.showDialog(ShopLikeDialog);
    setNeedsPause(true);
    await nextTask();
    // Opening a second shop at this point would hit the single-instance refusal, so the reopening
    // has to wait until the old one is gone.
    expect(() => setNeedsPause(false)).not.toThrow();
    expect([...m.currentDialogs]).toEqual([shop]);
    calls.length = 0;
    // Delivers the old shop's close: "start" comes from its going and "stop" from the new one
    // opening.
    flush();
    const [again] = [...m.currentDialogs];
    expect(again).toBeInstanceOf(ShopLikeDialog);
    expect(again).not.toBe(shop);
    // A full-screen ad here would close the new shop again, and so on without end.
    expect(calls).toEqual(["start", "stop"]);
  });
});

describe("CollectCoinsDialog", () => {
  function fakeShop(
    collectable: number,
    rate: number,
  ): CollectCoinsShop & { setCollectable(v: number): void } {
    // The listeners are also exposed on the returned object, so a test can see whether the dialog
    // unregistered.
    const cbs = new Set<(v: number) => void>();
    const shop = {
      collectableCoins: collectable,
      coins: 100,
      incrementRate: rate,
      collectCoins(multiplier = 1) {
        // Worked out before the pile is set to zero; the listeners are then told 0 just as they
        // are told of growth.
        const paid = shop.collectableCoins * multiplier;
        shop.coins += paid;
        shop.collectableCoins = 0;
        for (const cb of cbs) cb(0);
        return paid;
      },
      onCollectableCoinsChange: (cb: (v: number) => void) => void cbs.add(cb),
      removeOnCollectableCoinsChange: (cb: (v: number) => void) => void cbs.delete(cb),
      setCollectable(v: number) {
        shop.collectableCoins = v;
        for (const cb of cbs) cb(v);
      },
      cbs,
    };
    return shop;
  }

  it("shows the pile as it grows, collects it once, reports seconds of income and unregisters", () => {
    const shop = fakeShop(30, 5);
    const sounds: string[] = [];
    const m = new DialogManager();
    const d = m.showDialog(CollectCoinsDialog, { shop, playSound: (s) => sounds.push(s) });
    expect(d.el.querySelector("h2")?.textContent).toBe("收入");
    // Without an ad layer in the options there is no button for the multiplied payout, just the
    // plain one.
    expect(d.rewardedButton).toBeNull();
    expect(d.el.querySelectorAll("button")).toHaveLength(1);
    expect(document.activeElement).toBe(d.collectButton);
    shop.setCollectable(40);
    expect(d.preview.amountEl.textContent).toBe("￥40.0");
    const collected = vi.fn();
    d.onCollected(collected);

    d.collectButton.click();
    expect(sounds).toEqual(["collectCoins"]);
    // The arguments are the coins held before collecting, 100, and the pile as seconds of income:
    // 40 / 5 = 8. The shop then holds 100 + 40 = 140.
    expect(collected).toHaveBeenCalledExactlyOnceWith(100, 8);
    expect(shop.coins).toBe(140);
    expect(d.el.isConnected).toBe(false);
    expect(m.currentDialogs.size).toBe(0);
    // A listener left behind would keep updating a closed dialog on each later change of the pile.
    expect((shop as unknown as { cbs: Set<unknown> }).cbs.size).toBe(0);
  });

  it("collecting nothing with no income reports 0 s", () => {
    // With a rate of 0 the seconds would be 0 / 0, which is NaN, so the dialog has to report 0
    // instead.
    const d = new DialogManager().showDialog(CollectCoinsDialog, { shop: fakeShop(0, 0) });
    const collected = vi.fn();
    d.onCollected(collected);
    d.collect();
    expect(collected).toHaveBeenCalledWith(100, 0);
  });

  // With the ad shown, 100 + 3 * 30 = 190 and the pile is emptied; without it the coins stay at
  // 100 and the pile at 30.
  it.each([
    { didShowAd: true, coins: 190 },
    { didShowAd: false, coins: 100 },
  ])(
    "pays three times the pile only after a shown rewarded ad (shown: $didShowAd)",
    async ({ didShowAd, coins }) => {
      const flush = deferDialogCloses();
      const shop = fakeShop(30, 5);
      const { ads, calls, setNeedsPause, endRewarded } = fakeAds();
      const m = new DialogManager(ads);
      const d = m.showDialog(CollectCoinsDialog, { shop, ads });
      calls.length = 0;
      d.rewardedButton!.click();
      // The click alone asks for the ad and nothing more; the payout depends on the result given
      // below.
      expect(calls).toEqual(["rewarded"]);
      if (didShowAd) {
        // The ad starts and ends before the dialog's close event arrives.
        setNeedsPause(true);
        setNeedsPause(false);
      }
      endRewarded({ didShowAd, errorReason: didShowAd ? null : "no-fill" });
      // The dialog continues from a promise, so its reaction to the ad result needs a turn before
      // the coins are checked.
      await nextTask();
      expect(shop.coins).toBe(coins);
      expect(shop.collectableCoins).toBe(didShowAd ? 0 : 30);
      // Checked after the held-back close arrives: the dialog has to end up closed in both cases,
      // paid or not.
      flush();
      expect(m.currentDialogs.size).toBe(0);
    },
  );
});

describe("NotEnoughCoinsDialog", () => {
  const data: BuildingData = { type: 1, powerAreaSimplified: 2, height: 1 };
  const pictures = { getBuildingImageUrl: () => Promise.resolve("blob:x") };

  /** The real ad layer with a plugin whose rewarded ad ends when the test says. */
  function withAdLayer() {
    const log: string[] = [];
    // Replaced with the promise's own resolver when the rewarded ad is requested; until then
    // ending the ad does nothing.
    let endAd: (result: unknown) => void = () => {};
    const morvel = new Morvel([
      {
        name: "test",
        showFullScreenAd: () => void log.push("interstitial"),
        showRewardedAd: () => {
          log.push("rewarded");
          return new Promise((resolve) => (endAd = resolve));
        },
      },
    ]);
    const shop = { addFreeBuilding: (d: BuildingData) => void log.push(`free ${JSON.stringify(d)}`) };
    // Logs each construction, so a reopened shop shows up in the same list as ads and rewards and
    // their order can be checked.
    class Shop extends ShopLikeDialog {
      constructor() {
        super();
        log.push("shop shown");
      }
    }
    // `endAd` is wrapped so that the current value is looked up at call time; passing it directly
    // would hand out the initial empty function.
    return { morvel, log, shop, Shop, endAd: (r: unknown) => endAd(r) };
  }

  it.each([
    { shown: true, reward: true },
    { shown: false, reward: false },
  ])(
    "over an open shop: closes, the shop goes while the ad plays and comes back, then the reward ($shown)",
    async ({ shown, reward }) => {
      const flush = deferDialogCloses();
      const { morvel, log, shop, Shop, endAd } = withAdLayer();
      // The same layer serves the manager and the dialog, so the rewarded ad the dialog starts
      // also drives the manager's closing and reopening.
      const m = new DialogManager(morvel);
      const shopDialog = m.showDialog(Shop);
      const d = m.showDialog(NotEnoughCoinsDialog, { shop, pictures, ads: morvel }, data);
      expect(d.el.querySelector("h2")?.textContent).toBe("金币不足");
      expect(d.button.textContent).toBe("Get Free Building");
      expect(d.button.className).toBe("blue button-with-icon");
      expect(document.activeElement).toBe(d.button);

      d.button.click();
      // Delivers the close the click asked for, leaving the shop as the one dialog still open when
      // the ad begins.
      flush();
      expect(d.el.isConnected).toBe(false);
      // The ad starts; the dialogs are cleared away one step later.
      await nextTask();
      await nextTask();
      // The shop's own close was requested meanwhile and is also held in the queue, so it needs a
      // second flush.
      flush();
      expect(shopDialog.el.isConnected).toBe(false);
      expect(m.currentDialogs.size).toBe(0);
      // The close of the dialog asked for an interstitial while the rewarded ad ran: turned down.
      expect(log).toEqual(["shop shown", "rewarded"]);
      log.length = 0;

      endAd({ didShowAd: shown });
      await nextTask();
      // The shop returns in both cases, since that depends on the ad being over and not on its
      // result. The building is added after it, and just when the ad was shown.
      expect(log).toEqual(reward ? ["shop shown", `free ${JSON.stringify(data)}`] : ["shop shown"]);
      expect(m.currentDialogs.size).toBe(1);
      // Both flags must be released, or the game would stay paused or silent after the ad.
      expect([morvel.needsPause, morvel.needsMute]).toEqual([false, false]);
    },
  );

  it("where no rewarded ad can be shown, offers only a confirmation that asks for nothing but the usual interstitial", async () => {
    const { log, shop } = withAdLayer();
    // The dialog gets this object while the manager gets the recording layer, so the calls below
    // come from the manager's side alone.
    const ads = { canShowRewardedAd: false, showRewardedAd: vi.fn() };
    const { ads: layer, calls } = fakeAds();
    const d = new DialogManager(layer).showDialog(NotEnoughCoinsDialog, { shop, pictures, ads }, data);
    expect(d.el.querySelectorAll("button")).toHaveLength(1);
    expect([d.button.textContent, d.button.className]).toEqual(["确认", "yellow"]);
    calls.length = 0;
    d.button.click();
    await nextTask();
    expect(ads.showRewardedAd).not.toHaveBeenCalled();
    expect(log).toEqual([]);
    // An ordinary close: the manager asks for its interstitial and then reports gameplay started,
    // as no dialog is left.
    expect(calls).toEqual(["fullscreen", "start"]);
  });
});
