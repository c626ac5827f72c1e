/** Timing hooks, real by default; tests pass their own. */
export interface LoadingScreenClock {
  now(): number;
  requestFrame(cb: () => void): void;
  wait(ms: number): Promise<void>;
}

const realClock: LoadingScreenClock = {
  now: () => performance.now(),
  requestFrame: (cb) => void requestAnimationFrame(cb),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export const SLIDESHOW_IMAGES = ["static/images/screenshots/0.webp", "static/images/screenshots/1.webp"];
const SLIDE_MS = 5000;
const REMOVE_AFTER_HIDE_MS = 1000;

/**
 * Runs the page's loading screen on its own from the first moment: the progress figure creeps
 * towards 100 % on time alone, and two screenshots take turns behind it.
 */
export class LoadingScreen {
  private hidden = false;
  private removing = false;
  private slideshowStarted = false;
  readonly el: HTMLElement;
  private readonly percentage: HTMLElement | null;
  private readonly progress: HTMLProgressElement | null;
  private readonly slideshow: HTMLElement | null;

  constructor(
    private readonly doc: Document = document,
    private readonly clock: LoadingScreenClock = realClock,
  ) {
    const el = doc.getElementById("loadingScreen");
    if (!el) throw new Error("Assertion failed, loading screen element missing");
    this.el = el;
    this.percentage = doc.getElementById("loadingPercentage");
    this.progress = doc.getElementById("loadingProgress") as HTMLProgressElement | null;
    this.slideshow = doc.getElementById("slideshowContainer");
  }

  get isHidden(): boolean {
    return this.hidden;
  }

  /** Starts the progress creep; the slideshow waits for `startSlideshow`. */
  start(): void {
    this.setProgress(0);
    const creep = () => {
      if (this.hidden) return;
      const t = this.clock.now();
      this.setProgress(1 - 800 / (t + 800));
      this.clock.requestFrame(creep);
    };
    this.clock.requestFrame(creep);
  }

  /**
   * Starts the screenshots once; the page calls it when the game's code has arrived, so that the
   * pictures do not share a slow connection with it.
   */
  startSlideshow(): void {
    if (this.slideshowStarted) return;
    this.slideshowStarted = true;
    void this.runSlideshow();
  }

  /** Bar value p; the figure as floor(p × 100) + "%", one fixed-width box per character. */
  setProgress(p: number): void {
    if (this.progress) this.progress.value = p;
    if (!this.percentage) return;
    const text = `${Math.floor(p * 100)}%`;
    if (this.percentage.dataset.text === text) return;
    this.percentage.dataset.text = text;
    this.percentage.replaceChildren(
      ...Array.from(text, (ch) => {
        const box = this.doc.createElement("span");
        box.className = "loading-char";
        box.textContent = ch;
        return box;
      }),
    );
  }

  hide(): void {
    // Also after an error was shown: the game may still have come through in the end.
    if (this.removing) return;
    this.removing = true;
    this.hidden = true;
    this.el.classList.add("hidden");
    this.setProgress(1);
    void this.clock.wait(REMOVE_AFTER_HIDE_MS).then(() => this.el.remove());
  }

  /**
   * Loading cannot go on (no WebGL, a download that kept failing): stop the figure and say so,
   * with a button that reloads the page when trying again can help.
   */
  showError(message: string, offerReload: boolean): void {
    this.hidden = true;
    const container = this.doc.getElementById("loadingcontainer");
    const box = this.doc.createElement("div");
    box.id = "loadingError";
    const text = this.doc.createElement("p");
    text.textContent = message;
    box.append(text);
    if (offerReload) {
      const button = this.doc.createElement("button");
      button.className = "blue";
      button.textContent = "重新加载 Reload";
      button.addEventListener("click", () => this.doc.defaultView?.location.reload());
      box.append(button);
    }
    if (container) container.replaceChildren(box);
    else this.el.append(box);
  }

  private async runSlideshow(): Promise<void> {
    if (!this.slideshow) return;
    let i = 0;
    let z = 100;
    let previous: HTMLImageElement | null = null;
    while (!this.hidden) {
      const img = this.doc.createElement("img");
      img.className = "loading-slideshow-image";
      img.alt = "";
      img.style.zIndex = String(z);
      img.src = SLIDESHOW_IMAGES[i];
      const loaded = await new Promise<boolean>((resolve) => {
        img.addEventListener("load", () => resolve(true), { once: true });
        img.addEventListener("error", () => resolve(false), { once: true });
      });
      // A picture that never loads halts the show on the one before it.
      if (!loaded || this.hidden) return;
      this.slideshow.append(img);
      await this.clock.wait(SLIDE_MS);
      previous?.remove();
      previous = img;
      i = (i + 1) % SLIDESHOW_IMAGES.length;
      z++;
    }
  }
}
