import type { BuildingData } from "../economy/buildingTypes";
import type { ShopManager } from "../economy/ShopManager";
import type { BuildingPictureSource } from "./BuildingImage";

/** Lifts a new building under the pointer; it is paid for when it is dropped. A slot gives one at a time. */
export interface PurchasingDragInput {
  createPurchasingDragBuilding(event: PointerEvent, buildingData: BuildingData, source?: object): void;
}

/** What the shop dialog works with; looked up when used, since the input joins the game later. */
export interface ShopDialogContext {
  shop: ShopManager;
  pictures: BuildingPictureSource;
  input: () => PurchasingDragInput | null;
  /** Offers an unaffordable size for a rewarded ad; none without an ad layer. */
  showNotEnoughCoinsDialog?: (buildingData: BuildingData) => void;
  /** Told of the open shop's element, whose size moves the slots the hints point at. */
  layout?: ObservedElements;
}

/** Elements whose size is watched while they are on the page. */
export interface ObservedElements {
  observe(el: Element): void;
  unobserve(el: Element): void;
}
