import { Vector2 } from "three";
import { isTrophyType } from "../economy/buildingTypes";
import { assert } from "../game/validation";

/** A placed building as the tutorial judges it. */
export interface TutorialBuilding {
  readonly type: number;
  readonly powerAreaSimplified: number;
  readonly height: number;
}

/** What the tutorial reads and changes in the game; HUD parts are absent in headless games. */
export interface TutorialGame {
  readonly grid: {
    allBuildings(): Iterable<TutorialBuilding>;
    worldToGridCoord(world: Vector2): Vector2;
    purchaseTile(coord: Vector2, announce?: boolean): boolean;
  };
  readonly shop: { setAvailableBuildingTypes(types: readonly number[]): void };
  readonly cornerStats: { showTrophyProgress(): void } | null;
  readonly cornerButtons: {
    showRotationButtons(): void;
    showPanButtons(): void;
    showKeyboardHints(): void;
  } | null;
  readonly dockUi: { addTrophyBuildingSlot(): void; addOpenShopSlot(): void } | null;
  enableRewardedSuggestionButton(): void;
}

/** A HUD part the tutorial reveals on entering a phase. */
export type TutorialReveal =
  | "trophyProgress"
  | "trophyBuildingSlot"
  | "rotationButtons"
  | "panButtons"
  | "openShopSlot"
  | "keyboardHints"
  | "rewardedSuggestionButton";

const reveals: Record<TutorialReveal, (game: TutorialGame) => void> = {
  trophyProgress: (g) => g.cornerStats?.showTrophyProgress(),
  trophyBuildingSlot: (g) => g.dockUi?.addTrophyBuildingSlot(),
  rotationButtons: (g) => g.cornerButtons?.showRotationButtons(),
  panButtons: (g) => g.cornerButtons?.showPanButtons(),
  openShopSlot: (g) => g.dockUi?.addOpenShopSlot(),
  keyboardHints: (g) => g.cornerButtons?.showKeyboardHints(),
  rewardedSuggestionButton: (g) => g.enableRewardedSuggestionButton(),
};

/** "At least one placed building such that …"; a trophy building counts only where said so. */
interface PhaseCondition {
  includeTrophies?: boolean;
  type?: number;
  height?: number;
  minPowerArea?: number;
}

interface TutorialPhase {
  /** The lesson that, once learnt, lets the tutorial enter the next phase. */
  learnt: PhaseCondition;
  /** What entering the next phase hands out. */
  next: {
    /** Free land, in world coordinates (the start tile is (0, 0)). */
    land: readonly (readonly [number, number])[];
    availableTypes?: readonly number[];
    reveal: readonly TutorialReveal[];
  };
}

/**
 * Row p: what lifts phase p to p + 1, and what phase p + 1 brings. The land grows from the start
 * tile to a 2 × 1 strip, to a 2 × 2 square plus (1, 2), and to the 4 × 4 square (0, 0)–(3, 3).
 */
const phases: readonly TutorialPhase[] = [
  { learnt: { includeTrophies: true }, next: { land: [[1, 0]], reveal: [] } },
  {
    learnt: { height: 2 },
    next: {
      land: [
        [1, 1],
        [0, 1],
        [1, 2],
      ],
      reveal: [],
    },
  },
  {
    learnt: { minPowerArea: 1 },
    next: {
      land: [
        [0, 2],
        [0, 3],
        [1, 3],
        [2, 0],
        [3, 0],
        [2, 1],
        [3, 1],
        [2, 2],
        [3, 2],
        [2, 3],
        [3, 3],
      ],
      reveal: ["trophyProgress", "trophyBuildingSlot"],
    },
  },
  { learnt: { minPowerArea: 2 }, next: { land: [], availableTypes: [1], reveal: ["rotationButtons"] } },
  {
    learnt: { type: 1, minPowerArea: 2 },
    next: { land: [], availableTypes: [0, 1, 2], reveal: ["panButtons"] },
  },
  {
    learnt: { minPowerArea: 3 },
    next: { land: [], reveal: ["openShopSlot", "keyboardHints", "rewardedSuggestionButton"] },
  },
];

const LAST_PHASE = phases.length;

/** Where the camera looks in each phase: the centre of the land owned then. */
const cameraOffsets: readonly (readonly [number, number])[] = [
  [0.5, 0.5],
  [1, 0.5],
  [1, 1.5],
  [2, 2],
];

function meets(b: TutorialBuilding, c: PhaseCondition): boolean {
  if (!c.includeTrophies && isTrophyType(b.type)) return false;
  if (c.type !== undefined && b.type !== c.type) return false;
  if (c.height !== undefined && b.height !== c.height) return false;
  return c.minPowerArea === undefined || b.powerAreaSimplified >= c.minPowerArea;
}

export interface WorldCameraOffset {
  offset: Vector2 | null;
  locked: boolean;
  downOffset: number;
}

/**
 * Leads a new player by one number, the phase (0 to 6), derived from the buildings on the grid:
 * each lesson learnt hands out land, changes the kinds on offer and reveals parts of the HUD.
 * The phase is never saved; loading a game replays every step up to where its buildings reach.
 */
export class TutorialManager {
  readonly game: TutorialGame;
  private _phase = 0;
  private readonly cameraOffsetVector = new Vector2();
  private readonly cameraOffset: WorldCameraOffset = { offset: null, locked: true, downOffset: 0 };

  constructor(game: TutorialGame) {
    this.game = game;
  }

  get phase(): number {
    return this._phase;
  }

  init(): void {
    this.game.shop.setAvailableBuildingTypes([0]);
  }

  /** Climbs as far as the buildings allow; a loaded game, which owns its land, passes `giveLand` false. */
  updatePhase({ giveLand = true }: { giveLand?: boolean } = {}): void {
    while (this.shouldIncrementPhase()) this.incrementPhase({ giveLand });
  }

  /** True when a lesson of the current phase or a later one has been learnt. */
  shouldIncrementPhase(): boolean {
    if (this._phase >= LAST_PHASE) return false;
    for (const b of this.game.grid.allBuildings()) {
      for (let i = this._phase; i < LAST_PHASE; i++) if (meets(b, phases[i].learnt)) return true;
    }
    return false;
  }

  incrementPhase({ giveLand = true }: { giveLand?: boolean } = {}): void {
    assert(this._phase < LAST_PHASE, "the tutorial has already ended", this._phase);
    const step = phases[this._phase].next;
    this._phase++;
    for (const [x, y] of giveLand ? step.land : []) {
      // Each purchase may grow and shift the grid, so map every tile just before buying it.
      this.game.grid.purchaseTile(this.game.grid.worldToGridCoord(new Vector2(x, y)));
    }
    if (step.availableTypes) this.game.shop.setAvailableBuildingTypes(step.availableTypes);
    for (const r of step.reveal) reveals[r](this.game);
  }

  get progress(): number {
    return this._phase / LAST_PHASE;
  }

  get allowScaffolding(): boolean {
    return this._phase < 3;
  }

  get canPurchaseLand(): boolean {
    return this._phase >= 3;
  }

  get shopVisible(): boolean {
    return this._phase >= 5;
  }

  get ultraFastCrateDrops(): boolean {
    return this._phase < 3;
  }

  get isForcingQuadMerge(): boolean {
    return this._phase < 3;
  }

  get tutorialEnded(): boolean {
    return this._phase >= LAST_PHASE;
  }

  /** How many levels below the largest a crate's content may lie; none once the tutorial ends. */
  getDroppedCratesConcurrent(): { min: number; max: number } | null {
    if (this._phase < 3) return { min: 0, max: 0 };
    if (this._phase < LAST_PHASE) return { min: 0, max: 1 };
    return null;
  }

  /** Asked every frame: the record and its vector are reused, so read them before the next call. */
  getWorldCameraOffset(): Readonly<WorldCameraOffset> {
    const o = cameraOffsets[this._phase] as readonly [number, number] | undefined;
    const r = this.cameraOffset;
    r.offset = o ? this.cameraOffsetVector.set(o[0], o[1]) : null;
    r.locked = this._phase < 3;
    r.downOffset = this.tutorialEnded ? 1.5 : 0;
    return r;
  }
}
