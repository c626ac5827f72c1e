import type { Camera, Object3D, Vector2, Vector3 } from "three";
import type { Building, TileHighlightListHandle } from "../economy/Building";
import type { CrateAssets } from "../economy/Crate";
import type { BuildingData } from "../economy/buildingTypes";
import type { PurchaseLandData } from "../input/PurchaseLandData";
import type { HintAction } from "./SaveGameStore";

/*
 * The parts of a game that the page adds around the rules: the floor, the input, the camera, the
 * HUD, the hints and the effects. A headless game has none of them; each joins by being assigned
 * to its field of the `Game`, which from then on calls it at the moments named here.
 */

/** The grid floor renderer. */
export interface GameGridVisualiser {
  updateTiles(): void;
  gridSimplified(): void;
  setGridProperties(gridScale: number, worldCenterOffset: Vector2, canPurchaseLand: boolean): void;
  setPriceRange(min: number, max: number, coins: number): void;
  setMinMaxBuildingPowerArea(min: number, max: number): void;
  /** True once the finest grid lines are no longer drawn: the grid may then simplify. */
  canSimplifyGrid(): boolean;
  addTileHighlightList(type: 1 | 2): TileHighlightListHandle;
  loop(now: number, dt: number): void;
}

export interface GameInputManager {
  loop(now: number, dt: number): void;
  onGridShifted(shift: Vector2): void;
  onGridSimplified(): void;
  isDraggingBuilding(): boolean;
}

export interface GameCamera {
  readonly cam: Camera;
  shiftCamera(offset: Vector2): void;
  setPositionClamp(position: Vector2, downOffset: number, size: number): void;
}

export interface GameCornerStats {
  setCoins(coins: number): void;
  setIncrementRate(rate: number): void;
  setTrophyProgress(progress: number): void;
  showTrophyProgress(): void;
  addRewardedSuggestionButton(el: HTMLElement): void;
  startTrophyAvailableAnimation(slotEl: HTMLElement): void;
  showCollectCoinsAnimation(fromEl: HTMLElement, coinsBefore: number, durationMs: number): void;
  loop(now: number, dt: number): void;
}

export interface GameCornerButtons {
  init(): void;
  showRotationButtons(): void;
  showPanButtons(): void;
  showKeyboardHints(): void;
  /** Lights the button a key stands for. */
  rotateKeyPressed(side: string): void;
  panKeyPressed(direction: string): void;
}

/** A building slot of the dock: a drag out of it buys its building while it is available. */
export interface GameDockBuildingSlot {
  readonly el: HTMLElement;
  readonly available: boolean;
  getBuildingData(): BuildingData;
}

export interface GameDockUi {
  addTrophyBuildingSlot(): void;
  addOpenShopSlot(): void;
  /** The building slot holding a page element; null for anything else. */
  getBuildingSlotFromEl(target: unknown): GameDockBuildingSlot | null;
  getTrophyBuildingSlot(): GameDockBuildingSlot | null;
  /** The collect slot; its `click()` is the keyboard shortcut. */
  getCollectSlot(): { readonly el: HTMLElement; click(): void } | null;
  getShopSlot(): { readonly el: HTMLElement } | null;
}

export interface GameRewardedSuggestion {
  readonly el: HTMLElement;
  init(): void;
}

export interface GameTutorialSuggestions {
  init(): void;
  loop(now: number, dt: number): void;
  onGridShifted(shift: Vector2): void;
  onGridSimplified(): void;
  actionOccurred(action: HintAction): void;
}

/** A square of four positions on its way to a quad merge. */
export interface GameQuadGroup {
  readonly corner: Vector2;
  readonly type: number;
  readonly powerArea: number;
}

export interface GameQuadMergeTracker {
  markGroupsDirty(): void;
  gridShifted(shift: Vector2): void;
  getGroups(filter: { type?: number; powerArea?: number; height?: number }): Iterable<GameQuadGroup>;
}

/** Crate drops: when, and where to. */
export interface GameCrateDrops {
  readonly crateDropFrequency: number;
  dropCrate(): void;
  updateCrateDropFrequency(): void;
}

export interface GameSaveStore {
  /** Asks for a save, written once at the end of the frame. */
  saveGameState(): void;
  loadGameState(): void;
  /** Writes the save asked for during the frame. */
  flush(): void;
}

/** An effect drawn in the grid's node; its position is in grid units. */
export interface GridEffect {
  readonly obj: Object3D;
  /** Frees its GPU resources once the game has taken it out of the grid's node. */
  dispose?(): void;
}

export interface TilePointerHighlight extends GridEffect {
  gridShifted(shift: Vector2): void;
  /** Shows the land offer under the pointer. */
  setData(data: PurchaseLandData): void;
}

export interface QuadMergeHighlightData {
  gridCoord: Vector2;
  buildingType: number;
  powerArea: number;
}

export interface QuadMergeHighlight extends GridEffect {
  gridShifted(shift: Vector2): void;
  setData(data: QuadMergeHighlightData): void;
}

export interface AnimatedPurchase extends GridEffect {
  loop(now: number, dt: number): void;
  readonly canDestroy: boolean;
}

/** Makes the effects, the buildings' visual side and the crate models, and switches building highlights. */
export interface GameEffects {
  /** Gives a new building its model parts, springs, highlights and coins. */
  attachBuildingVisual(building: Building): void;
  /** Steps what the buildings' visuals share, right after the buildings' own frame. */
  stepShared(dt: number): void;
  /** Where crates take their model from. */
  readonly crateAssets: CrateAssets;
  createTilePointerHighlight(): TilePointerHighlight;
  createQuadMergeHighlight(): QuadMergeHighlight;
  createAnimatedPurchase(price: number, position: Vector3): AnimatedPurchase;
  setMergeHighlightVisible(building: Building, visible: boolean): void;
  /** A copy of the coin model, or none while it is not loaded. */
  getCoinAsset(): Object3D | null;
}
