const SHOW_MS = 9000;

/**
 * A small note at the top of the screen that progress cannot be saved on this device. It is shown
 * once per visit, takes no input from the game and goes away on its own or when tapped.
 */
export class SaveNotice {
  readonly el: HTMLElement;
  private shown = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(parent: HTMLElement) {
    const doc = parent.ownerDocument;
    this.el = doc.createElement("div");
    this.el.className = "save-notice";
    this.el.setAttribute("role", "status");
    this.el.hidden = true;
    this.el.textContent = "无法保存进度 · Progress cannot be saved on this device.";
    this.el.addEventListener("click", () => this.hide());
    parent.append(this.el);
  }

  get visible(): boolean {
    return !this.el.hidden;
  }

  show(): void {
    if (this.shown) return;
    this.shown = true;
    this.el.hidden = false;
    this.timer = setTimeout(() => this.hide(), SHOW_MS);
  }

  hide(): void {
    clearTimeout(this.timer);
    this.el.hidden = true;
  }
}
