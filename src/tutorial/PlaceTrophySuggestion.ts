import { Vector2 } from "three";
import { elementCenter, type HandData, Suggestion, type SuggestionGame } from "./Suggestion";

/** Drag the trophy out of the dock, up into the middle of the view. */
export class PlaceTrophySuggestion extends Suggestion {
  constructor(game: SuggestionGame) {
    super(game);
    this.setShowDuration(30000, 200000);
  }

  override getAnimatedHandData(): HandData | null {
    const slot = this.game.dockUi?.getTrophyBuildingSlot();
    if (!slot?.available) return null;
    const start = elementCenter(slot.el, new Vector2());
    return { startPos: start, endPos: new Vector2(start.x, this.game.viewport.innerHeight / 2) };
  }
}
