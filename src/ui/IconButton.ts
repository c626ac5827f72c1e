export interface IconButtonOptions {
  icon: string;
  /** What the button does, for screen readers and as a tooltip: the icon alone says nothing to them. */
  label: string;
  /** Degrees the icon is turned by. */
  iconRotation?: number;
  cssClass?: string;
  /** Text of the keyboard label shown from the end of the tutorial; none for buttons without a key. */
  keyboardHint?: string;
  onClick?: () => void;
  /** Given together with `onPointerUp`: the button is held, and the release counts wherever it happens. */
  onPointerDown?: () => void;
  onPointerUp?: () => void;
}

/** Presses of its key after which a button's keyboard label goes away. */
const HINT_PRESSES = 2;

/** A round HUD button with an icon picture and an optional keyboard label. */
export class IconButton {
  readonly el: HTMLButtonElement;
  readonly iconEl: HTMLDivElement;
  readonly keyboardHint: string;
  keyboardHintVisible = false;
  keyPressCount = 0;

  constructor(options: IconButtonOptions) {
    this.el = document.createElement("button");
    this.el.className = "blue";
    this.setLabel(options.label);
    if (options.cssClass) this.el.classList.add(options.cssClass);
    this.iconEl = document.createElement("div");
    this.iconEl.className = "icon";
    if (options.iconRotation) this.iconEl.style.transform = `rotate(${options.iconRotation}deg)`;
    this.el.append(this.iconEl);
    this.setIcon(options.icon);
    this.keyboardHint = options.keyboardHint ?? "";

    const { onClick, onPointerDown, onPointerUp } = options;
    if (onClick) this.el.addEventListener("click", () => onClick());
    if (onPointerDown && onPointerUp) {
      // Held while any finger holds it: a second finger lifting must not end the first one's hold.
      const holding = new Set<number>();
      this.el.addEventListener("pointerdown", (e) => {
        e.preventDefault();
        // Captured, so the release reaches the button even when the pointer has slid off it.
        this.el.setPointerCapture(e.pointerId);
        holding.add(e.pointerId);
        if (holding.size === 1) onPointerDown();
      });
      const release = (e: PointerEvent): void => {
        if (holding.delete(e.pointerId) && holding.size === 0) onPointerUp();
      };
      this.el.addEventListener("pointerup", release);
      // A touch taken over by the browser, or a capture lost, ends the hold too, or the pan would run on.
      this.el.addEventListener("pointercancel", release);
      this.el.addEventListener("lostpointercapture", release);
    }
  }

  setLabel(label: string): void {
    this.el.setAttribute("aria-label", label);
    this.el.title = label;
  }

  setIcon(name: string): void {
    this.iconEl.style.backgroundImage = `url("./static/svg/${name}.svg")`;
  }

  showKeyboardHint(): void {
    this.keyboardHintVisible = true;
    this.updateKeyboardHint();
  }

  keyPressed(): void {
    this.keyPressCount++;
    this.updateKeyboardHint();
  }

  private updateKeyboardHint(): void {
    if (this.keyboardHintVisible && this.keyPressCount < HINT_PRESSES) {
      this.el.style.setProperty("--keyboard-indication", JSON.stringify(this.keyboardHint));
    } else {
      this.el.style.removeProperty("--keyboard-indication");
    }
  }
}
