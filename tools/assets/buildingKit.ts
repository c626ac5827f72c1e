import type { MeshBuilder, Vec2 } from "./MeshBuilder";

/** The pieces of a stacked building file: each list holds the interchangeable variants. */
export interface StackedPieces {
  base: MeshBuilder[];
  mid: MeshBuilder[];
  top: MeshBuilder[];
}

/**
 * Every piece is one storey slab from y = −0.25 to 0.25 (the game stacks pieces 0.5 apart and
 * lifts the stack by 0.25), over a footprint from −0.5 to 0.5; roofs rise above the slab.
 */
export const SLAB_BOTTOM = -0.25;
export const SLAB_TOP = 0.25;

/** Colours of a window: the dark pane and the glow added over it ("lights"). */
export interface WindowStyle {
  pane: number;
  glow: number;
}

/** Corners of a rectangle, counter-clockwise seen from above (like `ring`). */
export function rect(x0: number, x1: number, z0: number, z1: number): Vec2[] {
  return [
    [x1, z1],
    [x1, z0],
    [x0, z0],
    [x0, z1],
  ];
}

/** A convex rounded rectangle outline, counter-clockwise seen from above. */
export function roundedRect(cx: number, cz: number, w: number, d: number, r: number, segments = 3): Vec2[] {
  const out: Vec2[] = [];
  const corners: [number, number, number][] = [
    [cx + w / 2 - r, cz - d / 2 + r, 0],
    [cx - w / 2 + r, cz - d / 2 + r, Math.PI / 2],
    [cx - w / 2 + r, cz + d / 2 - r, Math.PI],
    [cx + w / 2 - r, cz + d / 2 - r, (3 * Math.PI) / 2],
  ];
  for (const [x, z, start] of corners) {
    for (let i = 0; i <= segments; i++) {
      const t = start + (i / segments) * (Math.PI / 2);
      out.push([x + Math.cos(t) * r, z - Math.sin(t) * r]);
    }
  }
  return out;
}

/** A flat rectangle on the wall from a to b (outline order), between fractions t0…t1 along it. */
export function wallPanel(
  m: MeshBuilder,
  a: Vec2,
  b: Vec2,
  t0: number,
  t1: number,
  y0: number,
  y1: number,
  gap: number,
  color: number,
  material = "default",
): void {
  const dx = b[0] - a[0];
  const dz = b[1] - a[1];
  const len = Math.hypot(dx, dz);
  const ox = (-dz / len) * gap;
  const oz = (dx / len) * gap;
  const p = (t: number, y: number): [number, number, number] => [a[0] + dx * t + ox, y, a[1] + dz * t + oz];
  m.quad(p(t0, y0), p(t1, y0), p(t1, y1), p(t0, y1), color, material);
}

/**
 * Windows along every wall of an outline: as many as fit at `spacing`, each `fill` of its share of
 * the wall wide, a dark pane with a smaller glowing pane in front of it.
 */
export function outlineWindows(
  m: MeshBuilder,
  outline: readonly Vec2[],
  y0: number,
  y1: number,
  spacing: number,
  fill: number,
  style: WindowStyle,
  skip?: (side: number, index: number) => boolean,
): void {
  const glowInset = (y1 - y0) * 0.12;
  outline.forEach((a, side) => {
    const b = outline[(side + 1) % outline.length];
    const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
    const count = Math.floor(len / spacing);
    if (count < 1) return;
    for (let i = 0; i < count; i++) {
      if (skip?.(side, i)) continue;
      const mid = (i + 0.5) / count;
      const half = (fill / count) * 0.5;
      const glowHalf = half - glowInset / len;
      wallPanel(m, a, b, mid - half, mid + half, y0, y1, 0.004, style.pane);
      if (glowHalf > 0)
        wallPanel(
          m,
          a,
          b,
          mid - glowHalf,
          mid + glowHalf,
          y0 + glowInset,
          y1 - glowInset,
          0.008,
          style.glow,
          "lights",
        );
    }
  });
}

/** A continuous ribbon window around an outline; every other pane, starting at `lit`, glows. */
export function ribbonWindows(
  m: MeshBuilder,
  outline: readonly Vec2[],
  y0: number,
  y1: number,
  style: WindowStyle,
  lit = 0,
): void {
  outline.forEach((a, side) => {
    const b = outline[(side + 1) % outline.length];
    wallPanel(m, a, b, 0, 1, y0, y1, 0.004, style.pane);
    // Every other pane is lit, so the band reads as windows rather than a stripe.
    if (side % 2 === lit % 2)
      wallPanel(
        m,
        a,
        b,
        0.08,
        0.92,
        y0 + (y1 - y0) * 0.18,
        y1 - (y1 - y0) * 0.18,
        0.008,
        style.glow,
        "lights",
      );
  });
}
