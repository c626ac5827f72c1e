/*
 * Builds a trophy monument for a number by stacking simple solids in one shared MeshBuilder.
 * Heights run upwards from the slab: the plinth returns the height of its top, and the next part
 * takes that as its base. Each number has its own mix of parts and sizes, and any number outside 0
 * to 9 gets the largest monument.
 */
import { MeshBuilder, ring } from "./MeshBuilder";
import { SLAB_BOTTOM } from "./buildingKit";

// Orange: trophy monuments, one whole model per size, in sandstone, orange and gold: an obelisk,
// a column, temples with domes, arches, towers with spires, a pyramid and palaces.

const STONE = 0xf7cf94;
const MARBLE = 0xfff4e2;
const ORANGE = 0xf08a2a;
const DEEP = 0xd9651c;
const GOLD = 0xffc234;
const GLOW = { pane: 0x7a4a1a, glow: 0x7a5a1a };

const B = SLAB_BOTTOM;

/** Stepped plinth filling most of the footprint; returns the height of its top. */
function plinth(m: MeshBuilder, size: number, steps: number): number {
  let y = B;
  for (let i = 0; i < steps; i++) {
    // Each step is 0.08 narrower than the one below, 0.04 on either side: size 0.78 with 3 steps
    // gives 0.78, 0.70 and 0.62, and a top 0.15 above the slab.
    const s = size - i * 0.08;
    m.block(0, 0, s, s, y, y + 0.05, i % 2 ? MARBLE : STONE, i === steps - 1 ? MARBLE : undefined);
    y += 0.05;
  }
  return y;
}

function columnRing(
  m: MeshBuilder,
  radius: number,
  count: number,
  y0: number,
  y1: number,
  thick = 0.035,
): void {
  // The start angle is half the spacing between columns, the same as in windowsBand, so with equal
  // counts the columns stand before the band's corners and the panes show between them.
  for (const [x, z] of ring(0, 0, radius, count, Math.PI / count)) m.cylinder(x, z, thick, y0, y1, 6, MARBLE);
}

function spire(m: MeshBuilder, x: number, z: number, r: number, y0: number, h: number): void {
  m.cone(x, z, r, y0, y0 + h, 6, ORANGE);
  // The gold ball starts a little below the cone's tip, so that the tip is buried in it.
  m.dome(x, z, r * 0.35, y0 + h - r * 0.2, 5, 2, GOLD);
}

/**
 * Returns the top of the orange shell; the gold finial rises above that height and is not counted.
 */
function dome(m: MeshBuilder, r: number, y: number): number {
  m.cylinder(0, 0, r * 1.02, y, y + 0.05, 12, STONE);
  m.dome(0, 0, r, y + 0.05, 12, 4, ORANGE, r * 1.05);
  const top = y + 0.05 + r * 1.05;
  m.cylinder(0, 0, 0.02, top - 0.01, top + 0.12, 5, GOLD);
  m.dome(0, 0, 0.035, top + 0.1, 5, 2, GOLD);
  return top;
}

function obelisk(m: MeshBuilder, y: number, h: number, w: number): void {
  // The shaft narrows from a corner radius of 0.7 w to 0.7 × 0.6 = 0.42 w, which is the base
  // radius of the gold cap. Change these factors together, or a ledge appears at the joint.
  m.prism(ring(0, 0, w * 0.7, 4, Math.PI / 4), y, y + h, STONE, { topScale: 0.6 });
  const top = y + h;
  m.prism(ring(0, 0, w * 0.42, 4, Math.PI / 4), top, top + w * 0.8, GOLD, { topScale: 0 });
}

function arch(m: MeshBuilder, y: number, w: number, h: number): void {
  const leg = w * 0.28;
  m.block(-w / 2 + leg / 2, 0, leg, w * 0.4, y, y + h, STONE, MARBLE);
  m.block(w / 2 - leg / 2, 0, leg, w * 0.4, y, y + h, STONE, MARBLE);
  m.block(0, 0, w, w * 0.42, y + h, y + h + w * 0.3, MARBLE);
  m.block(0, 0, w * 1.06, w * 0.46, y + h + w * 0.3, y + h + w * 0.36, ORANGE, GOLD);
  // The arch itself: a few slanted blocks under the lintel.
  m.block(0, 0, w - leg * 2, w * 0.36, y + h - w * 0.1, y + h, STONE);
  // The plaque is centred on the lintel's front face (half of its 0.42 w depth), so half its
  // thickness stands out.
  m.block(0, w * 0.21, w * 0.3, 0.01, y + h + w * 0.08, y + h + w * 0.22, GOLD);
}

/**
 * Puts one window in the middle of each side of a regular polygon around the origin. It takes no
 * centre, so a caller that wants it elsewhere wraps it in translated.
 */
function windowsBand(m: MeshBuilder, radius: number, sides: number, y0: number, y1: number): void {
  const pts = ring(0, 0, radius, sides, Math.PI / sides);
  pts.forEach((a, i) => {
    const b = pts[(i + 1) % sides];
    const dx = b[0] - a[0];
    const dz = b[1] - a[1];
    const len = Math.hypot(dx, dz);
    // A shift of 0.006 at right angles to the side keeps the pane out of the plane through the
    // ring's points.
    const ox = (-dz / len) * 0.006;
    const oz = (dx / len) * 0.006;
    const p = (t: number, yy: number): [number, number, number] => [
      a[0] + dx * t + ox,
      yy,
      a[1] + dz * t + oz,
    ];
    m.quad(p(0.3, y0), p(0.7, y0), p(0.7, y1), p(0.3, y1), GLOW.pane);
    // The lit quad is inset by 0.01 at top and bottom, so a band must be taller than 0.02.
    m.quad(
      p(0.36, y0 + 0.01),
      p(0.64, y0 + 0.01),
      p(0.64, y1 - 0.01),
      p(0.36, y1 - 0.01),
      GLOW.glow,
      "lights",
    );
  });
}

/** A round tower: drum with windows, a gallery, a spire. */
function tower(m: MeshBuilder, x: number, z: number, r: number, y: number, h: number): number {
  // Only x and z are moved; heights inside the callback stay absolute.
  m.translated(x, 0, z, () => {
    m.cylinder(0, 0, r, y, y + h, 8, STONE, { top: MARBLE });
    // One band per full 0.2 of height: a drum of 0.45 gets two, at 0.06 to 0.16 and 0.26 to 0.36,
    // and one below 0.2 gets none.
    for (let k = 0; k < Math.floor(h / 0.2); k++)
      windowsBand(m, r, 8, y + 0.06 + k * 0.2, y + 0.16 + k * 0.2);
    m.cylinder(0, 0, r * 1.2, y + h, y + h + 0.04, 8, ORANGE, { top: GOLD });
    spire(m, 0, 0, r * 0.95, y + h + 0.04, r * 3);
  });
  return y + h + 0.04 + r * 3;
}

/**
 * Drum, columns and dome all scale with r, the radius of the column ring; the slab at 1.12 r
 * reaches past the columns and carries the dome. Returns the top of the dome's shell.
 */
function temple(m: MeshBuilder, y: number, r: number, colH: number): number {
  m.cylinder(0, 0, r * 0.78, y, y + colH, 10, STONE);
  windowsBand(m, r * 0.78, 10, y + colH * 0.3, y + colH * 0.7);
  columnRing(m, r, 10, y, y + colH, r * 0.08);
  m.cylinder(0, 0, r * 1.12, y + colH, y + colH + 0.05, 12, MARBLE, { top: STONE });
  return dome(m, r * 0.95, y + colH + 0.05);
}

function pyramid(m: MeshBuilder, y: number, s: number, h: number): void {
  const layers = 5;
  for (let i = 0; i < layers; i++) {
    // The widths fall by a fifth of s but never reach zero: 0.84 gives 0.84, 0.672, 0.504, 0.336
    // and 0.168, which leaves a platform for the gold cap.
    const w = s * (1 - i / layers);
    m.block(0, 0, w, w, y + (h / layers) * i, y + (h / layers) * (i + 1), i % 2 ? DEEP : ORANGE, STONE);
  }
  m.prism(ring(0, 0, s * 0.16, 4, Math.PI / 4), y + h, y + h + s * 0.2, GOLD, { topScale: 0 });
}

/**
 * The roof plate ends at y + 0.34, the height at which callers set a dome or tower. Only whether
 * wings is above zero matters, not its size.
 */
function palace(m: MeshBuilder, y: number, wings: number): void {
  const w = 0.9;
  m.block(0, 0, w, 0.5, y, y + 0.3, MARBLE, STONE);
  m.block(0, 0, w + 0.04, 0.54, y + 0.3, y + 0.34, ORANGE, GOLD);
  for (const side of [1, -1]) {
    for (let i = 0; i < 4; i++)
      m.block(side * (0.1 + i * 0.1), 0.255, 0.05, 0.01, y + 0.08, y + 0.22, GLOW.pane);
  }
  if (wings > 0)
    for (const side of [1, -1]) {
      m.block(side * 0.34, -0.22, 0.24, 0.5, y, y + 0.26, MARBLE, STONE);
      // The roof overhangs the wing by 0.02 at the sides and 0.03 at front and back.
      m.hipRoof(side * 0.34 - 0.14, side * 0.34 + 0.14, -0.5, 0.06, y + 0.26, y + 0.4, 0.1, ORANGE);
    }
}

export function trophyMonument(n: number): MeshBuilder {
  const m = new MeshBuilder();
  switch (n) {
    case 0: {
      const y = plinth(m, 0.5, 2);
      obelisk(m, y, 0.9, 0.14);
      break;
    }
    case 1: {
      const y = plinth(m, 0.6, 2);
      m.cylinder(0, 0, 0.12, y, y + 0.08, 8, MARBLE);
      m.cylinder(0, 0, 0.08, y + 0.08, y + 1.0, 8, STONE, { topRadius: 0.07 });
      m.cylinder(0, 0, 0.12, y + 1.0, y + 1.06, 8, ORANGE);
      m.dome(0, 0, 0.1, y + 1.06, 8, 3, GOLD, 0.2);
      break;
    }
    case 2: {
      const y = plinth(m, 0.78, 3);
      temple(m, y, 0.26, 0.4);
      break;
    }
    case 3: {
      const y = plinth(m, 0.9, 2);
      arch(m, y, 0.72, 0.55);
      break;
    }
    case 4: {
      const y = plinth(m, 0.92, 3);
      temple(m, y, 0.36, 0.5);
      break;
    }
    case 5: {
      const y = plinth(m, 0.86, 2);
      m.block(0, 0, 0.5, 0.5, y, y + 0.5, STONE, MARBLE);
      for (let k = 0; k < 2; k++) windowsBand(m, 0.33, 4, y + 0.1 + k * 0.22, y + 0.26 + k * 0.22);
      tower(m, 0, 0, 0.18, y + 0.5, 0.45);
      break;
    }
    case 6: {
      const y = plinth(m, 0.94, 2);
      pyramid(m, y, 0.84, 0.7);
      break;
    }
    case 7: {
      const y = plinth(m, 0.96, 2);
      temple(m, y, 0.3, 0.55);
      for (const [x, z] of ring(0, 0, 0.36, 4, Math.PI / 4)) tower(m, x, z, 0.07, y, 0.6);
      break;
    }
    case 8: {
      const y = plinth(m, 0.98, 2);
      palace(m, y, 1);
      m.translated(0, 0, 0.05, () => dome(m, 0.2, y + 0.34));
      break;
    }
    case 9: {
      const y = plinth(m, 0.98, 3);
      arch(m, y, 0.5, 0.4);
      for (const [x, z] of ring(0, 0, 0.36, 4, Math.PI / 4)) tower(m, x, z, 0.08, y, 0.5);
      // The arch ends at 0.4 + 0.36 × 0.5 = 0.58 above y, so the obelisk starts 0.03 inside it and
      // no gap shows.
      m.translated(0, 0, -0.02, () => obelisk(m, y + 0.55, 0.6, 0.08));
      break;
    }
    default: {
      // The largest: a golden tower on a palace.
      const y = plinth(m, 0.98, 3);
      palace(m, y, 1);
      tower(m, 0, 0.04, 0.16, y + 0.34, 0.7);
      break;
    }
  }
  return m;
}
