/*
 * Fills the shared building dialog with a fixed heading and one focused button that closes it;
 * picture and layout come from the base class.
 */
import type { BuildingData } from "../economy/buildingTypes";
import type { BuildingPictureSource } from "./BuildingImage";
import { BuildingDialog } from "./BuildingDialog";

/** Announces a newly reached building size. */
export class BuildingUnlockedDialog extends BuildingDialog {
  readonly confirmButton: HTMLButtonElement;

  constructor(pictures: BuildingPictureSource, buildingData: BuildingData) {
    super("解锁新建筑", pictures, buildingData);
    this.confirmButton = this.addButton(this.createConfirmButton());
  }
}
