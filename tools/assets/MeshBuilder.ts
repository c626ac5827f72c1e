import { Matrix4, Vector3 } from "three";

/** A point as [x, y, z]. */
export type Vec3 = readonly [number, number, number];
/** A point in the ground plane as [x, z]. */
export type Vec2 = readonly [number, number];

/** Vertices and colours of the triangles of one material. */
export interface MaterialPart {
  positions: number[];
  colors: number[];
  indices: number[];
}

const LIGHT_DIR = new Vector3(-0.35, 0.85, 0.45).normalize();

/** sRGB channel in 0…1 to linear, as glTF stores vertex colours linear. */
function toLinear(c: number): number {
  return c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

/** Scales an sRGB colour (0xRRGGBB) by a brightness factor, giving linear channels. */
function shadedLinear(color: number, factor: number): [number, number, number] {
  const r = ((color >> 16) & 255) / 255;
  const g = ((color >> 8) & 255) / 255;
  const b = (color & 255) / 255;
  return [
    toLinear(Math.min(1, r * factor)),
    toLinear(Math.min(1, g * factor)),
    toLinear(Math.min(1, b * factor)),
  ];
}

/**
 * Collects flat-shaded, vertex-coloured triangles per material name. Every face gets its own
 * vertices and one colour with a soft fixed light baked in by the face's direction: the game's
 * shared materials are unlit, so the models carry no normals and shade themselves. "lights" faces
 * keep their colour unshaded (it is added to what lies behind them).
 */
export class MeshBuilder {
  readonly parts = new Map<string, MaterialPart>();
  private matrix = new Matrix4();
  private readonly scratchN = new Vector3();

  /** Runs `draw` with an extra transform applied after the current one (local to it). */
  with(transform: Matrix4, draw: () => void): void {
    const saved = this.matrix;
    this.matrix = saved.clone().multiply(transform);
    try {
      draw();
    } finally {
      this.matrix = saved;
    }
  }

  translated(x: number, y: number, z: number, draw: () => void): void {
    this.with(new Matrix4().makeTranslation(x, y, z), draw);
  }

  rotatedY(angle: number, draw: () => void): void {
    this.with(new Matrix4().makeRotationY(angle), draw);
  }

  scaled(x: number, y: number, z: number, draw: () => void): void {
    this.with(new Matrix4().makeScale(x, y, z), draw);
  }

  /** A planar convex polygon, counter-clockwise seen from its front. */
  polygon(points: readonly Vec3[], color: number | readonly number[], material = "default"): void {
    if (points.length < 3) throw new Error("Assertion failed, a polygon needs three points");
    const world = points.map((p) => new Vector3(p[0], p[1], p[2]).applyMatrix4(this.matrix));
    const normal = this.scratchN.set(0, 0, 0);
    // Newell's method: robust for slightly non-planar or sliver polygons.
    for (let i = 0; i < world.length; i++) {
      const a = world[i];
      const b = world[(i + 1) % world.length];
      normal.x += (a.y - b.y) * (a.z + b.z);
      normal.y += (a.z - b.z) * (a.x + b.x);
      normal.z += (a.x - b.x) * (a.y + b.y);
    }
    if (normal.lengthSq() < 1e-14) return; // degenerate face: nothing to draw
    normal.normalize();
    let part = this.parts.get(material);
    if (!part) {
      part = { positions: [], colors: [], indices: [] };
      this.parts.set(material, part);
    }
    const factor =
      material === "lights" ? 1 : 0.76 + 0.2 * Math.max(0, normal.dot(LIGHT_DIR)) + 0.08 * normal.y;
    const first = part.positions.length / 3;
    world.forEach((p, i) => {
      const rgb = shadedLinear(typeof color === "number" ? color : color[i], factor);
      part.positions.push(round(p.x), round(p.y), round(p.z));
      part.colors.push(rgb[0], rgb[1], rgb[2]);
    });
    for (let i = 1; i + 1 < world.length; i++) part.indices.push(first, first + i, first + i + 1);
  }

  /** A quad; `color` may give one colour per corner. */
  quad(a: Vec3, b: Vec3, c: Vec3, d: Vec3, color: number | readonly number[], material = "default"): void {
    this.polygon([a, b, c, d], color, material);
  }

  /** An axis-aligned box; `top` colours the upper face, `bottom` false leaves the bottom open. */
  box(
    min: Vec3,
    max: Vec3,
    color: number,
    opts: { top?: number; bottom?: boolean; material?: string } = {},
  ): void {
    const [x0, y0, z0] = min;
    const [x1, y1, z1] = max;
    const m = opts.material ?? "default";
    this.quad([x0, y1, z0], [x0, y1, z1], [x1, y1, z1], [x1, y1, z0], opts.top ?? color, m);
    if (opts.bottom ?? false) this.quad([x0, y0, z0], [x1, y0, z0], [x1, y0, z1], [x0, y0, z1], color, m);
    this.quad([x0, y0, z1], [x1, y0, z1], [x1, y1, z1], [x0, y1, z1], color, m);
    this.quad([x1, y0, z0], [x0, y0, z0], [x0, y1, z0], [x1, y1, z0], color, m);
    this.quad([x1, y0, z1], [x1, y0, z0], [x1, y1, z0], [x1, y1, z1], color, m);
    this.quad([x0, y0, z0], [x0, y0, z1], [x0, y1, z1], [x0, y1, z0], color, m);
  }

  /** A box given by its centre on the ground plane, size and vertical span. */
  block(
    cx: number,
    cz: number,
    w: number,
    d: number,
    y0: number,
    y1: number,
    color: number,
    top?: number,
  ): void {
    this.box([cx - w / 2, y0, cz - d / 2], [cx + w / 2, y1, cz + d / 2], color, { top });
  }

  /**
   * A vertical extrusion of a convex outline (counter-clockwise seen from above, i.e. going from +x
   * towards −z) from y0 to y1, optionally shrinking to `topScale` at the top (a frustum).
   */
  prism(
    outline: readonly Vec2[],
    y0: number,
    y1: number,
    color: number,
    opts: { top?: number; topScale?: number; bottom?: boolean } = {},
  ): void {
    const s = opts.topScale ?? 1;
    let cx = 0;
    let cz = 0;
    for (const [x, z] of outline) {
      cx += x / outline.length;
      cz += z / outline.length;
    }
    const up = outline.map(([x, z]): Vec3 => [cx + (x - cx) * s, y1, cz + (z - cz) * s]);
    const down = outline.map(([x, z]): Vec3 => [x, y0, z]);
    const n = outline.length;
    for (let i = 0; i < n; i++) {
      const j = (i + 1) % n;
      if (s > 0) this.quad(down[i], down[j], up[j], up[i], color);
      else this.polygon([down[i], down[j], up[i]], color);
    }
    if (s > 0) this.polygon(up, opts.top ?? color);
    if (opts.bottom ?? false) this.polygon([...down].reverse(), color);
  }

  /** A regular n-sided cylinder or frustum around the vertical axis through (cx, cz). */
  cylinder(
    cx: number,
    cz: number,
    radius: number,
    y0: number,
    y1: number,
    sides: number,
    color: number,
    opts: { top?: number; topRadius?: number; bottom?: boolean; phase?: number } = {},
  ): void {
    this.prism(ring(cx, cz, radius, sides, opts.phase ?? 0), y0, y1, color, {
      top: opts.top,
      topScale: (opts.topRadius ?? radius) / radius,
      bottom: opts.bottom,
    });
  }

  /** A cone from a ring at y0 up to an apex. */
  cone(
    cx: number,
    cz: number,
    radius: number,
    y0: number,
    apex: number,
    sides: number,
    color: number,
    phase = 0,
  ): void {
    this.prism(ring(cx, cz, radius, sides, phase), y0, apex, color, { topScale: 0 });
  }

  /** A pitched roof over [x0, x1] × [z0, z1] with its ridge along x, gable ends facing ±x. */
  gableRoof(
    x0: number,
    x1: number,
    z0: number,
    z1: number,
    y0: number,
    ridge: number,
    color: number,
    gable: number,
  ): void {
    this.hipRoof(x0, x1, z0, z1, y0, ridge, 0, color, gable);
  }

  /**
   * A hipped roof: a ridge along x shortened by `inset` at both ends (a pyramid when it meets);
   * with no inset the ends are upright gables, in their own colour.
   */
  hipRoof(
    x0: number,
    x1: number,
    z0: number,
    z1: number,
    y0: number,
    ridge: number,
    inset: number,
    color: number,
    endColor = color,
  ): void {
    const zm = (z0 + z1) / 2;
    const rx0 = Math.min(x0 + inset, (x0 + x1) / 2);
    const rx1 = Math.max(x1 - inset, (x0 + x1) / 2);
    this.quad([x0, y0, z1], [x1, y0, z1], [rx1, ridge, zm], [rx0, ridge, zm], color);
    this.quad([x1, y0, z0], [x0, y0, z0], [rx0, ridge, zm], [rx1, ridge, zm], color);
    this.polygon(
      [
        [x1, y0, z1],
        [x1, y0, z0],
        [rx1, ridge, zm],
      ],
      endColor,
    );
    this.polygon(
      [
        [x0, y0, z0],
        [x0, y0, z1],
        [rx0, ridge, zm],
      ],
      endColor,
    );
  }

  /** A low-poly half sphere (or a squashed one with `height`) standing on y0. */
  dome(
    cx: number,
    cz: number,
    radius: number,
    y0: number,
    sides: number,
    rings: number,
    color: number,
    height = radius,
  ): void {
    for (let r = 0; r < rings; r++) {
      const a0 = (r / rings) * (Math.PI / 2);
      const a1 = ((r + 1) / rings) * (Math.PI / 2);
      const r0 = Math.cos(a0) * radius;
      const r1 = Math.cos(a1) * radius;
      const h0 = y0 + Math.sin(a0) * height;
      const h1 = y0 + Math.sin(a1) * height;
      for (let i = 0; i < sides; i++) {
        const t0 = (i / sides) * Math.PI * 2;
        const t1 = ((i + 1) / sides) * Math.PI * 2;
        const p = (rad: number, t: number, y: number): Vec3 => [
          cx + Math.cos(t) * rad,
          y,
          cz - Math.sin(t) * rad,
        ];
        if (r === rings - 1) this.polygon([p(r0, t0, h0), p(r0, t1, h0), [cx, h1, cz]], color);
        else this.quad(p(r0, t0, h0), p(r0, t1, h0), p(r1, t1, h1), p(r1, t0, h1), color);
      }
    }
  }
}

/** Points of a regular polygon in the ground plane, counter-clockwise seen from above. */
export function ring(cx: number, cz: number, radius: number, sides: number, phase = 0): Vec2[] {
  const out: Vec2[] = [];
  for (let i = 0; i < sides; i++) {
    const t = phase + (i / sides) * Math.PI * 2;
    out.push([cx + Math.cos(t) * radius, cz - Math.sin(t) * radius]);
  }
  return out;
}

// Rounded coordinates keep the output stable against float noise from the transforms.
function round(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}
