import { Vector2 } from "three";
import type { BuildingData } from "../economy/buildingTypes";
import { RememberedRect } from "./RememberedRect";
import { type HandData, Suggestion, type SuggestionGame, type SuggestionLoopContext } from "./Suggestion";

/** Slots this close to the shelf's edge count as scrolled away. */
const EDGE_MARGIN = 30;

/**
 * Buy the biggest size the coins pay for: in the open shop, drag it off its shelf; with the shop
 * closed, tap the dock's shop slot. While shown it follows the slot as the shelf scrolls.
 */
export class PurchaseBuildingSuggestion extends Suggestion {
  currentBuildingEndPos: Vector2 | null = null;
  // Rebuilt every frame while the shop is open, so the record and its points are reused.
  private readonly slotCenter = new Vector2();
  private readonly endPos = new Vector2();
  private readonly shopData: HandData = { startPos: this.slotCenter, endPos: this.endPos, type: "drag" };
  private readonly dockSlotCenter = new Vector2();
  private readonly dockData: HandData = {
    startPos: this.dockSlotCenter,
    endPos: this.dockSlotCenter,
    type: "click",
  };
  // Read every frame, but from the page only once its layout may have changed.
  private readonly slotRect = new RememberedRect();
  private readonly shelfRect = new RememberedRect();
  private readonly dialogRect = new RememberedRect();
  private readonly dockSlotRect = new RememberedRect();

  constructor(game: SuggestionGame) {
    super(game);
    this.setShowDuration(5000, 20000);
  }

  override getAnimatedHandData(renewEndPos = false): HandData | null {
    // Choosing the hint reads the page anew: a change no event told of lasts until then at most.
    this.slotRect.forget();
    this.shelfRect.forget();
    this.dialogRect.forget();
    this.dockSlotRect.forget();
    return this.build(this.game.shop.getBigAndAvailableBuildingData(), renewEndPos);
  }

  /** The end point is renewed only while the hand rests or is about to press. */
  override loop(context: SuggestionLoopContext): void {
    const renew = context.handState !== null && context.handState.phase < 2;
    context.setAnimatedHandData(this.build(this.game.shop.lastBigAndAvailableBuildingData, renew));
  }

  private build(building: BuildingData | null, renewEndPos: boolean): HandData | null {
    if (!building) return null;
    const game = this.game;
    const layout = game.layoutVersion();
    const dialog = game.shopDialog;
    if (dialog) {
      // The dock's slot lies behind the open shop: nothing to show when the shelves lack the size.
      const found = dialog.getSlot(building);
      if (!found) return null;
      const s = this.slotRect.read(found.slot.el, layout).center(this.slotCenter);
      const shelf = this.shelfRect.read(found.shelf.buildingsContainer, layout);
      if (s.x < shelf.left + EDGE_MARGIN || s.x > shelf.right - EDGE_MARGIN) return null;
      if (renewEndPos || !this.currentBuildingEndPos) {
        const d = this.dialogRect.read(dialog.el, layout);
        // Into the wider margin: above the dialog, or beside it on a wide screen.
        if (d.top > d.left) this.endPos.set(s.x, d.top / 2);
        else this.endPos.set((d.right + game.viewport.innerWidth) / 2, s.y);
        this.currentBuildingEndPos = this.endPos;
      }
      this.shopData.parentEl = dialog.el;
      return this.shopData;
    }
    const shopSlot = game.dockUi?.getShopSlot();
    if (!shopSlot) return null;
    this.dockSlotRect.read(shopSlot.el, layout).center(this.dockSlotCenter);
    return this.dockData;
  }
}
