/*
 * Shows the next trophy building in a dock slot and follows the shop's trophy manager. The
 * constructor subscribes to its changes of area and availability, then reads both once, because
 * the callbacks report only later changes.
 */
import { TROPHY_TYPE, type BuildingData } from "../economy/buildingTypes";
import type { BuildingPictureSource } from "./BuildingImage";
import { DockBuildingSlot } from "./DockBuildingSlot";
import type { DockGame } from "./dockTypes";

/** Hands out the trophy building the income has earned; it costs nothing. */
export class TrophySlot extends DockBuildingSlot {
  powerAreaSimplified = 0;

  constructor(
    readonly game: DockGame,
    pictures: BuildingPictureSource,
  ) {
    super(pictures);
    this.el.classList.add("trophy");
    const trophies = game.shop.trophyBuildingsManager;
    trophies.onNextPowerAreaChange(() => this.updatePowerArea());
    trophies.onAvailableChange((available) => {
      // Compared before `setAvailable` overwrites the old state, so the animation starts only on a
      // change from unavailable to available.
      if (!this.available && available) this.game.cornerStats?.startTrophyAvailableAnimation(this.el);
      this.setAvailable(available);
    });
    this.setAvailable(trophies.currentPowerAreaAvailable);
    this.updatePowerArea();
  }

  updatePowerArea(): void {
    this.powerAreaSimplified = this.game.shop.trophyBuildingsManager.currentPowerArea;
    // `getBuildingData` reads the area field, so the field has to be updated first.
    this.buildingImage.setBuildingData(this.getBuildingData());
  }

  getBuildingData(): BuildingData {
    return { type: TROPHY_TYPE, height: 1, powerAreaSimplified: this.powerAreaSimplified };
  }
}
