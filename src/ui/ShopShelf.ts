/*
 * Builds the row of size slots for one building type and keeps its scroll position and edge fades.
 * The constructor fills the row and listens for scrolling; `init` then measures elements, so it
 * has to run once the row has a layout. A close request from a slot passes through the shelf's own
 * callback set to whoever registered there. The shelf owns its slots and destroys them in
 * `destructor`.
 */
import { CallbackSet } from "../game/CallbackSet";
import { buildingTypes } from "../economy/buildingTypes";
import { ShopBuildingSlot } from "./ShopBuildingSlot";
import type { ShopDialogContext } from "./shopTypes";

const MIN_AREA = 1;
const MAX_AREA = 10;
/** Scrolled content beyond this many pixels fades out at that edge. */
const FADE_THRESHOLD = 10;
/** Room left right of the last unlocked size when the shelf opens. */
const INITIAL_SCROLL_MARGIN = 50;

/** One kind's row of sizes, area 1 to 10 and heights 1 and 2 each, scrolling sideways. */
export class ShopShelf {
  readonly el: HTMLDivElement;
  readonly buildingsContainer: HTMLDivElement;
  private readonly _type: number;
  private readonly _slots: ShopBuildingSlot[] = [];
  private readonly onCloseRequestedCbs = new CallbackSet();

  constructor(type: number, context: ShopDialogContext) {
    this._type = type;
    this.el = document.createElement("div");
    this.el.className = "shelf-container";
    this.el.classList.add(buildingTypes[type].cssClass);
    const board = document.createElement("div");
    board.className = "shelf";
    this.buildingsContainer = document.createElement("div");
    this.buildingsContainer.className = "buildings-container";
    this.el.append(board, this.buildingsContainer);

    for (let area = MIN_AREA; area <= MAX_AREA; area++) {
      for (const height of [1, 2]) {
        const slot = new ShopBuildingSlot({ type, powerAreaSimplified: area, height }, context);
        slot.onCloseRequested(() => {
          this.onCloseRequestedCbs.fire();
        });
        this._slots.push(slot);
        this.buildingsContainer.append(slot.el);
      }
    }
    this.buildingsContainer.addEventListener("scroll", () => this.updateFadeClasses(), { passive: true });
  }

  get type(): number {
    return this._type;
  }

  slots(): readonly ShopBuildingSlot[] {
    return this._slots;
  }

  /** Brings the last unlocked size into view, just inside the right edge. */
  init(): void {
    let last: ShopBuildingSlot | null = null;
    // Slots are stored by rising area, height 1 before 2, so the last match is the largest
    // unlocked size. With none unlocked the row stays where it is.
    for (const slot of this._slots) if (slot.unlocked) last = slot;
    if (!last) return;
    const b = this.buildingsContainer.getBoundingClientRect();
    const s = last.el.getBoundingClientRect();
    // A slot 600 px into a 400 px wide row and 80 px wide gives 600 - 400 + 80 + 50 = 330, which
    // puts its right edge at 350. The rects already include scrolling, so this holds for a row
    // still at its start.
    const offset = s.left - b.left - this.buildingsContainer.clientWidth + s.width + INITIAL_SCROLL_MARGIN;
    this.buildingsContainer.scrollTo({ left: Math.max(0, offset), behavior: "instant" });
    // The scroll event comes later, and not at all if the position did not change, so the fades
    // are set here too.
    this.updateFadeClasses();
  }

  updateFadeClasses(): void {
    const c = this.buildingsContainer;
    c.classList.toggle("fade-left", c.scrollLeft > FADE_THRESHOLD);
    c.classList.toggle("fade-right", c.scrollWidth - (c.clientWidth + c.scrollLeft) > FADE_THRESHOLD);
  }

  onCloseRequested(cb: () => void): void {
    this.onCloseRequestedCbs.add(cb);
  }

  destructor(): void {
    for (const slot of this._slots) slot.destructor();
  }
}
