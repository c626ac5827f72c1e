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
  destructor(): void;
}

/** The hint is chosen anew this often, on the page's clock. */
const RECHOICE_MS = 1326;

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
  /** Where the hand was in its cycle at its last frame; none before its first. */
  private handState: HandState | null = null;
  private readonly loopContext: SuggestionLoopContext = {
    now: 0,
    dt: 0,
    handState: null,
    setAnimatedHandData: (data) => this.setAnimatedHandData(data),
  };

  constructor(
    readonly game: SuggestionGame,
    private readonly createHand: () => SuggestionHand,
  ) {}

  init(): void {
    if (this.suggestions.size > 0) return;
    for (const action of HINT_ACTIONS) this.suggestions.set(action, new suggestionTypes[action](this.game));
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

  /** The visible hint stays while it still has something to show; else the first that has. */
  findBestSuggestion(): { suggestion: Suggestion | null; data: HandData | null } {
    const visible = this.currentVisibleSuggestion;
    if (visible && !visible.didOccurRecently()) {
      const data = visible.getAnimatedHandData();
      if (data) return { suggestion: visible, data };
    }
    for (const suggestion of this.suggestions.values()) {
      if (suggestion === visible || suggestion.didOccurRecently()) continue;
      const data = suggestion.getAnimatedHandData();
      if (data) return { suggestion, data };
    }
    return { suggestion: null, data: null };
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
    if (this.choiceDue || this.game.pageNow() - this.lastVisibleUpdateTime > RECHOICE_MS) {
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
    this.currentHand?.onGridShifted(shift);
  }

  /** Grid points of the hint are on the old level now: it is chosen anew at the next frame. */
  onGridSimplified(): void {
    this.choiceDue = true;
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
