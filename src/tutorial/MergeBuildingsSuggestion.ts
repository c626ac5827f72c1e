import { Vector3 } from "three";
import {
  buildingPressPoint,
  type HandData,
  Suggestion,
  type SuggestionBuilding,
  type SuggestionGame,
} from "./Suggestion";

/** Stack the two nearest equal buildings that can still grow in height, pressing high on the first. */
export class MergeBuildingsSuggestion extends Suggestion {
  constructor(game: SuggestionGame) {
    super(game);
    this.setShowDuration(5000, 100000);
  }

  override getAnimatedHandData(): HandData | null {
    const game = this.game;
    // Per kind of equal buildings: the nearest and second nearest, with their depths.
    const pairs = new Map<
      number,
      { a: SuggestionBuilding; da: number; b: SuggestionBuilding | null; db: number }
    >();
    for (const building of game.grid.allBuildings()) {
      const c = building.gridCoord;
      if (!c || building.isMaxHeight()) continue;
      // Size, height and kind as one number: a text key per building is what a city of a
      // thousand would pay for in every choice of hint.
      const key = (building.powerAreaSimplified * 16 + building.height) * 16 + building.type;
      const d = game.getRelativeCoordDist(c);
      const p = pairs.get(key);
      if (!p) pairs.set(key, { a: building, da: d, b: null, db: Infinity });
      else if (d < p.da) {
        p.b = p.a;
        p.db = p.da;
        p.a = building;
        p.da = d;
      } else if (d < p.db) {
        p.b = building;
        p.db = d;
      }
    }
    let best: { a: SuggestionBuilding; b: SuggestionBuilding } | null = null;
    let bestSum = Infinity;
    for (const p of pairs.values()) {
      if (p.b && p.da + p.db < bestSum) {
        bestSum = p.da + p.db;
        best = { a: p.a, b: p.b };
      }
    }
    if (!best) return null;
    const b = best.b.gridCoord!;
    return { startPos: buildingPressPoint(best.a), endPos: new Vector3(b.x + 0.5, 0, b.y + 0.5) };
  }
}
