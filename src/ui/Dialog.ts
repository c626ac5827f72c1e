import { CallbackSet } from "../game/CallbackSet";
export interface DialogOptions {
  /** A style class for the element; none when empty. */
  className?: string;
  /** On narrow screens the dialog sits on the bottom edge at full width. */
  mobileBottomSheet?: boolean;
  /** The dialog manager refuses a second open dialog of this type. */
  forceSingleInstance?: boolean;
  /** Shown again after an ad closed it. */
  reopenAfterAd?: boolean;
}

/**
 * A modal dialog element, shown as soon as it is constructed. A click beside it (on the dim
 * backdrop) or Escape closes it; its close callbacks run once the element has reported its close.
 * Open dialogs only through the dialog manager's `showDialog`.
 */
export class Dialog {
  readonly el: HTMLDialogElement;
  /** Whether the close may be followed by a full-screen ad. */
  allowRewardedAdOnClose = true;
  private readonly _forceSingleInstance: boolean;
  private readonly _reopenAfterAd: boolean;
  private readonly onCloseCbs = new CallbackSet<[allowRewardedAd: boolean]>();
  private destructed = false;

  constructor({
    className = "",
    mobileBottomSheet = false,
    forceSingleInstance = true,
    reopenAfterAd = false,
  }: DialogOptions = {}) {
    this._forceSingleInstance = forceSingleInstance;
    this._reopenAfterAd = reopenAfterAd;
    this.el = document.createElement("dialog");
    if (className) this.el.classList.add(className);
    if (mobileBottomSheet) this.el.classList.add("mobile-bottom-sheet");
    this.el.addEventListener("close", () => this.destructor());
    this.el.addEventListener("click", (e) => this.onClick(e));
    document.body.append(this.el);
    this.el.showModal();
  }

  get forceSingleInstance(): boolean {
    return this._forceSingleInstance;
  }

  get reopenAfterAd(): boolean {
    return this._reopenAfterAd;
  }

  /**
   * Clicks on the backdrop reach the dialog element with a position outside its rectangle. Clicks
   * on its contents are left alone: one made with the keyboard reports the position (0, 0).
   */
  private onClick(e: MouseEvent): void {
    if (e.target !== this.el) return;
    const r = this.el.getBoundingClientRect();
    const outside = e.clientX < r.left || e.clientX > r.right || e.clientY < r.top || e.clientY > r.bottom;
    if (outside) this.close();
  }

  close({ allowRewardedAd = true }: { allowRewardedAd?: boolean } = {}): void {
    this.allowRewardedAdOnClose = allowRewardedAd;
    this.el.close();
  }

  onClose(cb: (allowRewardedAd: boolean) => void): void {
    this.onCloseCbs.add(cb);
  }

  destructor(): void {
    // Closing an element that is already closed fires nothing, but a second event must not run this twice.
    if (this.destructed) return;
    this.destructed = true;
    this.onCloseCbs.fire(this.allowRewardedAdOnClose);
    this.el.remove();
  }
}
