import type { BuildingData } from "../economy/buildingTypes";
import { BuildingImage, type BuildingPictureSource } from "./BuildingImage";
import { DockSlot } from "./DockSlot";

/** A dock slot holding a building that the player drags out of it while it is available. */
export abstract class DockBuildingSlot extends DockSlot {
  readonly buildingImage: BuildingImage;
  private _available = false;

  constructor(pictures: BuildingPictureSource) {
    super();
    this.el.classList.add("dock-building-slot");
    this.buildingImage = new BuildingImage(pictures, { grabbable: true });
    this.el.append(this.buildingImage.el);
    this.setAvailable(false);
  }

  get available(): boolean {
    return this._available;
  }

  setAvailable(available: boolean): void {
    this._available = available;
    this.el.classList.toggle("available", available);
    this.buildingImage.setState({ available, unlocked: true });
  }

  /** The building that a drag from this slot buys. */
  abstract getBuildingData(): BuildingData;
}
