/*
 * Picks the closest free spot among the tracker's groups, then a building that can be dragged
 * there, and answers with the path between them. The outline is handled apart from that answer:
 * the search stores what to outline, and the visibility decides whether an outline exists, so
 * either may come first. Hiding the hint hands the outline back to the game.
 */
import { Vector2, Vector3 } from "three";
import type { QuadMergeHighlight, QuadMergeHighlightData } from "../game/gameParts";
import {
  buildingPressPoint,
  type HandData,
  Suggestion,
  type SuggestionBuilding,
  type SuggestionGame,
  type SuggestionQuadGroup,
} from "./Suggestion";

const TALL = 2;

/**
 * Finish the nearest almost complete 2 × 2 square: drag a matching tall building into its free
 * spot, while the square it would make is outlined at the next area size.
 */
export class QuadMergeSuggestion extends Suggestion {
  highlight: QuadMergeHighlight | null = null;
  suggestionVisilbe = false;
  lastHighlightData: QuadMergeHighlightData | null = null;

  override readonly readsGridOnly = true;

  constructor(game: SuggestionGame) {
    super(game);
    this.setShowDuration(5000, 60000);
  }

  override getAnimatedHandData(): HandData | null {
    const game = this.game;
    const tracker = game.tracker;
    if (!tracker) return null;
    if (game.tutorialManager.isForcingQuadMerge && game.grid.placedCrates().length > 0) return null;

    let group: SuggestionQuadGroup | null = null;
    let missing: Vector2 | null = null;
    let nearest = Infinity;
    for (const g of tracker.getGroups()) {
      for (const c of g.missingBuildingCoords) {
        const d = game.getRelativeCoordDist(c);
        // Strictly nearer, so of two spots equally far the first one found stays.
        if (d < nearest) {
          nearest = d;
          group = g;
          missing = c;
        }
      }
    }
    if (!group || !missing) return null;
    // Half the side of a building of this area, which leads from its corner to its centre: area 0
    // gives 0.5 and area 1 gives 1, so a spot at (4, 6) with area 1 ends at (5, 7).
    const h = 2 ** (group.powerArea - 1);
    const end = new Vector3(missing.x + h, 0, missing.y + h);
    this.lastHighlightData = {
      gridCoord: group.corner.clone(),
      powerArea: group.powerArea + 1,
      buildingType: group.type,
    };
    // Comes before the search for a mover, so a visible outline follows the new square even when
    // that search ends in null.
    this.updateHighlight();

    // Prefer a building that no square needs; then one that no nearly finished square needs.
    const candidates: SuggestionBuilding[] = [];
    for (const b of game.grid.placedBuildings()) {
      if (!b.gridCoord || b.type !== group.type || b.height !== TALL || b.powerArea !== group.powerArea)
        continue;
      // A member of the square cannot finish it: moving it would open another gap.
      if (!group.buildings.includes(b)) candidates.push(b);
    }
    // Each pass answers null when its rule leaves nobody, and the next, looser one is tried; a far
    // building that no square needs thus wins over a close one that is needed.
    const mover =
      this.nearest(candidates, (b) => !tracker.buildingIsPartOfGroup(b)) ??
      this.nearest(candidates, (b) => !tracker.buildingIsPartOfGroup(b, { checkTwoBuildingGroups: false })) ??
      this.nearest(candidates, () => true);
    if (!mover) return null;
    return { startPos: buildingPressPoint(mover), endPos: end };
  }

  override onVisibilityChange(visible: boolean): void {
    this.suggestionVisilbe = visible;
    this.updateHighlight();
  }

  private updateHighlight(): void {
    if (this.suggestionVisilbe) {
      this.highlight ??= this.game.createQuadMergeHighlight();
      if (this.lastHighlightData) this.highlight?.setData(this.lastHighlightData);
    } else if (this.highlight) {
      this.game.removeQuadMergeHighlight(this.highlight);
      this.highlight = null;
    }
  }

  private nearest(
    list: readonly SuggestionBuilding[],
    accept: (b: SuggestionBuilding) => boolean,
  ): SuggestionBuilding | null {
    let best: SuggestionBuilding | null = null;
    let bestDist = Infinity;
    for (const b of list) {
      if (!accept(b)) continue;
      const d = this.game.getRelativeCoordDist(b.gridCoord!);
      if (d < bestDist) {
        bestDist = d;
        best = b;
      }
    }
    return best;
  }
}
