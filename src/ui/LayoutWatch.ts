/** What the watch needs of the window. */
export interface LayoutWatchWindow {
  addEventListener(type: string, cb: () => void, options?: AddEventListenerOptions): void;
  removeEventListener(type: string, cb: () => void, options?: EventListenerOptions): void;
  readonly ResizeObserver?: typeof ResizeObserver;
}

/**
 * Counts the changes that can move elements on the page: a resize of the window or of a watched
 * element, a scroll anywhere. An element's rectangle read since the last change is still right,
 * and reading it again every frame would make the page lay itself out every frame.
 */
export class LayoutWatch {
  private _version = 0;
  private readonly bump = (): void => {
    this._version++;
  };
  private readonly observer: ResizeObserver | null;

  constructor(private readonly win: LayoutWatchWindow) {
    win.addEventListener("resize", this.bump);
    // Scrolls of elements do not bubble, but they pass the window on their way down.
    win.addEventListener("scroll", this.bump, { capture: true, passive: true });
    this.observer = win.ResizeObserver ? new win.ResizeObserver(this.bump) : null;
  }

  get version(): number {
    return this._version;
  }

  /** Elements whose size moves what the hints point at, such as the dock its slots. */
  observe(el: Element): void {
    this.observer?.observe(el);
  }

  unobserve(el: Element): void {
    this.observer?.unobserve(el);
  }

  dispose(): void {
    this.win.removeEventListener("resize", this.bump);
    this.win.removeEventListener("scroll", this.bump, { capture: true });
    this.observer?.disconnect();
  }
}
