import { generateAllowedBuildings } from "./terrain";
import type { AllowedBuildings } from "./types";

/** Allowed kinds as a small number: 0 any, 1 none, kind index + 2. */
export function allowedCode(allowed: AllowedBuildings): number {
  return allowed === "any" ? 0 : allowed === "none" ? 1 : allowed + 2;
}

export function allowedFromCode(code: number): AllowedBuildings {
  return code === 0 ? "any" : code === 1 ? "none" : code - 2;
}

/**
 * The allowed kinds the next coarser level generates, by world coordinate on that level. The grid
 * asks for them after every move while it prepares a simplification; land keeps its world
 * coordinate as the grid grows, so what was generated stays valid and only new land is generated.
 */
export class CoarseTerrain {
  private level = -1;
  private x0 = 0;
  private y0 = 0;
  private width = 0;
  private height = 0;
  private codes = new Uint8Array(0);

  /** Generates what is missing of the world rectangle [x0, x0 + w) × [y0, y0 + h) on `level`. */
  cover(level: number, x0: number, y0: number, w: number, h: number): void {
    if (
      level === this.level &&
      x0 >= this.x0 &&
      y0 >= this.y0 &&
      x0 + w <= this.x0 + this.width &&
      y0 + h <= this.y0 + this.height
    )
      return;
    const keep = level === this.level && this.width > 0;
    const nx0 = keep ? Math.min(x0, this.x0) : x0;
    const ny0 = keep ? Math.min(y0, this.y0) : y0;
    const nw = (keep ? Math.max(x0 + w, this.x0 + this.width) : x0 + w) - nx0;
    const nh = (keep ? Math.max(y0 + h, this.y0 + this.height) : y0 + h) - ny0;
    const codes = new Uint8Array(nw * nh);
    const world = { x: 0, y: 0 };
    for (let y = 0; y < nh; y++) {
      const wy = ny0 + y;
      const oldRow = keep && wy >= this.y0 && wy < this.y0 + this.height ? wy - this.y0 : -1;
      for (let x = 0; x < nw; x++) {
        const wx = nx0 + x;
        if (oldRow >= 0 && wx >= this.x0 && wx < this.x0 + this.width) {
          codes[y * nw + x] = this.codes[oldRow * this.width + (wx - this.x0)];
        } else {
          world.x = wx;
          world.y = wy;
          codes[y * nw + x] = allowedCode(generateAllowedBuildings(world, level));
        }
      }
    }
    this.level = level;
    this.x0 = nx0;
    this.y0 = ny0;
    this.width = nw;
    this.height = nh;
    this.codes = codes;
  }

  /** The code at a world coordinate inside the rectangle last covered. */
  codeAt(wx: number, wy: number): number {
    return this.codes[(wy - this.y0) * this.width + (wx - this.x0)];
  }
}
