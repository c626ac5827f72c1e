/*
 * Renders one building size with its picture, price and free-copy label, and turns presses on it
 * into a purchase drag or an offer. The state comes from the shop in one read, which sets both the
 * CSS classes and the flags that the pointer handlers test later. It is read at construction and
 * again when the free count of this very size changes, so a change in coins alone does not refresh
 * an existing slot. The owner must call the destructor when it drops the slot, since the shop
 * holds a callback into it.
 */
import { CallbackSet } from "../game/CallbackSet";
import type { BuildingData } from "../economy/buildingTypes";
import { formatNumber } from "../game/helpers";
import { sameBuildingData } from "../game/validation";
import { BuildingImage } from "./BuildingImage";
import type { ShopDialogContext } from "./shopTypes";

/** One size on a shelf: pressed while affordable it starts a purchasing drag and closes the shop. */
export class ShopBuildingSlot {
  readonly el: HTMLDivElement;
  readonly buildingData: BuildingData;
  readonly buildingImage: BuildingImage;
  readonly priceEl: HTMLDivElement;
  available = false;
  bigEnough = false;
  private _unlocked = false;
  private freeLabelEl: HTMLDivElement | null = null;
  private readonly onCloseRequestedCbs = new CallbackSet();
  /**
   * An arrow function kept in a field, so that the destructor can unregister the same reference
   * that the constructor registered.
   */
  private readonly onFreeCountChanged = (data: BuildingData): void => {
    if (sameBuildingData(data, this.buildingData)) this.updateState();
  };

  constructor(
    buildingData: BuildingData,
    private readonly context: ShopDialogContext,
  ) {
    // A copy, so later changes to the caller's object cannot turn this slot into another size.
    this.buildingData = { ...buildingData };
    this.el = document.createElement("div");
    this.el.className = "building-slot";
    this.buildingImage = new BuildingImage(context.pictures, { grabbable: true });
    this.buildingImage.setBuildingData(this.buildingData);
    this.priceEl = document.createElement("div");
    this.priceEl.className = "price";
    this.el.append(this.buildingImage.el, this.priceEl);

    this.el.addEventListener("pointerdown", (e) => {
      if (!this.available) return;
      this.context.input()?.createPurchasingDragBuilding(e, this.buildingData, this);
      // Fired after the drag has been requested, and also when there is no input to take it.
      this.onCloseRequestedCbs.fire();
    });
    // A touch that starts on an affordable size drags a building out instead of scrolling the shelf.
    this.el.addEventListener(
      "touchstart",
      (e) => {
        if (this.available) e.preventDefault();
      },
      { capture: true, passive: false },
    );
    // An offer needs a size that is unlocked, big enough and not affordable; a click on other
    // sizes does nothing.
    this.el.addEventListener("click", () => {
      if (!this.available && this.bigEnough && this._unlocked)
        this.context.showNotEnoughCoinsDialog?.(this.buildingData);
    });
    context.shop.onFreeBuildingCountChanged(this.onFreeCountChanged);
    this.updateState();
  }

  get unlocked(): boolean {
    return this._unlocked;
  }

  get powerAreaSimplified(): number {
    return this.buildingData.powerAreaSimplified;
  }

  get height(): number {
    return this.buildingData.height;
  }

  /**
   * An unlocked size that is too small gets only "unavailable"; one that is big enough but too
   * dear also gets "reward-purchaseable". Locked sizes get neither.
   */
  updateState(): void {
    const { available, unlocked, bigEnough, price, freePurchaseCount } = this.context.shop.getBuildingState(
      this.buildingData,
    );
    const cl = this.el.classList;
    cl.toggle("available", available);
    cl.toggle("unavailable", !available && unlocked);
    cl.toggle("locked", !unlocked);
    cl.toggle("reward-purchaseable", bigEnough && unlocked && !available);
    cl.toggle("has-free-purchase", freePurchaseCount > 0);

    if (freePurchaseCount > 0) {
      // The label is created once and reused while copies remain, so going from one copy to two
      // only changes "Free" to "2x Free".
      if (!this.freeLabelEl) {
        this.freeLabelEl = document.createElement("div");
        this.freeLabelEl.className = "free-purchase";
        this.el.append(this.freeLabelEl);
      }
      this.freeLabelEl.textContent = freePurchaseCount === 1 ? "Free" : `${freePurchaseCount}x Free`;
    } else {
      this.freeLabelEl?.remove();
      this.freeLabelEl = null;
    }

    this.available = available;
    this.bigEnough = bigEnough;
    this._unlocked = unlocked;
    this.priceEl.textContent = formatNumber(price);
    this.buildingImage.setState({ available, unlocked });
  }

  onCloseRequested(cb: () => void): void {
    this.onCloseRequestedCbs.add(cb);
  }

  /**
   * Without this the shop would go on updating a slot whose dialog is closed.
   */
  destructor(): void {
    this.context.shop.removeOnFreeBuildingCountChanged(this.onFreeCountChanged);
  }
}
