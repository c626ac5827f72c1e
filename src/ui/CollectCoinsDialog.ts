import { CallbackSet } from "../game/CallbackSet";
import { CoinsPreview } from "./CoinsPreview";
import { Dialog } from "./Dialog";
import { createRewardedButton, watchRewardedAd, type RewardedAds } from "./rewardedAds";

export interface CollectCoinsShop {
  readonly collectableCoins: number;
  readonly coins: number;
  readonly incrementRate: number;
  collectCoins(multiplier?: number): number;
  onCollectableCoinsChange(cb: (collectableCoins: number) => void): void;
  removeOnCollectableCoinsChange(cb: (collectableCoins: number) => void): void;
}

export interface CollectCoinsDialogContext {
  shop: CollectCoinsShop;
  /** Without an ad layer there is no tripled collection. */
  ads?: RewardedAds | null;
  playSound?: (name: string) => void;
}

/** Pays out the pile of income, or three times it after a rewarded ad. */
export class CollectCoinsDialog extends Dialog {
  readonly preview = new CoinsPreview();
  readonly collectButton: HTMLButtonElement;
  /** Present only when a rewarded ad could be shown as the dialog was built. */
  readonly rewardedButton: HTMLButtonElement | null = null;
  private readonly onCollectedCbs = new CallbackSet<[coinsBefore: number, incomeSeconds: number]>();
  private readonly onCollectableChange = (coins: number): void => this.preview.setAmount(coins);

  constructor(private readonly context: CollectCoinsDialogContext) {
    super({ className: "collect-coins-dialog" });
    const { shop, ads } = context;
    const heading = document.createElement("h2");
    heading.textContent = "收入";
    this.preview.setAmount(shop.collectableCoins);
    shop.onCollectableCoinsChange(this.onCollectableChange);

    const buttons = document.createElement("div");
    buttons.className = "buttons-container";
    this.collectButton = document.createElement("button");
    this.collectButton.className = "yellow";
    this.collectButton.textContent = "收集";
    this.collectButton.addEventListener("click", () => {
      this.collect(1);
      this.close();
    });
    buttons.append(this.collectButton);

    if (ads?.canShowRewardedAd) {
      const button = createRewardedButton("收集 x3");
      button.addEventListener("click", () => this.collectRewarded(ads));
      buttons.append(button);
      this.rewardedButton = button;
    }

    this.el.append(heading, this.preview.el, buttons);
    this.collectButton.focus();
  }

  /** The dialog closes first; the pile stays for later unless the ad was actually shown. */
  private collectRewarded(ads: RewardedAds): void {
    this.close();
    void watchRewardedAd(ads).then((shown) => {
      if (shown) this.collect(3);
    });
  }

  /** Pays the pile times the multiplier and reports it in seconds of income. */
  collect(multiplier = 1): void {
    const shop = this.context.shop;
    this.context.playSound?.("collectCoins");
    const coinsBefore = shop.coins;
    const paid = shop.collectCoins(multiplier);
    const rate = shop.incrementRate;
    const incomeSeconds = rate > 0 ? paid / rate : 0;
    this.onCollectedCbs.fire(coinsBefore, incomeSeconds);
  }

  onCollected(cb: (coinsBefore: number, incomeSeconds: number) => void): void {
    this.onCollectedCbs.add(cb);
  }

  override destructor(): void {
    this.context.shop.removeOnCollectableCoinsChange(this.onCollectableChange);
    super.destructor();
  }
}
