import "./demoAd.css";
import type { NativeBridge } from "./veltoSdkTypes";

const SERVICE = "MyGamePlugin";
const ACTIONS = new Set(["playAd", "playInstAd"]);
export const DEMO_AD_MS = 5000;

/**
 * Stands in for the phone app's native ad service where there is none (the dev server, or a page
 * opened with ?demoAds): "playAd" and "playInstAd" show a full-screen demo ad with a 5 s
 * countdown. Watched to the end it reports success; closed early, failure.
 */
export class DemoAdService implements NativeBridge {
  #playing = false;

  readonly #doc: Document;

  constructor(doc: Document = document) {
    this.#doc = doc;
  }

  exec(
    success: (...args: unknown[]) => void,
    failure: (...args: unknown[]) => void,
    service: string,
    action: string,
  ): void {
    if (service !== SERVICE || !ACTIONS.has(action) || this.#playing) {
      queueMicrotask(() => failure());
      return;
    }
    this.#playing = true;
    this.#show((watched) => {
      this.#playing = false;
      if (watched) success();
      else failure();
    });
  }

  #show(done: (watched: boolean) => void): void {
    const doc = this.#doc;
    const el = doc.createElement("dialog");
    el.className = "demo-ad";
    const title = doc.createElement("h2");
    title.className = "demo-ad-title";
    title.textContent = "演示广告 Demo ad";
    const note = doc.createElement("p");
    note.textContent = "This is a demo ad: no real ad is shown here.";
    const count = doc.createElement("div");
    count.className = "demo-ad-count";
    const close = doc.createElement("button");
    close.className = "demo-ad-close";
    close.type = "button";
    close.textContent = "✕";
    close.setAttribute("aria-label", "Close ad");
    el.append(close, title, note, count);

    const endsAt = performance.now() + DEMO_AD_MS;
    let finished = false;
    const finish = (watched: boolean) => {
      if (finished) return;
      finished = true;
      clearInterval(timer);
      el.remove();
      done(watched);
    };
    const tick = () => {
      const left = endsAt - performance.now();
      if (left <= 0) finish(true);
      else count.textContent = String(Math.ceil(left / 1000));
    };
    const timer = setInterval(tick, 100);
    close.addEventListener("click", () => finish(false));
    // Escape closes the dialog element itself: that is closing the ad early.
    el.addEventListener("close", () => finish(false));
    doc.body.append(el);
    el.showModal();
    tick();
  }
}

/** Installs the stand-in as the app bridge, unless the page already has a real one. */
export function installDemoAdService(win: Window & typeof globalThis = window): void {
  if (win.cordova) return;
  win.cordova = new DemoAdService(win.document);
}
