import type { BuildingData } from "../economy/buildingTypes";
import { Dialog } from "./Dialog";
import type { ShopBuildingSlot } from "./ShopBuildingSlot";
import { ShopShelf } from "./ShopShelf";
import type { ShopDialogContext } from "./shopTypes";

/**
 * The shop: one shelf per kind on offer, the first kind at the top. Built anew each time it opens,
 * so it follows only the free copies while open. Open it through the shop's `openShopDialog`.
 */
export class ShopDialog extends Dialog {
  readonly shelfsEl: HTMLDivElement;
  readonly shelfs: ShopShelf[] = [];

  constructor(context: ShopDialogContext) {
    super({ mobileBottomSheet: true, reopenAfterAd: true });
    const heading = document.createElement("h2");
    heading.textContent = "商店";
    this.shelfsEl = document.createElement("div");
    this.shelfsEl.className = "shelfs";
    this.el.append(heading, this.shelfsEl);

    // The shelves stack bottom-up, so the kinds are created last first to read top-down.
    const types = [...context.shop.availableBuildingTypes()].reverse();
    for (const type of types) {
      const shelf = new ShopShelf(type, context);
      this.shelfsEl.append(shelf.el);
      shelf.updateFadeClasses();
      // A purchase drag starts: no full-screen ad may follow this close.
      shelf.onCloseRequested(() => this.close({ allowRewardedAd: false }));
      shelf.init();
      this.shelfs.push(shelf);
    }
    const layout = context.layout;
    layout?.observe(this.el);
    this.onClose(() => {
      for (const shelf of this.shelfs) shelf.destructor();
      layout?.unobserve(this.el);
    });
  }

  getSlot(data: BuildingData): { slot: ShopBuildingSlot; shelf: ShopShelf } | null {
    for (const shelf of this.shelfs) {
      if (shelf.type !== data.type) continue;
      for (const slot of shelf.slots()) {
        if (slot.height === data.height && slot.powerAreaSimplified === data.powerAreaSimplified)
          return { slot, shelf };
      }
    }
    return null;
  }
}
