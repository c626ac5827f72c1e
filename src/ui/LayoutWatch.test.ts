// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { LayoutWatch } from "./LayoutWatch";

/** Hands the test the callback of the one observer made, and what it watches. */
class FakeResizeObserver {
  /**
   * Set by the constructor, and LayoutWatch makes its observer in its own constructor, so this is
   * filled as soon as the watch exists.
   */
  static last: FakeResizeObserver | null = null;
  readonly watched = new Set<Element>();
  constructor(readonly cb: () => void) {
    FakeResizeObserver.last = this;
  }
  observe(el: Element): void {
    this.watched.add(el);
  }
  unobserve(el: Element): void {
    this.watched.delete(el);
  }
  disconnect(): void {
    this.watched.clear();
  }
}

describe("LayoutWatch", () => {
  it("moves on with a resize of the window or of a watched element and a scroll anywhere, until disposed", () => {
    const watch = new LayoutWatch({
      // The options are handed on because the capture flag matters: without it a scroll that does
      // not bubble would never reach the window's listener.
      addEventListener: (type, cb, options) => window.addEventListener(type, cb, options),
      removeEventListener: (type, cb, options) => window.removeEventListener(type, cb, options),
      ResizeObserver: FakeResizeObserver as unknown as typeof ResizeObserver,
    });
    const shelf = document.createElement("div");
    document.body.append(shelf);
    const versions = [watch.version];
    window.dispatchEvent(new Event("resize"));
    versions.push(watch.version);
    // Scrolls of an element do not bubble.
    shelf.dispatchEvent(new Event("scroll", { bubbles: false }));
    versions.push(watch.version);
    watch.observe(shelf);
    const observer = FakeResizeObserver.last!;
    expect(observer.watched.has(shelf)).toBe(true);
    observer.cb();
    versions.push(watch.version);
    // Four readings, at the start and after the window resize, the scroll and the observer's
    // callback. Four different values mean that none of the three went uncounted.
    expect(new Set(versions).size).toBe(4);
    watch.unobserve(shelf);
    expect(observer.watched.size).toBe(0);
    watch.dispose();
    window.dispatchEvent(new Event("resize"));
    shelf.dispatchEvent(new Event("scroll"));
    // The last reading before disposal still holds, so both window listeners are gone. The scroll
    // one goes only if it is removed with the same capture flag it was added with.
    expect(watch.version).toBe(versions[3]);
  });
});
