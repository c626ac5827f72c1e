/** One large slot of the dock. */
export class DockSlot {
  readonly el: HTMLDivElement;

  constructor() {
    this.el = document.createElement("div");
    this.el.className = "dock-shop-slot";
  }
}
