/*
 * Builds a dock button that opens the shop dialog and carries a picture of one building. The shop
 * drives the picture through two notifications, one for the biggest affordable building and one
 * for changed maximum sizes, and both end in the same redraw. The last affordable building is
 * remembered, so the picture survives running out of coins.
 */
import type { BuildingData } from "../economy/buildingTypes";
import type { ShopManager } from "../economy/ShopManager";
import { BuildingImage, type BuildingPictureSource } from "./BuildingImage";
import { DockSlot } from "./DockSlot";

/** Opens the shop; shows the biggest building the player can afford, or could last afford. */
export class OpenShopSlot extends DockSlot {
  readonly buttonEl: HTMLButtonElement;
  readonly buildingImage: BuildingImage;
  lastReceivedAvailableBuilding: BuildingData | null = null;

  constructor(
    private readonly shop: ShopManager,
    pictures: BuildingPictureSource,
  ) {
    super();
    this.el.classList.add("dock-open-shop-slot");
    this.buttonEl = document.createElement("button");
    this.buttonEl.className = "yellow";
    const content = document.createElement("div");
    content.className = "shop-button-content";
    this.buildingImage = new BuildingImage(pictures);
    const caption = document.createElement("span");
    caption.textContent = "商店";
    content.append(this.buildingImage.el, caption);
    this.buttonEl.append(content);
    this.el.append(this.buttonEl);

    this.buttonEl.addEventListener("click", () => this.shop.openShopDialog());
    shop.onBigAndAvailableBuildingChange((data) => this.showBigAndAvailable(data));
    shop.onMaxBuildingSizesChange(() => this.updateBuildingImage());
    // The shop only reports changes: what it offers already counts from the start.
    this.showBigAndAvailable(shop.lastBigAndAvailableBuildingData);
  }

  private showBigAndAvailable(data: BuildingData | null): void {
    if (data) this.lastReceivedAvailableBuilding = data;
    // Null means nothing is affordable now: the state turns unavailable while the remembered
    // building stays in the picture.
    this.buildingImage.setState({ unlocked: true, available: data !== null });
    this.updateBuildingImage();
  }

  updateBuildingImage(): void {
    // Until some building has been affordable, the shop's maximum size stands in. If that is null
    // as well, the picture is left as it was.
    const data = this.lastReceivedAvailableBuilding ?? this.shop.getMaxBuildingData(true);
    if (data) this.buildingImage.setBuildingData(data);
  }
}
