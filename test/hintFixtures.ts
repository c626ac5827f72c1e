import { Scene } from "three";
import type { Game } from "../src/game/Game";
import { CameraManager } from "../src/input/CameraManager";
import { QuadMergeTracker } from "../src/tutorial/QuadMergeTracker";
import type { SuggestionShopDialog } from "../src/tutorial/Suggestion";
import { suggestionGame } from "../src/tutorial/suggestionGame";
import { TutorialSuggestionsManager, type SuggestionHand } from "../src/tutorial/TutorialSuggestionsManager";

/** What the hints read of the page: its clock, the open shop and how often its layout moved. */
export interface HintPage {
  now: () => number;
  shopDialog: () => SuggestionShopDialog | null;
  layoutVersion: () => number;
}

/**
 * The game's hints on a page of the caller's, seen by a real camera rig in a phone's 400 × 800 view,
 * with a quad-merge tracker; started as the game starts them.
 */
export function hintsOf(game: Game, page: HintPage, newHand: () => SuggestionHand) {
  const tracker = new QuadMergeTracker(game);
  game.quadMergeTracker = tracker;
  const camera = new CameraManager(new Scene(), {
    innerWidth: 400,
    innerHeight: 800,
    addEventListener() {},
    removeEventListener() {},
  });
  const hints = new TutorialSuggestionsManager(
    suggestionGame(game, {
      tracker,
      camera: () => camera,
      shopDialog: page.shopDialog,
      viewport: { innerWidth: 400, innerHeight: 800 },
      pageNow: page.now,
      layoutVersion: page.layoutVersion,
    }),
    newHand,
  );
  game.tutorialSuggestionsManager = hints;
  hints.init();
  return { hints, tracker, camera };
}
