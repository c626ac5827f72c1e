import type { ParticleGroup } from "./ParticleGroup";

/**
 * A transparent 2D surface over the whole game view, above the HUD, on which particle groups are
 * drawn each frame. It never takes the pointer. With nothing to draw it stays clear and untouched.
 */
export class UiParticles {
  readonly canvas: HTMLCanvasElement;
  readonly ctx: CanvasRenderingContext2D | null;
  readonly groups = new Set<ParticleGroup>();
  /** Something was drawn since the last clear. */
  private drawn = false;
  private readonly win: Window;

  constructor(container: HTMLElement) {
    const doc = container.ownerDocument;
    this.win = doc.defaultView ?? window;
    this.canvas = doc.createElement("canvas");
    this.canvas.className = "ui-particles";
    let ctx: CanvasRenderingContext2D | null = null;
    try {
      ctx = this.canvas.getContext("2d");
    } catch (err) {
      console.warn("No 2D drawing surface: coins will not fly", err);
    }
    this.ctx = ctx;
    container.append(this.canvas);
    this.resize();
    this.win.addEventListener("resize", () => this.resize());
  }

  /** The surface matches the window in device pixels, so coins stay sharp. */
  resize(): void {
    const ratio = this.win.devicePixelRatio || 1;
    this.canvas.width = Math.round(this.win.innerWidth * ratio);
    this.canvas.height = Math.round(this.win.innerHeight * ratio);
    // Resizing cleared the surface.
    this.drawn = false;
  }

  createGroup<T extends ParticleGroup, A extends unknown[]>(type: new (...args: A) => T, ...args: A): T {
    const group = new type(...args);
    this.groups.add(group);
    return group;
  }

  loop(now: number, dt: number): void {
    const ctx = this.ctx;
    if (!ctx) {
      this.groups.clear();
      return;
    }
    // An idle game leaves the already clear surface alone: no redraw for the compositor.
    if (this.groups.size === 0 && !this.drawn) return;
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    this.drawn = this.groups.size > 0;
    for (const group of this.groups) {
      group.loop(ctx, now, dt);
      if (group.canDestroy) this.groups.delete(group);
    }
  }
}
