import type { BuildingPictureSource } from "./BuildingImage";
import { CollectSlot } from "./CollectSlot";
import { DockBuildingSlot } from "./DockBuildingSlot";
import type { DockSlot } from "./DockSlot";
import type { DockDialogs, DockGame } from "./dockTypes";
import { OpenShopSlot } from "./OpenShopSlot";
import { TrophySlot } from "./TrophySlot";

export interface DockUiOptions {
  pictures: BuildingPictureSource;
  /** Looked up when the collect slot is clicked; none in games without dialogs. */
  dialogs?: () => DockDialogs | null;
}

/**
 * The row of large slots at the bottom of the view. It starts empty; the economy adds the collect
 * slot once collecting is worth it, the tutorial the trophy and open-shop slots. Slots are never
 * removed.
 */
export class DockUi {
  readonly el: HTMLDivElement;
  private readonly _slots: DockSlot[] = [];
  collectCoinsAdded = false;
  private readonly pictures: BuildingPictureSource;
  private readonly dialogs: () => DockDialogs | null;

  constructor(
    container: HTMLElement,
    readonly game: DockGame,
    options: DockUiOptions,
  ) {
    this.pictures = options.pictures;
    this.dialogs = options.dialogs ?? (() => null);
    this.el = document.createElement("div");
    this.el.className = "building-shop-container";
    const backdrop = document.createElement("div");
    backdrop.className = "backdrop-gradient";
    this.el.append(backdrop);
    container.append(this.el);
    game.shop.onItemPurchased(() => this.updateCollectSlotNeeded());
    game.shop.onCollectableCoinsChange(() => this.updateCollectSlotNeeded());
  }

  /** The building slot holding a page element, for drags out of the dock. */
  getBuildingSlotFromEl(target: unknown): DockBuildingSlot | null {
    if (!(target instanceof Element)) return null;
    for (const slot of this._slots) {
      if (slot instanceof DockBuildingSlot && slot.el.contains(target)) return slot;
    }
    return null;
  }

  getTrophyBuildingSlot(): TrophySlot | null {
    return this.firstOf(TrophySlot);
  }

  getCollectSlot(): CollectSlot | null {
    return this.firstOf(CollectSlot);
  }

  getShopSlot(): OpenShopSlot | null {
    return this.firstOf(OpenShopSlot);
  }

  *slotEntries(): Generator<[number, DockSlot], void, undefined> {
    yield* this._slots.entries();
  }

  updateCollectSlotNeeded(): void {
    if (this.collectCoinsAdded) return;
    if (this.game.shop.getCollectCoinsButtonNeeded()) this.addCollectSlot();
  }

  addTrophyBuildingSlot(): void {
    const slot = new TrophySlot(this.game, this.pictures);
    this._slots.push(slot);
    this.el.append(slot.el);
  }

  addCollectSlot(): void {
    if (this.collectCoinsAdded) return;
    this.collectCoinsAdded = true;
    this.addToFront(new CollectSlot(this.game, this.dialogs));
  }

  addOpenShopSlot(): void {
    this.addToFront(new OpenShopSlot(this.game.shop, this.pictures));
  }

  private addToFront(slot: DockSlot): void {
    this._slots.unshift(slot);
    // The backdrop shade stays the first child.
    this.el.children[0].after(slot.el);
  }

  private firstOf<T extends DockSlot>(type: abstract new (...args: never[]) => T): T | null {
    for (const slot of this._slots) if (slot instanceof type) return slot;
    return null;
  }
}
