import { type Vector2, Vector3 } from "three";
import type { AvailableBuildingStats } from "../economy/ShopManager";
import type { BuildingData } from "../economy/buildingTypes";
import type { QuadMergeHighlight } from "../game/gameParts";
import { mapValue } from "../game/helpers";
import type { Vec2Like } from "../grid/types";

/** A point on the screen in page pixels, or a point on the grid in grid units (x, height, y). */
export type HandPosition = Vector2 | Vector3;

/** What a suggestion wants the hand to do. */
export interface HandData {
  startPos: HandPosition;
  endPos: HandPosition;
  /** "drag" when absent. */
  type?: "drag" | "click";
  /** Shows the hand inside this element (an open dialog), placed relative to the window. */
  parentEl?: HTMLElement;
}

/** Where the hand is in its cycle, reported every frame. */
export interface HandState {
  t: number;
  /** 0 open, 1 about to press, 2 pressing. */
  image: 0 | 1 | 2;
  phase: number;
}

export interface SuggestionLoopContext {
  now: number;
  dt: number;
  handState: HandState | null;
  setAnimatedHandData(data: HandData | null): void;
}

export interface HasRect {
  getBoundingClientRect(): {
    left: number;
    top: number;
    right: number;
    bottom: number;
    width: number;
    height: number;
  };
}

export interface SuggestionBuilding {
  readonly gridCoord: Vec2Like | undefined;
  readonly type: number;
  readonly height: number;
  /** Relative to the grid's level. */
  readonly powerArea: number;
  readonly powerAreaSimplified: number;
  readonly isTrophyBuilding: boolean;
  /** Presses are picked up to this height, in grid units. */
  readonly raycastPhysicalHeight: number;
  /** The height it is held at while dragged, about the middle of its model. */
  readonly centerPhysicalHeight: number;
  isMaxHeight(): boolean;
}

/**
 * Where a hint presses a building: high on it, which a taller building in front hides less than
 * its foot, where a press would lift the one in front. Twice the held height stays on the model of
 * a large building, whose picking height reaches above it.
 */
export function buildingPressPoint(b: SuggestionBuilding, out = new Vector3()): Vector3 {
  const c = b.gridCoord!;
  const half = 2 ** (b.powerArea - 1);
  const h = Math.min(b.raycastPhysicalHeight, 2 * b.centerPhysicalHeight);
  return out.set(c.x + half, h, c.y + half);
}

/** An almost complete 2 × 2 square of equal buildings. */
export interface SuggestionQuadGroup {
  readonly corner: Vector2;
  readonly missingBuildingCoords: readonly Vector2[];
  readonly type: number;
  readonly powerArea: number;
  readonly buildings: readonly SuggestionBuilding[];
}

export interface SuggestionTracker {
  getGroups(): Iterable<SuggestionQuadGroup>;
  buildingIsPartOfGroup(
    b: SuggestionBuilding,
    options?: { checkTwoBuildingGroups?: boolean; checkThreeBuildingGroups?: boolean },
  ): boolean;
}

/** The open shop as the purchase hint reads it. */
export interface SuggestionShopDialog {
  readonly el: HTMLElement;
  getSlot(
    data: BuildingData,
  ): { slot: { readonly el: HasRect }; shelf: { readonly buildingsContainer: HasRect } } | null;
}

/** What the hints read of the game and the page; every member is looked up when a hint is built. */
export interface SuggestionGame {
  readonly grid: {
    /** Crates with their centre on the floor and the height of their lid, in grid units. */
    placedCrates(): readonly { getGridPosition(): Vector2; readonly raycastPhysicalHeight: number }[];
    placedBuildings(): readonly SuggestionBuilding[];
    /** Changes with whatever stands on the grid: a placement, a merge, a removal, a crate. */
    readonly standingVersion: number;
    /** Land bought, recoloured or grown. */
    onTileDataChanged(cb: () => void): void;
  };
  readonly shop: {
    getBigAndAvailableBuildingData(): BuildingData | null;
    /** The same, as last worked out (at most a second ago): free to read every frame. */
    readonly lastBigAndAvailableBuildingData: BuildingData | null;
    getAvailableBuildingStatsAfterCollect(): AvailableBuildingStats;
  };
  readonly tutorialManager: { readonly isForcingQuadMerge: boolean };
  readonly dockUi: {
    getShopSlot(): { readonly el: HasRect } | null;
    getTrophyBuildingSlot(): { readonly el: HasRect; readonly available: boolean } | null;
    getCollectSlot(): { readonly el: HasRect } | null;
  } | null;
  createQuadMergeHighlight(): QuadMergeHighlight | null;
  removeQuadMergeHighlight(h: QuadMergeHighlight): void;
  /** The camera's depth of a grid coordinate: smaller is nearer the viewer. 0 without a camera. */
  getRelativeCoordDist(coord: Vec2Like): number;
  /** Changes whenever the view turned, which changes every depth. */
  viewVersion(): number;
  readonly tracker: SuggestionTracker | null;
  readonly shopDialog: SuggestionShopDialog | null;
  readonly viewport: { readonly innerWidth: number; readonly innerHeight: number };
  /** Milliseconds since the page started; quiet periods run on it. */
  pageNow(): number;
  /** Changes whenever the page's layout may have moved an element: rectangles read since still hold. */
  layoutVersion(): number;
}

/** Centre of an element's rectangle, written into `out`. */
export function elementCenter(el: HasRect, out: Vector2): Vector2 {
  const r = el.getBoundingClientRect();
  return out.set(r.left + r.width / 2, r.top + r.height / 2);
}

/**
 * One kind of hint, tied to one action: once the player has done it, the hint falls quiet for a
 * while that grows with the number of times it was done, so hints fade as the player learns.
 */
export class Suggestion {
  lastOccurTime = 0;
  occurCount = 0;
  minShowDuration = 5000;
  maxShowDuration = 30000;
  /**
   * Whether the answer follows from the grid, its coordinates and the view's direction alone: the
   * manager asks such a hint again only after one of them changed.
   */
  readonly readsGridOnly: boolean = false;

  constructor(readonly game: SuggestionGame) {}

  setShowDuration(min: number, max: number): void {
    this.minShowDuration = min;
    this.maxShowDuration = max;
  }

  ocurred(): void {
    this.occurCount++;
    this.lastOccurTime = this.game.pageNow();
  }

  /** Quiet also right after the page started, as the last occurrence counts as time 0. */
  didOccurRecently(): boolean {
    const quiet = mapValue(this.occurCount, 1, 5, this.minShowDuration, this.maxShowDuration);
    return this.game.pageNow() - this.lastOccurTime < quiet;
  }

  getAnimatedHandData(): HandData | null {
    throw new Error("Not implemented");
  }

  onVisibilityChange(_visible: boolean): void {}

  loop(_context: SuggestionLoopContext): void {}
}
