import type { ShopManager } from "../economy/ShopManager";
import type { HintAction } from "../game/SaveGameStore";

/** The HUD animations the dock's slots start. */
export interface DockCornerStats {
  startTrophyAvailableAnimation(slotEl: HTMLElement): void;
  showCollectCoinsAnimation(fromEl: HTMLElement, coinsBefore: number, durationMs: number): void;
}

/** What the dock reads from the game; the HUD parts are absent until they have joined. */
export interface DockGame {
  readonly shop: ShopManager;
  readonly cornerStats: DockCornerStats | null;
  readonly tutorialSuggestionsManager: { actionOccurred(action: HintAction): void } | null;
  saveGameState(): void;
}

/** An open collect coins dialog. */
export interface CollectCoinsDialogHandle {
  /** Called with the coin count before the collection and the amount paid in seconds of income. */
  onCollected(cb: (coinsBefore: number, incomeSeconds: number) => void): void;
}

/** The dialogs the dock opens; the dialog manager refuses a second one of a kind while one is open. */
export interface DockDialogs {
  showCollectCoinsDialog(): CollectCoinsDialogHandle;
}
