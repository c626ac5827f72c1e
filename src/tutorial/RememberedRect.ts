import type { Vector2 } from "three";
import type { HasRect } from "./Suggestion";

/**
 * An element's rectangle, read from the page again only for another element or once the page's
 * layout version moved on: each read lays out a page that changed since the last one.
 */
export class RememberedRect {
  left = 0;
  top = 0;
  right = 0;
  bottom = 0;
  width = 0;
  height = 0;
  private el: HasRect | null = null;
  private version = 0;

  read(el: HasRect, layoutVersion: number): this {
    if (el === this.el && layoutVersion === this.version) return this;
    const r = el.getBoundingClientRect();
    this.left = r.left;
    this.top = r.top;
    this.right = r.right;
    this.bottom = r.bottom;
    this.width = r.width;
    this.height = r.height;
    this.el = el;
    this.version = layoutVersion;
    return this;
  }

  center(out: Vector2): Vector2 {
    return out.set(this.left + this.width / 2, this.top + this.height / 2);
  }

  /** The next read asks the page, whatever the version. */
  forget(): void {
    this.el = null;
  }
}
