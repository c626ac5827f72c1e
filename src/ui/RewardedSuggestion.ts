import type { BuildingData } from "../economy/buildingTypes";
import type { ShopManager } from "../economy/ShopManager";
import { BuildingImage, type BuildingPictureSource } from "./BuildingImage";
import { REWARD_ICON, watchRewardedAd, type RewardedAds } from "./rewardedAds";

/**
 * The HUD button that offers a free copy of the kind that lags behind most, for a rewarded ad;
 * the shop then opens so the player finds the copy there.
 */
export class RewardedSuggestion {
  readonly el: HTMLButtonElement;
  readonly buildingImage: BuildingImage;
  currentBuildingData: BuildingData | null = null;

  constructor(
    readonly shop: ShopManager,
    pictures: BuildingPictureSource,
    private readonly ads: RewardedAds,
  ) {
    this.el = document.createElement("button");
    this.el.classList.add("yellow", "rewarded-suggestion");
    this.el.setAttribute("aria-label", "看广告，免费领取建筑");
    const iconContainer = document.createElement("div");
    iconContainer.className = "icon-container";
    const icon = document.createElement("img");
    icon.className = "button-icon";
    icon.src = REWARD_ICON;
    icon.alt = "";
    const caption = document.createElement("span");
    caption.textContent = "";
    iconContainer.append(icon, caption);
    this.buildingImage = new BuildingImage(pictures);
    this.buildingImage.setState({ unlocked: true, available: true });
    this.el.append(iconContainer, this.buildingImage.el);
    this.el.addEventListener("click", () => void this.onClick());
    shop.onMaxBuildingSizesChange(() => this.updateCurrentBuildingData());
    // Hidden wherever no ad could pay out, and as long as the ad layer is not ready.
    this.el.hidden = !ads.canShowRewardedAd;
    ads.onCanShowRewardedAdChange?.((canShow) => (this.el.hidden = !canShow));
  }

  init(): void {
    this.updateCurrentBuildingData();
  }

  updateCurrentBuildingData(): void {
    const data = this.shop.getMaxBuildingData(false);
    if (!data) return;
    this.currentBuildingData = data;
    this.buildingImage.setBuildingData(data);
  }

  private async onClick(): Promise<void> {
    const data = this.currentBuildingData;
    if (!data) return;
    if (!(await watchRewardedAd(this.ads))) return;
    this.shop.addFreeBuilding(data);
    this.shop.openShopDialog();
  }
}
