import { mapValue } from "../game/helpers";
import { CoinsPreview } from "./CoinsPreview";
import { DockSlot } from "./DockSlot";
import type { DockDialogs, DockGame } from "./dockTypes";

/** Opens the collect coins dialog; shows the income piled up so far. */
export class CollectSlot extends DockSlot {
  readonly buttonEl: HTMLButtonElement;
  readonly preview = new CoinsPreview({ small: true });

  constructor(
    readonly game: DockGame,
    private readonly dialogs: () => DockDialogs | null,
  ) {
    super();
    this.el.classList.add("dock-collect-slot");
    this.buttonEl = document.createElement("button");
    this.buttonEl.className = "yellow";
    this.buttonEl.setAttribute("aria-label", "收集金币");
    this.buttonEl.append(this.preview.el);
    this.el.append(this.buttonEl);
    this.preview.setAmount(game.shop.collectableCoins);
    game.shop.onCollectableCoinsChange((coins) => this.preview.setAmount(coins));
    this.buttonEl.addEventListener("click", () => this.onButtonClick());
  }

  private onButtonClick(): void {
    this.buttonEl.blur();
    const dialogs = this.dialogs();
    if (!dialogs) return;
    // A second collect dialog while one is open is refused by the dialog manager with an error.
    const dialog = dialogs.showCollectCoinsDialog();
    dialog.onCollected((coinsBefore, incomeSeconds) => {
      // Collected coins are spendable coins now: keep them even if the page goes away next.
      this.game.saveGameState();
      this.game.tutorialSuggestionsManager?.actionOccurred("collect-coins");
      const duration = mapValue(incomeSeconds, 0, 300, 500, 5000);
      this.game.cornerStats?.showCollectCoinsAnimation(this.el, coinsBefore, duration);
    });
  }

  /** As if the player had clicked the button; the keyboard shortcut uses it. */
  click(): void {
    this.buttonEl.click();
  }
}
