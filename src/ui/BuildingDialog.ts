import type { BuildingData } from "../economy/buildingTypes";
import { BuildingImage, type BuildingPictureSource } from "./BuildingImage";
import { Dialog } from "./Dialog";

/** A dialog about one building size: a heading, the building's picture and a row of buttons. */
export class BuildingDialog extends Dialog {
  readonly buildingImage: BuildingImage;
  private readonly buttons: HTMLDivElement;

  constructor(title: string, pictures: BuildingPictureSource, buildingData: BuildingData) {
    super({ className: "building-unlocked-dialog" });
    const heading = document.createElement("h2");
    heading.textContent = title;
    this.buildingImage = new BuildingImage(pictures);
    this.buildingImage.setBuildingData(buildingData);
    this.buttons = document.createElement("div");
    this.buttons.className = "buttons-container";
    this.el.append(heading, this.buildingImage.el, this.buttons);
  }

  /** Puts the button in the row and the focus on it. */
  protected addButton(button: HTMLButtonElement): HTMLButtonElement {
    this.buttons.append(button);
    button.focus();
    return button;
  }

  /** A "确认" button that only closes the dialog. */
  protected createConfirmButton(): HTMLButtonElement {
    const button = document.createElement("button");
    button.className = "yellow";
    button.textContent = "确认";
    button.addEventListener("click", () => this.close());
    return button;
  }
}
