import { Vector2 } from "three";
import { elementCenter, type HandData, Suggestion, type SuggestionGame } from "./Suggestion";

/** Tap the collect slot once the pile would pay for at least half the sizes worth buying. */
export class CollectCoinsSuggestion extends Suggestion {
  private readonly at = new Vector2();
  private readonly data: HandData = { startPos: this.at, endPos: this.at, type: "click" };

  constructor(game: SuggestionGame) {
    super(game);
    this.setShowDuration(5000, 100000);
  }

  override getAnimatedHandData(): HandData | null {
    const slot = this.game.dockUi?.getCollectSlot();
    if (!slot) return null;
    const { gainedBuildingCount, bigEnoughCount } = this.game.shop.getAvailableBuildingStatsAfterCollect();
    if (gainedBuildingCount <= 0 || gainedBuildingCount < bigEnoughCount / 2) return null;
    elementCenter(slot.el, this.at);
    return this.data;
  }
}
