/*
 * Offers a drag for the hint's hand while the dock's trophy slot is available, overwriting the
 * same record at each call.
 */
import { Vector2 } from "three";
import { elementCenter, type HandData, Suggestion, type SuggestionGame } from "./Suggestion";

/** Drag the trophy out of the dock, up into the middle of the view. */
export class PlaceTrophySuggestion extends Suggestion {
  private readonly start = new Vector2();
  private readonly end = new Vector2();
  private readonly data: HandData = { startPos: this.start, endPos: this.end };

  constructor(game: SuggestionGame) {
    super(game);
    this.setShowDuration(30000, 200000);
  }

  override getAnimatedHandData(): HandData | null {
    const slot = this.game.dockUi?.getTrophyBuildingSlot();
    if (!slot?.available) return null;
    const start = elementCenter(slot.el, this.start);
    // Straight up to half the view's height: a slot centred at x 200 in a view 800 high gives
    // (200, 400).
    this.end.set(start.x, this.game.viewport.innerHeight / 2);
    return this.data;
  }
}
