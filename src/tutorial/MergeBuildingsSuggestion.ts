import { Vector3 } from "three";
import { buildingTypes, MAX_HEIGHT, MAX_POWER_AREA } from "../economy/buildingTypes";
import { buildingPressPoint, type HandData, Suggestion, type SuggestionGame } from "./Suggestion";

const KINDS = buildingTypes.length;
/** One slot per kind, size and height. */
const SLOTS = (MAX_POWER_AREA + 1) * (MAX_HEIGHT + 1) * KINDS;

/** Stack the two nearest equal buildings that can still grow in height, pressing high on the first. */
export class MergeBuildingsSuggestion extends Suggestion {
  override readonly readsGridOnly = true;
  // Per kind, size and height: the nearest and second nearest building (by index in the placed
  // list, -1 for none) and their depths. Kept between searches, so a search allocates nothing.
  private readonly nearest = new Int32Array(SLOTS);
  private readonly second = new Int32Array(SLOTS);
  private readonly nearestDepth = new Float64Array(SLOTS);
  private readonly secondDepth = new Float64Array(SLOTS);
  /** The slots in the order their first building came, which decides between equal sums. */
  private readonly seen = new Int32Array(SLOTS);
  private readonly start = new Vector3();
  private readonly end = new Vector3();
  private readonly data: HandData = { startPos: this.start, endPos: this.end };

  constructor(game: SuggestionGame) {
    super(game);
    this.setShowDuration(5000, 100000);
  }

  override getAnimatedHandData(): HandData | null {
    const game = this.game;
    const buildings = game.grid.placedBuildings();
    const nearest = this.nearest;
    const second = this.second;
    const da = this.nearestDepth;
    const db = this.secondDepth;
    const seen = this.seen;
    let seenCount = 0;
    nearest.fill(-1);
    second.fill(-1);
    for (let i = 0; i < buildings.length; i++) {
      const building = buildings[i];
      const c = building.gridCoord;
      if (!c || building.isMaxHeight()) continue;
      const key = (building.powerAreaSimplified * (MAX_HEIGHT + 1) + building.height) * KINDS + building.type;
      const d = game.getRelativeCoordDist(c);
      if (nearest[key] < 0) {
        nearest[key] = i;
        da[key] = d;
        seen[seenCount++] = key;
      } else if (d < da[key]) {
        second[key] = nearest[key];
        db[key] = da[key];
        nearest[key] = i;
        da[key] = d;
      } else if (second[key] < 0 || d < db[key]) {
        second[key] = i;
        db[key] = d;
      }
    }
    let best = -1;
    let bestSum = Infinity;
    for (let k = 0; k < seenCount; k++) {
      const key = seen[k];
      if (second[key] >= 0 && da[key] + db[key] < bestSum) {
        bestSum = da[key] + db[key];
        best = key;
      }
    }
    if (best < 0) return null;
    const b = buildings[second[best]].gridCoord!;
    buildingPressPoint(buildings[nearest[best]], this.start);
    this.end.set(b.x + 0.5, 0, b.y + 0.5);
    return this.data;
  }
}
