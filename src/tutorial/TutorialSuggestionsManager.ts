import type { Vector2 } from "three";
import type { GameTutorialSuggestions } from "../game/gameParts";
import {
  HINT_ACTIONS,
  type HintAction,
  type HintCountersSaveData,
  type SavedHintCounters,
} from "../game/SaveGameStore";
import { isCount } from "../game/validation";
import { CollectCoinsSuggestion } from "./CollectCoinsSuggestion";
import { MergeBuildingsSuggestion } from "./MergeBuildingsSuggestion";
import { PlaceTrophySuggestion } from "./PlaceTrophySuggestion";
import { PurchaseBuildingSuggestion } from "./PurchaseBuildingSuggestion";
import { QuadMergeSuggestion } from "./QuadMergeSuggestion";
import type { HandData, HandState, Suggestion, SuggestionGame, SuggestionLoopContext } from "./Suggestion";
import { UnboxCrateSuggestion } from "./UnboxCrateSuggestion";

/** The hand as the manager drives it. */
export interface SuggestionHand {
  updatePositions(data: HandData): void;
  loop(now: number, dt: number): HandState;
  onGridShifted(shift: Vector2): void;
  onGridSimplified(): void;
  destructor(): void;
}

/** The hint is chosen anew this often, on the page's clock. */
const RECHOICE_MS = 1326;
/**
 * Frames after a simplification before the hint is chosen anew (its search walks the city again):
 * the frames right after it carry the rest of the grid's change (the gameplay scale, the floor's
 * coarser texture, the new decorations), and the hand stays on its land meanwhile.
 */
const CHOICE_FRAMES_AFTER_SIMPLIFYING = 20;

/** A hint's last answer, and the state of the grid it was found in. */
interface Answer {
  epoch: number;
  data: HandData | null;
}

/** The suggestions in priority order: an earlier one wins over a later one. */
const suggestionTypes: Record<HintAction, new (game: SuggestionGame) => Suggestion> = {
  "unbox-crate": UnboxCrateSuggestion,
  "purchase-building": PurchaseBuildingSuggestion,
  "quad-merge-building": QuadMergeSuggestion,
  "place-trophy": PlaceTrophySuggestion,
  "merge-buildings": MergeBuildingsSuggestion,
  "collect-coins": CollectCoinsSuggestion,
};

/**
 * Shows one useful action at a time with the animated hand, and keeps count of the actions the
 * player has done, so each hint falls quiet for longer the more often its action was done.
 */
export class TutorialSuggestionsManager implements GameTutorialSuggestions, SavedHintCounters {
  readonly suggestions = new Map<HintAction, Suggestion>();
  currentHand: SuggestionHand | null = null;
  currentVisibleSuggestion: Suggestion | null = null;
  lastVisibleUpdateTime = 0;
  /** An action was reported: choose again at the next frame, once the game has settled. */
  private choiceDue = false;
  /** Frames to wait before the choice after a simplification; 0 when none waits. */
  private choiceWait = 0;
  /** Where the hand was in its cycle at its last frame; none before its first. */
  private handState: HandState | null = null;
  private readonly loopContext: SuggestionLoopContext = {
    now: 0,
    dt: 0,
    handState: null,
    setAnimatedHandData: (data) => this.setAnimatedHandData(data),
  };
  // The hints that read only the grid search it again only once it changed: what stands on it, its
  // land, its coordinates (a shift or a simplification), the view's direction, the tutorial's forced
  // quad merge. `gridEpoch` counts such changes seen at a choice.
  private gridChanges = 0;
  private readonly gridInputs = new Int32Array(4);
  private gridEpoch = 0;
  private readonly answers = new Map<Suggestion, Answer>();
  /** The outcome of `findBestSuggestion`, kept so that a choice allocates nothing. */
  private readonly best: { suggestion: Suggestion | null; data: HandData | null } = {
    suggestion: null,
    data: null,
  };

  constructor(
    readonly game: SuggestionGame,
    private readonly createHand: () => SuggestionHand,
  ) {}

  init(): void {
    if (this.suggestions.size > 0) return;
    for (const action of HINT_ACTIONS) {
      const suggestion = new suggestionTypes[action](this.game);
      this.suggestions.set(action, suggestion);
      this.answers.set(suggestion, { epoch: -1, data: null });
    }
    this.game.grid.onTileDataChanged(() => this.gridChanges++);
  }

  actionOccurred(type: HintAction): void {
    const suggestion = this.suggestions.get(type);
    if (!suggestion) throw new Error(`The action with type "${type}" does not exist`);
    suggestion.ocurred();
    // Actions are reported in the middle of a move or a merge; the choice waits for its end.
    this.choiceDue = true;
  }

  updateVisibleSuggestion(): void {
    this.lastVisibleUpdateTime = this.game.pageNow();
    this.choiceDue = false;
    const { suggestion, data } = this.findBestSuggestion();
    if (suggestion !== this.currentVisibleSuggestion) {
      this.currentVisibleSuggestion?.onVisibilityChange(false);
      suggestion?.onVisibilityChange(true);
      this.currentVisibleSuggestion = suggestion;
    }
    this.setAnimatedHandData(data);
  }

  /**
   * The visible hint stays while it still has something to show; else the first that has. The
   * record returned is reused by the next choice.
   */
  findBestSuggestion(): { readonly suggestion: Suggestion | null; readonly data: HandData | null } {
    this.noteGridChanges();
    const best = this.best;
    const visible = this.currentVisibleSuggestion;
    best.suggestion = visible;
    best.data = visible && !visible.didOccurRecently() ? this.answerOf(visible) : null;
    if (best.data) return best;
    for (const suggestion of this.suggestions.values()) {
      if (suggestion === visible || suggestion.didOccurRecently()) continue;
      const data = this.answerOf(suggestion);
      if (data) {
        best.suggestion = suggestion;
        best.data = data;
        return best;
      }
    }
    best.suggestion = null;
    return best;
  }

  /** A hint that reads only the grid answers from its last search while the grid stays as it was. */
  private answerOf(suggestion: Suggestion): HandData | null {
    if (!suggestion.readsGridOnly) return suggestion.getAnimatedHandData();
    const answer = this.answers.get(suggestion)!;
    if (answer.epoch !== this.gridEpoch) {
      answer.data = suggestion.getAnimatedHandData();
      answer.epoch = this.gridEpoch;
    }
    return answer.data;
  }

  private noteGridChanges(): void {
    const game = this.game;
    const inputs = this.gridInputs;
    // Whole numbers only: this runs too seldom to be optimised, and there a fraction read is boxed.
    const version = game.grid.standingVersion;
    const view = game.viewVersion();
    const forcing = game.tutorialManager.isForcingQuadMerge ? 1 : 0;
    if (
      inputs[0] === version &&
      inputs[1] === this.gridChanges &&
      inputs[2] === view &&
      inputs[3] === forcing
    )
      return;
    inputs[0] = version;
    inputs[1] = this.gridChanges;
    inputs[2] = view;
    inputs[3] = forcing;
    this.gridEpoch++;
  }

  setAnimatedHandData(data: HandData | null): void {
    if (data && !this.currentHand) {
      this.currentHand = this.createHand();
      this.handState = null;
    } else if (!data && this.currentHand) {
      this.currentHand.destructor();
      this.currentHand = null;
      this.handState = null;
    }
    if (data && this.currentHand) this.currentHand.updatePositions(data);
  }

  loop(now: number, dt: number): void {
    const waiting = this.choiceWait > 0 && --this.choiceWait > 0;
    if (!waiting && (this.choiceDue || this.game.pageNow() - this.lastVisibleUpdateTime > RECHOICE_MS)) {
      this.updateVisibleSuggestion();
    }
    // The hint reads the page's layout before the hand moves: read after the hand's move, each
    // read would lay out the page again. It sees where the hand was at the last frame.
    const visible = this.currentVisibleSuggestion;
    if (visible) {
      const context = this.loopContext;
      context.now = now;
      context.dt = dt;
      context.handState = this.handState;
      visible.loop(context);
    }
    this.handState = this.currentHand ? this.currentHand.loop(now, dt) : null;
  }

  onGridShifted(shift: Vector2): void {
    this.gridChanges++;
    this.currentHand?.onGridShifted(shift);
  }

  /**
   * The hint's grid points were on the old level: the hand keeps to its land, and the hint is
   * chosen anew a few frames on.
   */
  onGridSimplified(): void {
    this.gridChanges++;
    this.currentHand?.onGridSimplified();
    this.choiceDue = true;
    this.choiceWait = CHOICE_FRAMES_AFTER_SIMPLIFYING;
  }

  getSaveGameData(): HintCountersSaveData {
    const occurCounts: Record<string, number> = {};
    for (const [action, s] of this.suggestions) occurCounts[action] = s.occurCount;
    return { occurCounts };
  }

  loadSaveGameData(data: HintCountersSaveData): void {
    for (const [name, count] of Object.entries(data.occurCounts)) {
      const s = this.suggestions.get(name as HintAction);
      if (s && isCount(count)) s.occurCount = count;
    }
  }
}
