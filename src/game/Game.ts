import { Plane, Raycaster, Vector2, Vector3, type Object3D } from "three";
import { Building, type BuildingGame } from "../economy/Building";
import {
  buildingTypes,
  fromSizeLevel,
  smallestKeptPowerArea,
  toSizeLevel,
  type BuildingData,
} from "../economy/buildingTypes";
import type { Crate } from "../economy/Crate";
import { ShopManager, type ShopGame } from "../economy/ShopManager";
import { Grid, type MoveBuildingResult } from "../grid/Grid";
import type { TileDecorationSource } from "../grid/Tile";
import type { GridSound, Vec2Like } from "../grid/types";
import { PhysicsValue } from "../input/PhysicsValue";
import type { PurchaseLandData } from "../input/PurchaseLandData";
import { TutorialManager, type TutorialGame } from "../tutorial/TutorialManager";
import type {
  AnimatedPurchase,
  GameCamera,
  GameCornerButtons,
  GameCornerStats,
  GameCrateDrops,
  GameDockUi,
  GameEffects,
  GameGridVisualiser,
  GameInputManager,
  GameQuadMergeTracker,
  GameRewardedSuggestion,
  GameSaveStore,
  GameTutorialSuggestions,
  GridEffect,
  QuadMergeHighlight,
  TilePointerHighlight,
} from "./gameParts";
import { lerp, mapValue, mod, type RandomSource } from "./helpers";
import { assert } from "./validation";

/** The sounds of the player's purchases, played by whoever plays the purchase. */
export type PurchaseSound = "building/purchase" | "purchaseLand";

export interface GameOptions {
  /** Every random choice of the rules comes from here. */
  random: RandomSource;
  /** The grid's node is added to it; headless games leave it out. */
  scene?: Object3D;
  playSound?: (name: GridSound) => void;
  /** Decoration models for the tiles. */
  decorations?: TileDecorationSource;
}

export type RaycastHit = { type: "building"; building: Building } | { type: "crate"; crate: Crate };

export interface MinMaxBuildingIndices {
  minIndex: number;
  maxIndex: number;
}

/** The periodic checks, in the order they run each frame; each has its slot of last times. */
const enum Check {
  GameplayScale,
  GradualSimplify,
  RemoveSmallBuildings,
  DropCrate,
  CoinRate,
  CanSimplify,
  Count,
}
/** The most inputs a periodic check works from. */
const CHECK_INPUTS = 4;
/** Every kind's placed value starts at this, so no fraction is ever 0. */
const FRACTION_BASE_VALUE = 1000;
/** Zoom and smooth scale this close to their targets are at rest (in powers of two of the scale). */
const ZOOM_REST = 1e-9;
/**
 * Tiles of the coarser level made per frame ahead of a simplification: the finest grid lines take
 * about 400 frames to fade before the grid may simplify, time enough for a grid of 400² and more.
 */
export const NEXT_LEVEL_TILES_PER_FRAME = 128;
/** Decorations of a simplification's new tiles started per frame, about as many as are handed out. */
const DECORATIONS_PER_FRAME = 24;
/** Hit test heights, from the tallest object down to the ground. */
const RAYCAST_STEPS = 10;

const SCREEN_CORNERS: readonly Vec2Like[] = [
  { x: -1, y: -1 },
  { x: -1, y: 1 },
  { x: 1, y: -1 },
  { x: 1, y: 1 },
];
const SCREEN_CENTER: Vec2Like = { x: 0, y: 0 };

/** One tile of the coarser grid covers two of the old one along each axis. */
function halveGridEffect(obj: Object3D): void {
  obj.position.multiplyScalar(0.5);
  obj.scale.multiplyScalar(0.5);
}

/**
 * Runs one game: owns the grid, the economy and the tutorial, wires their events to each other and
 * to the parts the page adds (floor, input, camera, HUD, hints, effects), and steps everything once
 * per frame. Until a part has joined, the game runs without it.
 */
export class Game implements ShopGame, TutorialGame {
  readonly random: RandomSource;
  readonly grid: Grid;
  readonly scene: Object3D | null;
  readonly shop: ShopManager;
  readonly tutorialManager: TutorialManager;
  readonly raycaster = new Raycaster();
  readonly planeRaycaster = new Raycaster();
  readonly plane = new Plane(new Vector3(0, 1, 0), 0);
  /** The grid's zoom exponent: the grid scale is 1 / 2^value. */
  readonly gridPowerSizePhysics = new PhysicsValue({ damping: 0.01 });

  smoothGameplayScale = 0;
  smoothGameplayScaleTarget = 0;
  purchaseLandPowerArea = 0;
  lastMaxPowerAreaSimplified = 0;
  private _isGradualSimplifyingGrid = false;
  private _doneGradualSimplifying = false;
  /** Game clock of each periodic check's last run. */
  private readonly checkTimes = new Float64Array(Check.Count);
  /** Each check's interval in ms of the game clock; the crate interval is set each frame. */
  private readonly checkIntervals = Float64Array.of(2323, 953, 1103, 0, 1000, 423);
  /**
   * The whole numbers a check worked from at its last run, and whether it ran at all: while they
   * stay the same, running it again would change nothing, so a city at rest works nothing out.
   */
  private readonly checkInputs = new Int32Array(Check.Count * CHECK_INPUTS);
  private readonly checkRan = new Uint8Array(Check.Count);
  /** Bits (1 << check) of checks that wanted to run in a frame that had walked the city already. */
  private waitingChecks = 0;
  private readonly seated: Building[] = [];
  /** A simplification asks for the gameplay scale at the start of the next frame. */
  private gameplayScaleDue = false;
  /** This frame worked the gameplay scale out before the periodic checks. */
  private scaleWalkedCity = false;
  private seatedVersion = -1;
  /** At `seatedVersion` every placed building is seated: `seated` is not filled. */
  private allSeated = false;

  readonly animatedPurchases = new Set<AnimatedPurchase>();
  readonly pointerHighlights = new Set<TilePointerHighlight>();
  readonly quadMergeHighlights = new Set<QuadMergeHighlight>();
  readonly draggingBuildingQuadMergeHighlights = new Set<QuadMergeHighlight>();

  // Parts the page adds; see gameParts.ts.
  private _gridVisualiser: GameGridVisualiser | null = null;
  inputManager: GameInputManager | null = null;
  cam: GameCamera | null = null;
  cornerStats: GameCornerStats | null = null;
  cornerButtons: GameCornerButtons | null = null;
  dockUi: GameDockUi | null = null;
  rewardedSuggestion: GameRewardedSuggestion | null = null;
  tutorialSuggestionsManager: GameTutorialSuggestions | null = null;
  quadMergeTracker: GameQuadMergeTracker | null = null;
  crateDrops: GameCrateDrops | null = null;
  saveStore: GameSaveStore | null = null;
  effects: GameEffects | null = null;

  /** Buildings ask for the floor only while dragged, which needs the page's input and floor. */
  private readonly buildingHost: BuildingGame;

  // Scratch objects of the per-frame paths.
  /** This frame's now and dt, for the zoom step: kept in a typed array, so storing them boxes nothing. */
  private readonly frameTime = new Float64Array(2);
  private readonly scratchPoint = new Vector2();
  private readonly scratchHit = new Vector3();
  private readonly scratchCoord = new Vector2();
  private readonly scratchBefore = new Vector2();
  private readonly scratchAfter = new Vector2();
  private readonly scratchShift = new Vector2();
  private readonly scratchClamp = new Vector2();
  private readonly raycastTested = new Set<Building | Crate>();
  private readonly zoomStep = (): void => {
    this.smoothGameplayScale = lerp(this.smoothGameplayScale, this.smoothGameplayScaleTarget, 0.001);
    if (Math.abs(this.smoothGameplayScaleTarget - this.smoothGameplayScale) < ZOOM_REST)
      this.smoothGameplayScale = this.smoothGameplayScaleTarget;
    const zoom = this.gridPowerSizePhysics;
    zoom.loop(this.frameTime[0], this.frameTime[1]);
    if (Math.abs(zoom.target - zoom.value) < ZOOM_REST && Math.abs(zoom.velocity) < ZOOM_REST) {
      zoom.value = zoom.target;
      zoom.velocity = 0;
    }
  };
  /** Inputs the floor was last given, to call it only when they change. */
  private readonly floorInputs = new Float64Array(5);
  private floorPricesVisible = false;
  private floorInputsFor: GameGridVisualiser | null = null;
  private readonly clampInputs = new Float64Array(5);
  /**
   * The grid scale for the frame's checks, and the zoom's change count it was worked out at; the
   * zoom's count when it was last found at rest; the shop's figures the floor last saw.
   */
  private readonly frameScale = new Float64Array(1);
  private frameScaleChanges = -1;
  private zoomRestChanges = -1;
  private floorOfferVersion = -1;
  /** Counts the floors that joined: a new one is told the gameplay scale anew. */
  private floorJoins = 0;
  private clampInputsFor: GameCamera | null = null;
  private readonly decorations: TileDecorationSource | undefined;

  constructor(options: GameOptions) {
    this.random = options.random;
    this.decorations = options.decorations;
    this.grid = new Grid({
      random: options.random,
      playSound: options.playSound,
      actionOccurred: (action) => this.tutorialSuggestionsManager?.actionOccurred(action),
      decorations: options.decorations,
    });
    this.scene = options.scene ?? null;
    this.scene?.add(this.grid.group);
    this.shop = new ShopManager(this);
    this.tutorialManager = new TutorialManager(this);
    const floor = (): GameGridVisualiser => {
      assert(this._gridVisualiser, "a building is dragged without a grid floor");
      return this._gridVisualiser;
    };
    this.buildingHost = {
      get gridVisualiser(): GameGridVisualiser {
        return floor();
      },
    };
    this.wire();
  }

  private wire(): void {
    this.shop.onCoinsChange((coins) => this.cornerStats?.setCoins(coins));
    this.shop.onIncrementRateChange((rate) => this.cornerStats?.setIncrementRate(rate));
    this.shop.trophyBuildingsManager.onAvailableProgressChange((p) => this.cornerStats?.setTrophyProgress(p));

    this.grid.onSimplify(() => {
      // The grid doubles in scale; one zoom step less shows the same picture. Every building's
      // relative level drops by 2, so the target half of that: the gameplay scale, worked out in
      // the next frame, finds it there.
      this.gridPowerSizePhysics.value -= 1;
      this.gridPowerSizePhysics.target -= 1;
      // The floor takes the new scale in this frame: so must the city, or it is drawn at half size.
      this.grid.group.scale.setScalar(this.getGridScale());
      // Effects in the grid's node keep their place and size on the coarser grid; the shift completes it.
      for (const effects of [this.pointerHighlights, this.quadMergeHighlights, this.animatedPurchases])
        for (const e of effects) halveGridEffect(e.obj);
      this._isGradualSimplifyingGrid = false;
      this._doneGradualSimplifying = false;
      // Land is sold in blocks of the largest building's area, one less on the coarser grid.
      this.purchaseLandPowerArea = Math.max(0, this.purchaseLandPowerArea - 1);
      this._gridVisualiser?.gridSimplified();
      this.inputManager?.onGridSimplified();
      this.tutorialSuggestionsManager?.onGridSimplified();
    });
    this.grid.onSimplifyFinish(() => {
      // Each building was seated on its whole new footprint: no tile need be asked which.
      this.seatAllBuildings();
      // Worked out at the start of the next frame, before the zoom is stepped: the frame of the
      // change has enough to do.
      this.gameplayScaleDue = true;
      this.quadMergeTracker?.markGroupsDirty();
    });
    this.grid.onGridShift((shift) => this.onGridShifted(shift));
    this.grid.onTileDataChanged(() => this._gridVisualiser?.updateTiles());
    this.grid.onTilesPurchased(() => this.updateCrateDropFrequency());
  }

  private onGridShifted(shift: Vector2): void {
    this.cam?.shiftCamera(this.scratchShift.copy(shift).multiplyScalar(-this.getGridScale()));
    this.updateGridVisualiser();
    this.tutorialSuggestionsManager?.onGridShifted(shift);
    this.inputManager?.onGridShifted(shift);
    for (const crate of this.grid.placedCrates()) crate.updateGridPosition();
    for (const h of this.pointerHighlights) h.gridShifted(shift);
    for (const h of this.quadMergeHighlights) h.gridShifted(shift);
    for (const p of this.animatedPurchases) {
      p.obj.position.x -= shift.x;
      p.obj.position.z -= shift.y;
    }
    this.quadMergeTracker?.gridShifted(shift);
  }

  get gridVisualiser(): GameGridVisualiser | null {
    return this._gridVisualiser;
  }

  /** The floor joins (or leaves); it is shown the tiles at once. */
  set gridVisualiser(visualiser: GameGridVisualiser | null) {
    this._gridVisualiser = visualiser;
    this.floorJoins++;
    visualiser?.updateTiles();
  }

  get doneGradualSimplifying(): boolean {
    return this._doneGradualSimplifying;
  }

  get isGradualSimplifyingGrid(): boolean {
    return this._isGradualSimplifyingGrid;
  }

  /** The first tile, the tutorial's start and the saved game. */
  init(): void {
    this.grid.init();
    this.cornerButtons?.init();
    this.tutorialSuggestionsManager?.init();
    this.tutorialManager.init();
    this.saveStore?.loadGameState();
    // A new game has placed nothing yet; the shop still learns the sizes it may offer.
    this.updateShopBuildingFractions();
    this.updateCanSimplify();
  }

  loop(now: number, dt: number): void {
    this.frameTime[0] = now;
    this.frameTime[1] = dt;
    this.inputManager?.loop(now, dt);
    // The scale asked for by a simplification walks the city: the periodic checks wait a frame.
    this.scaleWalkedCity = this.gameplayScaleDue;
    if (this.gameplayScaleDue) this.updateGameplayScale();
    if (!this.zoomAtRest()) this.scaleGridAroundCenter(this.zoomStep);
    this.updateGridVisualiser();
    this._gridVisualiser?.loop(now, dt);
    this.runPeriodicChecks(now);
    // While the land gets ready for the coarser level, its tiles are made a few a frame.
    if (this._isGradualSimplifyingGrid) this.grid.prepareSimplification(NEXT_LEVEL_TILES_PER_FRAME);
    this.grid.startDecorations(DECORATIONS_PER_FRAME);

    const grid = this.grid;
    const buildings = this.seatedBuildings();
    for (let i = 0; i < buildings.length; i++) buildings[i].loop(now, dt);
    if (grid.unplacedDraggingBuildings.size > 0) {
      for (const b of grid.unplacedDraggingBuildings) {
        if (!b.gridCoord || grid.getBuildingAtCoord(b.gridCoord) !== b) b.loop(now, dt);
      }
    }
    this.effects?.stepShared(dt);
    const crates = grid.placedCrates();
    for (let i = 0; i < crates.length; i++) crates[i].loop(now, dt);
    // Decorations the land asked for land a few a frame, in this one.
    this.decorations?.handOut?.();

    this.shop.loop(now, dt);
    this.cornerStats?.loop(now, dt);
    this.updateCameraClamp();
    this.tutorialSuggestionsManager?.loop(now, dt);
    // Walking an empty set still makes an iterator.
    if (this.animatedPurchases.size > 0) {
      for (const p of this.animatedPurchases) {
        p.loop(now, dt);
        if (p.canDestroy) this.removeGridEffect(p, this.animatedPurchases);
      }
    }
    // However many actions asked for a save this frame, it is written once.
    this.saveStore?.flush();
  }

  /**
   * The placed buildings that stand on their top-left tile, which the frame steps (one that holds
   * tiles elsewhere only is left alone), in `placedBuildings` order. Worked out again only after a
   * tile changed: a city at rest asks no tile per building per frame.
   */
  private seatedBuildings(): readonly Building[] {
    const grid = this.grid;
    const version = grid.standingVersion;
    if (version === this.seatedVersion) return this.allSeated ? grid.placedBuildings() : this.seated;
    this.seatedVersion = version;
    this.allSeated = false;
    // Filled in place (only the frame walks it, and asks for it before its walk), overwriting
    // rather than emptying it first, so that its room is kept.
    const seated = this.seated;
    const placed = grid.placedBuildings();
    let n = 0;
    for (let i = 0; i < placed.length; i++) {
      const b = placed[i];
      if (b.gridCoord !== undefined && grid.getBuildingAtCoord(b.gridCoord) === b) seated[n++] = b;
    }
    seated.length = n;
    return seated;
  }

  /**
   * Every placed building stands on its top-left tile, as right after a simplification: the frame
   * walks the grid's own list until what stands on it changes.
   */
  private seatAllBuildings(): void {
    this.seatedVersion = this.grid.standingVersion;
    this.allSeated = true;
  }

  /**
   * Each check fires once its interval has strictly passed, and then records the time. Those that
   * walk the city run one a frame: another that is due with changed inputs waits for the next
   * frame that has walked it no other way, so that a change they all see, such as a
   * simplification, is not worked out in one frame.
   */
  private runPeriodicChecks(now: number): void {
    const grid = this.grid;
    let walked = this.scaleWalkedCity;
    if (
      this.wants(
        Check.GameplayScale,
        now,
        grid.standingVersion,
        grid.simplifyCount,
        this.tutorialManager.phase,
        this.floorJoins,
      ) &&
      this.mayWalk(Check.GameplayScale, walked)
    ) {
      this.updateGameplayScale();
      walked = true;
    }
    // Only while it may: until then it keeps its last time.
    if (this._isGradualSimplifyingGrid && this.due(Check.GradualSimplify, now)) {
      if (grid.gradualSimplifyGrid()) this._doneGradualSimplifying = true;
    }
    if (
      this.wants(
        Check.RemoveSmallBuildings,
        now,
        grid.standingVersion,
        grid.simplifyCount,
        this.lastMaxPowerAreaSimplified,
        0,
      ) &&
      this.mayWalk(Check.RemoveSmallBuildings, walked)
    ) {
      this.removeSmallBuildings();
      walked = true;
    }
    // The crate interval goes through the typed array: passed as an argument, a fractional
    // number would be boxed in every frame.
    const drops = this.crateDrops;
    this.checkIntervals[Check.DropCrate] = drops !== null ? drops.crateDropFrequency : 0;
    if (this.due(Check.DropCrate, now)) drops?.dropCrate();
    if (
      this.wants(Check.CoinRate, now, grid.standingVersion, grid.simplifyCount, 0, 0) &&
      this.mayWalk(Check.CoinRate, walked)
    )
      this.updateShopIncrementRate();
    if (this.due(Check.CanSimplify, now)) this.updateCanSimplify();
  }

  /** The check is due with changed inputs, or waits from an earlier frame to run. */
  private wants(check: Check, now: number, a: number, b: number, c: number, d: number): boolean {
    const changed = this.due(check, now) && this.inputsChanged(check, a, b, c, d);
    return changed || (this.waitingChecks & (1 << check)) !== 0;
  }

  /** Whether a check that wants to run may now; not after another walked the city this frame. */
  private mayWalk(check: Check, walked: boolean): boolean {
    const bit = 1 << check;
    if (walked) {
      this.waitingChecks |= bit;
      return false;
    }
    this.waitingChecks &= ~bit;
    return true;
  }

  /** Whether the check's interval has strictly passed since its last time; it is then its time. */
  private due(check: Check, now: number): boolean {
    const times = this.checkTimes;
    if (!(now - times[check] > this.checkIntervals[check])) return false;
    times[check] = now;
    return true;
  }

  /** Whether the inputs differ from those of the check's last run (or it never ran); they are kept. */
  private inputsChanged(check: Check, a: number, b: number, c: number, d: number): boolean {
    const inputs = this.checkInputs;
    const i = check * CHECK_INPUTS;
    const changed =
      this.checkRan[check] === 0 ||
      inputs[i] !== a ||
      inputs[i + 1] !== b ||
      inputs[i + 2] !== c ||
      inputs[i + 3] !== d;
    inputs[i] = a;
    inputs[i + 1] = b;
    inputs[i + 2] = c;
    inputs[i + 3] = d;
    this.checkRan[check] = 1;
    return changed;
  }

  get crateDropFrequency(): number {
    return this.crateDrops?.crateDropFrequency ?? 0;
  }

  updateCrateDropFrequency(): void {
    this.crateDrops?.updateCrateDropFrequency();
  }

  saveGameState(): void {
    this.saveStore?.saveGameState();
  }

  // ---- statistics of the placed buildings

  /** Relative sizeLevels of the placed buildings other than trophies: +∞ and 0 when there are none. */
  getMinMaxBuildingIndices({ typeFilter }: { typeFilter?: number } = {}): MinMaxBuildingIndices {
    let minIndex = Infinity;
    let maxIndex = 0;
    for (const b of this.grid.placedBuildings()) {
      if (b.isTrophyBuilding || (typeFilter !== undefined && b.type !== typeFilter)) continue;
      const level = toSizeLevel(b.powerArea, b.height);
      minIndex = Math.min(minIndex, level);
      maxIndex = Math.max(maxIndex, level);
    }
    return { minIndex, maxIndex };
  }

  /** Income in coins per second: (sum of the raw values of all placed buildings)^0.4. */
  updateShopIncrementRate(): void {
    let sum = 0;
    for (const b of this.grid.placedBuildings()) {
      sum += this.shop.getBuildingValue(b.powerAreaSimplified, b.height, false);
    }
    this.shop.setIncrementRate(sum ** 0.4);
  }

  /** Each kind's share of the placed value, and its largest placed size as an absolute sizeLevel. */
  updateShopBuildingFractions(): void {
    const kinds = buildingTypes.length;
    const totals = new Array<number>(kinds).fill(FRACTION_BASE_VALUE);
    // Largest relative level per kind, trophies left out: 0 for a kind with nothing placed.
    const maxIndices = new Array<number>(kinds).fill(0);
    for (const b of this.grid.placedBuildings()) {
      totals[b.type] += this.shop.getBuildingValue(b.powerAreaSimplified, b.height, false);
      if (!b.isTrophyBuilding)
        maxIndices[b.type] = Math.max(maxIndices[b.type], toSizeLevel(b.powerArea, b.height));
    }
    const sum = totals.reduce((a, v) => a + v, 0);
    const fractions = totals.map((t) => t / sum);
    const largest = maxIndices.map((maxIndex) => {
      const { powerArea, height } = fromSizeLevel(maxIndex);
      return toSizeLevel(powerArea + this.grid.simplifyCount, height);
    });
    this.shop.updatePlacedBuildings(fractions, largest);
  }

  /** After a successful drop: income, tutorial, then the shop's statistics. */
  draggingBuildingPlaced(): void {
    this.updateShopIncrementRate();
    this.tutorialManager.updatePhase();
    this.updateShopBuildingFractions();
  }

  // ---- the player's actions, as the input and the tests both play them

  /**
   * What a drop that the grid took sets off. A bought building is charged (a trophy moves the
   * offer on instead) and its price floats up over the building that remains at coord; then the
   * statistics, the quad-merge groups, the save and the crate interval follow. `bought` is the
   * building's data from before the drop when it was being bought, else null. Answers the price.
   */
  buildingDropped(
    building: Building,
    result: MoveBuildingResult,
    coord: Vec2Like,
    bought: BuildingData | null,
    playSound: (name: PurchaseSound) => void = () => {},
  ): number {
    let paid = 0;
    if (bought) {
      if (building.isTrophyBuilding) {
        this.shop.trophyBuildingsManager.currentBuildingPlaced();
        this.tutorialSuggestionsManager?.actionOccurred("place-trophy");
      } else {
        const { purchaseSuccess, price } = this.shop.purchaseBuilding(bought);
        assert(purchaseSuccess, "expected player to have enough money.");
        paid = price;
        playSound("building/purchase");
        this.tutorialSuggestionsManager?.actionOccurred("purchase-building");
        const remaining = result.type === "merged" ? result.mergedBuilding : building;
        const centre = this.getTileCenterOffset(remaining.powerArea).add(coord);
        this.createAnimatedPurchase(price, new Vector3(centre.x, remaining.raycastPhysicalHeight, centre.y));
      }
    }
    this.draggingBuildingPlaced();
    this.quadMergeTracker?.markGroupsDirty();
    this.saveGameState();
    this.updateCrateDropFrequency();
    return paid;
  }

  /** The land block the player clicked: what it costs and whether it is already owned; none before land is for sale. */
  getPurchaseLandData(planeCoord: Vec2Like): PurchaseLandData | null {
    if (!this.tutorialManager.canPurchaseLand) return null;
    const p = this.getPurchaseLandPowerArea();
    const gridCoord = this.snapCoordToGrid(planeCoord, p);
    const tile = this.grid.getTile(gridCoord);
    if (!tile) return null;
    const price = tile.price;
    return {
      gridCoord,
      purchasePowerArea: p,
      tile,
      price,
      cheapEnough: this.shop.canPurchaseItem(price),
      alreadyPurchased: this.grid.allTilesPurchased(gridCoord, p),
    };
  }

  /** Buys the block if it can be paid (false if not), with its price floating up over it. */
  purchaseLand(land: PurchaseLandData, playSound: (name: PurchaseSound) => void = () => {}): boolean {
    if (!this.shop.purchaseItem(land.price)) return false;
    playSound("purchaseLand");
    const centre = this.getTileCenterOffset(land.purchasePowerArea).add(land.gridCoord);
    this.createAnimatedPurchase(land.price, new Vector3(centre.x, 0, centre.y));
    this.grid.purchaseTiles(land.gridCoord, land.purchasePowerArea);
    this.grid.simplifyIfPossible();
    this.tutorialManager.updatePhase();
    this.saveGameState();
    this.quadMergeTracker?.markGroupsDirty();
    return true;
  }

  /** After a crate opened (into a building, or into nothing that fit): all that a new building changes. */
  crateOpened(): void {
    this.tutorialManager.updatePhase();
    this.updateShopBuildingFractions();
    this.quadMergeTracker?.markGroupsDirty();
    // The new building is part of the saved game.
    this.saveGameState();
  }

  // ---- buildings

  /**
   * A new building of an absolute size placed at coord as the game itself places one (an opened
   * crate, a saved game): on tiles of any kind, the sound only if asked. Null when it does not fit,
   * and nothing is left of it. A building `fromSave` has been placed before: a trophy among them
   * bought its land back then, and that land is in the save.
   */
  placeNewBuilding(
    type: number,
    powerAreaSimplified: number,
    height: number,
    coord: Vec2Like,
    { sfx = false, fromSave = false }: { sfx?: boolean; fromSave?: boolean } = {},
  ): Building | null {
    const b = this.createBuilding(type, powerAreaSimplified, height);
    if (fromSave) b.landAlreadyPurchased();
    this.grid.addBuilding(b);
    if (!this.grid.moveBuilding(b, coord, { sfx, ignoreColoredtiles: true, throwOnFailure: false })) {
      b.group.removeFromParent();
      return null;
    }
    return b;
  }

  /** A new building of an absolute size; the caller adds it to the grid and moves it. */
  createBuilding(type: number, powerAreaSimplified: number, height: number): Building {
    const b = new Building(
      this.buildingHost,
      type,
      powerAreaSimplified - this.grid.simplifyCount,
      height,
      this.grid,
    );
    this.effects?.attachBuildingVisual(b);
    return b;
  }

  /** A new building known to the grid as dragged in and not yet placed. */
  createDraggingBuilding(type: number, powerAreaSimplified: number, height: number): Building {
    const b = this.createBuilding(type, powerAreaSimplified, height);
    this.grid.addDraggingBuilding(b);
    return b;
  }

  updateDraggingBuildingHighlights(dragged: Iterable<Building>): void {
    this.updateMergeBuildingHighlights(dragged);
    this.updateQuadMergeBuildingHighlights(dragged);
  }

  /** Lights up every placed building that one of the dragged ones could stack onto. */
  updateMergeBuildingHighlights(dragged: Iterable<Building>): void {
    const effects = this.effects;
    if (!effects) return;
    for (const b of this.grid.placedBuildings()) {
      let visible = false;
      if (!b.isMaxHeight()) {
        for (const d of dragged) {
          if (d !== b && b.isSimilar(d)) {
            visible = true;
            break;
          }
        }
      }
      effects.setMergeHighlightVisible(b, visible);
    }
  }

  /** Marks the squares the dragged buildings could help complete, reusing the highlights shown. */
  updateQuadMergeBuildingHighlights(dragged: Iterable<Building>): void {
    const tracker = this.quadMergeTracker;
    if (!tracker || !this.effects) return;
    const wanted = new Map<string, { corner: Vector2; type: number; powerArea: number }>();
    for (const d of dragged) {
      for (const g of tracker.getGroups({ type: d.type, powerArea: d.powerArea, height: d.height })) {
        const key = `${g.corner.x},${g.corner.y},${g.type},${g.powerArea}`;
        if (!wanted.has(key)) wanted.set(key, { corner: g.corner, type: g.type, powerArea: g.powerArea });
      }
    }
    const pool = [...this.draggingBuildingQuadMergeHighlights];
    this.draggingBuildingQuadMergeHighlights.clear();
    for (const w of wanted.values()) {
      const h = pool.pop() ?? this.createQuadMergeHighlight();
      assert(h, "the effects could not make a quad-merge highlight");
      this.draggingBuildingQuadMergeHighlights.add(h);
      h.setData({ gridCoord: w.corner.clone(), buildingType: w.type, powerArea: w.powerArea + 1 });
    }
    for (const h of pool) this.removeQuadMergeHighlight(h);
  }

  // ---- effects in the grid's node

  createTilePointerHighlight(): TilePointerHighlight | null {
    return this.addGridEffect(this.effects?.createTilePointerHighlight(), this.pointerHighlights);
  }

  removeTilePointerHighlight(h: TilePointerHighlight): void {
    this.removeGridEffect(h, this.pointerHighlights);
  }

  createQuadMergeHighlight(): QuadMergeHighlight | null {
    return this.addGridEffect(this.effects?.createQuadMergeHighlight(), this.quadMergeHighlights);
  }

  removeQuadMergeHighlight(h: QuadMergeHighlight): void {
    this.removeGridEffect(h, this.quadMergeHighlights);
  }

  /** A price floating up from a point in grid units. */
  createAnimatedPurchase(price: number, position: Vector3): void {
    this.addGridEffect(this.effects?.createAnimatedPurchase(price, position), this.animatedPurchases);
  }

  /** Hangs an effect in the grid's node, where it follows shifts and simplifications, and keeps it in its set. */
  private addGridEffect<T extends GridEffect>(e: T | null | undefined, set: Set<T>): T | null {
    if (!e) return null;
    this.grid.group.add(e.obj);
    set.add(e);
    return e;
  }

  private removeGridEffect<T extends GridEffect>(e: T, set: Set<T>): void {
    e.obj.removeFromParent();
    set.delete(e);
    e.dispose?.();
  }

  getCoinAsset(): Object3D | null {
    return this.effects?.getCoinAsset() ?? null;
  }

  enableRewardedSuggestionButton(): void {
    if (!this.rewardedSuggestion || !this.cornerStats) return;
    this.cornerStats.addRewardedSuggestionButton(this.rewardedSuggestion.el);
    this.rewardedSuggestion.init();
  }

  // ---- screen to grid

  getGridScale(): number {
    return 1 / 2 ** this.gridPowerSizePhysics.value;
  }

  getPurchaseLandPowerArea(): number {
    return this.purchaseLandPowerArea;
  }

  /**
   * The fractional grid coordinate where the camera ray through a screen point (normalised device
   * coordinates) crosses the height `heightOffset` in grid units; none without a camera or a hit.
   */
  raycastToPlaneCoord(point: Vec2Like, heightOffset = 0, target = new Vector2()): Vector2 | null {
    const hit = this.groundHit(point, heightOffset);
    if (!hit) return null;
    const scale = this.getGridScale();
    return target.set(hit.x / scale, hit.z / scale);
  }

  /** Where the camera ray through a screen point crosses the height in grid units, in scene units. */
  private groundHit(point: Vec2Like, heightOffset: number): Vector3 | null {
    const cam = this.cam;
    if (!cam) return null;
    this.planeRaycaster.setFromCamera(this.scratchPoint.set(point.x, point.y), cam.cam);
    const ray = this.planeRaycaster.ray;
    ray.origin.y -= heightOffset * this.getGridScale();
    return ray.intersectPlane(this.plane, this.scratchHit);
  }

  /** The corner of the block of 2^areaSize tiles holding coord, aligned in world coordinates. */
  snapCoordToGrid(coord: Vec2Like, areaSize = 0, target = new Vector2()): Vector2 {
    const step = 2 ** areaSize;
    const ox = mod(this.grid.worldCenterOffset.x, step);
    const oy = mod(this.grid.worldCenterOffset.y, step);
    return target.set(
      Math.floor((coord.x - ox) / step) * step + ox,
      Math.floor((coord.y - oy) / step) * step + oy,
    );
  }

  getTileCenterOffset(areaSize: number, target = new Vector2()): Vector2 {
    return target.setScalar(0.5 * 2 ** areaSize);
  }

  /** What stands on the tile where the ray crosses height h, if it reaches that high. */
  raycastObjectsPlane(point: Vec2Like, h = 0): RaycastHit | null {
    const coord = this.raycastToPlaneCoord(point, h, this.scratchCoord);
    if (!coord) return null;
    this.snapCoordToGrid(coord, 0, coord);
    const building = this.grid.getBuildingAtCoord(coord);
    if (building) return building.raycastPhysicalHeight < h ? null : { type: "building", building };
    const crate = this.grid.getCrateAtCoord(coord);
    if (crate) return crate.raycastPhysicalHeight < h ? null : { type: "crate", crate };
    return null;
  }

  /**
   * The hit test of pointer presses: samples the ray at eleven heights from the tallest object down
   * to the ground and returns the first object whose model the ray meets. Each model is tested once.
   */
  raycastObjects(point: Vec2Like): RaycastHit | null {
    const cam = this.cam;
    if (!cam) return null;
    let top = 0;
    const buildings = this.grid.placedBuildings();
    for (let i = 0; i < buildings.length; i++) top = Math.max(top, buildings[i].raycastPhysicalHeight);
    const crates = this.grid.placedCrates();
    for (let i = 0; i < crates.length; i++) top = Math.max(top, crates[i].raycastPhysicalHeight);
    this.raycaster.setFromCamera(this.scratchPoint.set(point.x, point.y), cam.cam);
    const tested = this.raycastTested;
    tested.clear();
    for (let n = 0; n <= RAYCAST_STEPS; n++) {
      const r = this.raycastObjectsPlane(point, top - (n / RAYCAST_STEPS) * top);
      if (!r) continue;
      const obj = r.type === "building" ? r.building : r.crate;
      if (tested.has(obj)) continue;
      if (obj.raycast(this.raycaster)) return r;
      tested.add(obj);
    }
    return null;
  }

  // ---- gameplay scale and zoom

  /** Follows the largest building: zoom target, land block size, removal threshold, gradual simplification. */
  updateGameplayScale(): void {
    this.gameplayScaleDue = false;
    const { minIndex, maxIndex } = this.getMinMaxBuildingIndices();
    const s = this.grid.simplifyCount;
    const absoluteMax = maxIndex + 2 * s;
    this.lastMaxPowerAreaSimplified = Math.max(this.lastMaxPowerAreaSimplified, Math.floor(absoluteMax / 2));
    let smallest = Number.isFinite(minIndex) ? fromSizeLevel(minIndex).powerArea : Infinity;
    for (const c of this.grid.placedCrates()) smallest = Math.min(smallest, c.powerArea);
    const largest = fromSizeLevel(maxIndex).powerArea;
    this.purchaseLandPowerArea = largest;
    // Nothing standing on the grid gives no reason to prepare a coarser grid.
    const anything = Number.isFinite(smallest);
    this._gridVisualiser?.setMinMaxBuildingPowerArea(anything ? smallest : largest, largest);
    this.gridPowerSizePhysics.target = maxIndex / 2;
    this._isGradualSimplifyingGrid = anything && smallest >= 1;
    if (!this._isGradualSimplifyingGrid) this._doneGradualSimplifying = false;
    this.smoothGameplayScaleTarget = absoluteMax / 2;
    this.updateGridPowerSizeDamping();
  }

  updateGridPowerSizeDamping(): void {
    this.gridPowerSizePhysics.damping = mapValue(this.tutorialManager.progress, 0, 4, 0.02, 0.001);
  }

  /** Runs a change of the zoom while keeping the grid point under the screen centre in place. */
  scaleGridAroundCenter(change: () => void): void {
    const scaleBefore = this.getGridScale();
    change();
    const scale = this.getGridScale();
    this.grid.group.scale.setScalar(scale);
    // A zoom at rest leaves the camera alone. Otherwise the ground point under the screen centre,
    // in grid units before and after, tells how far to move the camera.
    if (scale === scaleBefore) return;
    const hit = this.groundHit(SCREEN_CENTER, 0);
    if (!hit || !this.cam) return;
    const before = this.scratchBefore.set(hit.x / scaleBefore, hit.z / scaleBefore);
    const after = this.scratchAfter.set(hit.x / scale, hit.z / scale);
    this.cam.shiftCamera(before.sub(after).multiplyScalar(scale));
  }

  /** The zoom and the smooth gameplay scale have reached their targets: a frame changes nothing. */
  private zoomAtRest(): boolean {
    if (this.smoothGameplayScale !== this.smoothGameplayScaleTarget) return false;
    const zoom = this.gridPowerSizePhysics;
    // Found at rest and not written since: its numbers are not read again (a read may box them).
    if (zoom.changes === this.zoomRestChanges) return true;
    if (zoom.value !== zoom.target || zoom.velocity !== 0) return false;
    this.zoomRestChanges = zoom.changes;
    return true;
  }

  /** The grid scale into `frameScale[0]`, worked out again only after the zoom changed. */
  private refreshFrameScale(): void {
    const changes = this.gridPowerSizePhysics.changes;
    if (changes === this.frameScaleChanges) return;
    this.frameScaleChanges = changes;
    this.frameScale[0] = this.getGridScale();
  }

  /** Called every frame; the floor hears only of inputs that changed, so a city at rest boxes no numbers. */
  updateGridVisualiser(): void {
    const v = this._gridVisualiser;
    if (!v) return;
    const last = this.floorInputs;
    const fresh = this.floorInputsFor !== v;
    this.floorInputsFor = v;
    this.refreshFrameScale();
    const scale = this.frameScale[0];
    const w = this.grid.worldCenterOffset;
    const visible = this.tutorialManager.canPurchaseLand;
    if (
      fresh ||
      last[0] !== scale ||
      last[1] !== w.x ||
      last[2] !== w.y ||
      this.floorPricesVisible !== visible
    ) {
      last[0] = scale;
      last[1] = w.x;
      last[2] = w.y;
      this.floorPricesVisible = visible;
      v.setGridProperties(scale, w, visible);
    }
    // Coins and income are read only after the shop's figures changed.
    const shop = this.shop;
    if (!fresh && this.floorOfferVersion === shop.offerVersion) return;
    this.floorOfferVersion = shop.offerVersion;
    const rate = shop.incrementRate;
    const coins = shop.coins;
    if (fresh || last[3] !== rate || last[4] !== coins) {
      last[3] = rate;
      last[4] = coins;
      v.setPriceRange(0.4 * rate, 4 * rate, coins);
    }
  }

  /** Keeps the camera near the land the tutorial shows, or within a radius that grows with the city. */
  private updateCameraClamp(): void {
    const cam = this.cam;
    if (!cam) return;
    // Unchanged inputs give the same clamp: a city at rest does no work and boxes no numbers here.
    const last = this.clampInputs;
    this.refreshFrameScale();
    const scale = this.frameScale[0];
    const w = this.grid.worldCenterOffset;
    const tutorial = this.tutorialManager;
    const phase = tutorial.tutorialEnded ? -1 - tutorial.phase : tutorial.phase;
    if (
      this.clampInputsFor === cam &&
      last[0] === scale &&
      last[1] === this.smoothGameplayScale &&
      last[2] === w.x &&
      last[3] === w.y &&
      last[4] === phase
    )
      return;
    this.clampInputsFor = cam;
    last[0] = scale;
    last[1] = this.smoothGameplayScale;
    last[2] = w.x;
    last[3] = w.y;
    last[4] = phase;
    const { offset, locked, downOffset } = this.tutorialManager.getWorldCameraOffset();
    const centre = this.scratchClamp.copy(this.grid.worldCenterOffset);
    if (offset) centre.add(offset);
    centre.multiplyScalar(this.getGridScale());
    const radius = locked ? 0 : mapValue(this.smoothGameplayScale, 0, 3, 0.1, 5);
    cam.setPositionClamp(centre, downOffset, radius);
  }

  /** Clears away buildings and crates three or more sizes below the largest ever reached. */
  removeSmallBuildings(): void {
    const s = this.grid.simplifyCount;
    const threshold = smallestKeptPowerArea(s, this.lastMaxPowerAreaSimplified);
    for (const b of this.grid.placedBuildings()) {
      if (b.powerAreaSimplified < threshold) this.grid.removeBuilding(b, true);
    }
    for (const c of this.grid.placedCrates()) {
      if (c.powerArea + s < threshold) this.grid.removeCrate(c);
    }
  }

  updateCanSimplify(): void {
    if (this._gridVisualiser) this.grid.setCanSimplify(this._gridVisualiser.canSimplifyGrid());
  }

  /** Grows the grid to cover the ground seen at the screen's corners. */
  expandGridFromFrustum(): void {
    if (!this.cam) return;
    let left = -Infinity;
    let up = -Infinity;
    let right = -Infinity;
    let down = -Infinity;
    for (const corner of SCREEN_CORNERS) {
      const c = this.raycastToPlaneCoord(corner, 0, this.scratchCoord);
      if (!c) continue;
      this.snapCoordToGrid(c, 0, c);
      left = Math.max(left, -c.x);
      up = Math.max(up, -c.y);
      right = Math.max(right, c.x - this.grid.width + 1);
      down = Math.max(down, c.y - this.grid.height + 1);
    }
    this.grid.expandGrid(left, right, up, down);
  }
}
