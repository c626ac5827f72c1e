import type { BuildingData } from "../economy/buildingTypes";
import { BuildingImage, type BuildingPictureSource } from "./BuildingImage";
import { Dialog } from "./Dialog";

/** Announces a newly reached building size. */
export class BuildingUnlockedDialog extends Dialog {
  readonly buildingImage: BuildingImage;
  readonly confirmButton: HTMLButtonElement;

  constructor(pictures: BuildingPictureSource, buildingData: BuildingData) {
    super({ className: "building-unlocked-dialog" });
    const heading = document.createElement("h2");
    heading.textContent = "解锁新建筑";
    this.buildingImage = new BuildingImage(pictures);
    this.buildingImage.setBuildingData(buildingData);
    const buttons = document.createElement("div");
    buttons.className = "buttons-container";
    this.confirmButton = document.createElement("button");
    this.confirmButton.className = "yellow";
    this.confirmButton.textContent = "确认";
    this.confirmButton.addEventListener("click", () => this.close());
    buttons.append(this.confirmButton);
    this.el.append(heading, this.buildingImage.el, buttons);
    this.confirmButton.focus();
  }
}
