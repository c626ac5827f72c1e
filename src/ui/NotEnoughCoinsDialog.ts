import type { BuildingData } from "../economy/buildingTypes";
import { BuildingImage, type BuildingPictureSource } from "./BuildingImage";
import { Dialog } from "./Dialog";
import { createRewardedButton, watchRewardedAd, type RewardedAds } from "./rewardedAds";

export interface NotEnoughCoinsContext {
  shop: { addFreeBuilding(data: BuildingData): void };
  pictures: BuildingPictureSource;
  ads: RewardedAds;
}

/** An unaffordable size of the shop, offered for free after a rewarded ad. */
export class NotEnoughCoinsDialog extends Dialog {
  readonly buildingImage: BuildingImage;
  readonly button: HTMLButtonElement;

  constructor(context: NotEnoughCoinsContext, buildingData: BuildingData) {
    super({ className: "building-unlocked-dialog" });
    const data = { ...buildingData };
    const heading = document.createElement("h2");
    heading.textContent = "金币不足";
    this.buildingImage = new BuildingImage(context.pictures);
    this.buildingImage.setBuildingData(data);
    const buttons = document.createElement("div");
    buttons.className = "buttons-container";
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
      this.button = document.createElement("button");
      this.button.className = "yellow";
      this.button.textContent = "确认";
      this.button.addEventListener("click", () => this.close());
    }
    buttons.append(this.button);
    this.el.append(heading, this.buildingImage.el, buttons);
    this.button.focus();
  }
}
