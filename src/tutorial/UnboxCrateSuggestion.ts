import { Vector3 } from "three";
import { type HandData, Suggestion, type SuggestionGame } from "./Suggestion";

/**
 * Tap the crate nearest the viewer, on the middle of its lid: a crate's foot may be hidden behind
 * a building in front of it, where a tap would lift that building instead.
 */
export class UnboxCrateSuggestion extends Suggestion {
  override readonly readsGridOnly = true;

  constructor(game: SuggestionGame) {
    super(game);
    this.setShowDuration(5000, 25000);
  }

  override getAnimatedHandData(): HandData | null {
    let best: { x: number; y: number } | null = null;
    let lid = 0;
    let bestDist = Infinity;
    for (const crate of this.game.grid.placedCrates()) {
      const p = crate.getGridPosition();
      const d = this.game.getRelativeCoordDist(p);
      if (d < bestDist) {
        bestDist = d;
        best = p;
        lid = crate.raycastPhysicalHeight;
      }
    }
    if (!best) return null;
    const at = new Vector3(best.x, lid, best.y);
    return { startPos: at, endPos: at.clone(), type: "click" };
  }
}
