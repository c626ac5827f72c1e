import type { BuildingData } from "../economy/buildingTypes";
import type { BuildingPictureSource } from "./BuildingImage";
import { BuildingDialog } from "./BuildingDialog";
import { createRewardedButton, watchRewardedAd, type RewardedAds } from "./rewardedAds";

export interface NotEnoughCoinsContext {
  shop: { addFreeBuilding(data: BuildingData): void };
  pictures: BuildingPictureSource;
  ads: RewardedAds;
}

/** An unaffordable size of the shop, offered for free after a rewarded ad. */
export class NotEnoughCoinsDialog extends BuildingDialog {
  readonly button: HTMLButtonElement;

  constructor(context: NotEnoughCoinsContext, buildingData: BuildingData) {
    const data = { ...buildingData };
    super("金币不足", context.pictures, data);
    if (context.ads.canShowRewardedAd) {
      this.button = createRewardedButton("Get Free Building");
      this.button.addEventListener("click", () => {
        this.close();
        void watchRewardedAd(context.ads).then((shown) => {
          if (shown) context.shop.addFreeBuilding(data);
        });
      });
    } else {
      // Where no ad can pay out, the dialog only says why the size cannot be bought.
      this.button = this.createConfirmButton();
    }
    this.addButton(this.button);
  }
}
