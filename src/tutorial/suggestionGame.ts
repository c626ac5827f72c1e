import type { Game } from "../game/Game";
import type { SuggestionGame, SuggestionShopDialog, SuggestionTracker } from "./Suggestion";

/** What the page adds around the game for the hints. */
export interface SuggestionPage {
  tracker: SuggestionTracker | null;
  camera: () => {
    getRelativeCoordDist(coord: { x: number; y: number }): number;
    readonly viewVersion: number;
  } | null;
  /** The open shop, or none. */
  shopDialog: () => SuggestionShopDialog | null;
  viewport: { readonly innerWidth: number; readonly innerHeight: number };
  /** Milliseconds since the page started. */
  pageNow: () => number;
  /** Changes whenever the page's layout may have moved an element. */
  layoutVersion: () => number;
}

/** The game as its hints read it: parts that join later are looked up each time. */
export function suggestionGame(game: Game, page: SuggestionPage): SuggestionGame {
  return {
    grid: game.grid,
    shop: game.shop,
    tutorialManager: game.tutorialManager,
    get dockUi() {
      return game.dockUi;
    },
    createQuadMergeHighlight: () => game.createQuadMergeHighlight(),
    removeQuadMergeHighlight: (h) => game.removeQuadMergeHighlight(h),
    getRelativeCoordDist: (c) => page.camera()?.getRelativeCoordDist(c) ?? 0,
    viewVersion: () => page.camera()?.viewVersion ?? 0,
    tracker: page.tracker,
    get shopDialog() {
      return page.shopDialog();
    },
    viewport: page.viewport,
    pageNow: page.pageNow,
    layoutVersion: page.layoutVersion,
  };
}
