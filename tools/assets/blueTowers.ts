/*
 * Builds the base, mid and top storey meshes of one building for a size n. The layout step turns n
 * into a list of tower rectangles, and the storeys, crowns and podium are all drawn from that one
 * list, so the towers line up when the pieces are stacked. A tower's frame colour follows from its
 * index in the list, which means reordering the list recolours the building. Each piece comes in
 * two variants that differ only in how wide the windows are.
 */
import { MeshBuilder } from "./MeshBuilder";
import { SLAB_BOTTOM, SLAB_TOP, outlineWindows, rect, type StackedPieces } from "./buildingKit";

// Blue: square glass towers with a tight grid of windows, set-back crowns and antennas; bigger
// sizes are clusters of towers of different heights on a shared podium.

interface Tower {
  cx: number;
  cz: number;
  w: number;
  d: number;
  /** Extra height of the crown above the top storey. */
  crown: number;
}

/**
 * Indexed by tower position modulo the list length, so the fourth tower repeats the first colour.
 */
const FRAME = [0xdbe6f2, 0xc9d8ea, 0xe8eef6];
const GLASS = { pane: 0x2f64b4, glow: 0x1e3a66 };
const PODIUM = 0x8ea4bc;

function layout(n: number): Tower[] {
  if (n === 0) return [{ cx: 0, cz: 0, w: 0.54, d: 0.54, crown: 0.12 }];
  if (n === 1) return [{ cx: 0, cz: 0, w: 0.66, d: 0.6, crown: 0.2 }];
  if (n === 2) return [{ cx: 0, cz: 0, w: 0.74, d: 0.74, crown: 0.32 }];
  if (n === 3)
    return [
      { cx: -0.2, cz: -0.16, w: 0.5, d: 0.56, crown: 0.45 },
      { cx: 0.24, cz: 0.2, w: 0.42, d: 0.46, crown: 0.12 },
    ];
  if (n === 4)
    return [
      { cx: -0.18, cz: -0.18, w: 0.52, d: 0.52, crown: 0.6 },
      { cx: 0.28, cz: -0.1, w: 0.34, d: 0.5, crown: 0.2 },
      { cx: -0.1, cz: 0.3, w: 0.6, d: 0.32, crown: 0.05 },
    ];
  // From n = 5 on, the footprint is an even grid: 2 × 2 lots with centres at ±0.25, or from n = 8
  // on 3 × 3 lots with centres at −1/3, 0 and 1/3.
  const lots = n <= 7 ? 2 : 3;
  const step = 1 / lots;
  // How tall each lot's crown is: one landmark on the small blocks, more and taller ones later.
  const crownOf = (i: number, j: number): number => {
    if (lots === 2) {
      // Grows with n: 0.6 at n = 5 and 0.66 at n = 7.
      if (i === 0 && j === 0) return 0.45 + n * 0.03;
      if (n >= 6 && i === 1 && j === 1) return 0.35;
      if (n >= 7 && i === 1 && j === 0) return 0.22;
      return 0.08;
    }
    if (i === 1 && j === 1) return 0.5 + (n - 8) * 0.12;
    // The centre lot has returned by now, so an even i + j here means one of the four corners.
    if (n >= 9 && (i + j) % 2 === 0) return 0.3;
    return (i + j) % 2 === 0 ? 0.15 : 0.06;
  };
  const towers: Tower[] = [];
  for (let i = 0; i < lots; i++) {
    for (let j = 0; j < lots; j++) {
      const main = lots === 3 && i === 1 && j === 1;
      // The unused part of a lot is the street. On 2 × 2 lots a tower is 0.4 wide with 0.1 between
      // neighbours; on 3 × 3 the middle one is 0.3 wide and still keeps 0.05 to each side.
      const size = step * (main ? 0.9 : 0.8);
      towers.push({
        cx: -0.5 + step * (i + 0.5),
        cz: -0.5 + step * (j + 0.5),
        w: size,
        d: size,
        crown: crownOf(i, j),
      });
    }
  }
  return towers;
}

/** One storey of every tower; a tower keeps its frame colour, the variants differ in window width. */
function storey(
  m: MeshBuilder,
  towers: Tower[],
  variant: number,
  n: number,
  inset: number,
  ground: boolean,
): void {
  for (const t of towers) {
    // The lookup is by object identity, so it needs the very objects of the list, not copies of
    // them.
    const frame = FRAME[towers.indexOf(t) % FRAME.length];
    const fill = variant === 0 ? 0.7 : 0.56;
    const x0 = t.cx - t.w / 2 + inset;
    const x1 = t.cx + t.w / 2 - inset;
    const z0 = t.cz - t.d / 2 + inset;
    const z1 = t.cz + t.d / 2 - inset;
    const outline = rect(x0, x1, z0, z1);
    // Windows get tighter as n grows, down to a floor of 0.07. At n = 0 the spacing is 0.11, so a
    // wall 0.54 long gets floor(4.9) = 4 windows.
    const spacing = Math.max(0.07, 0.11 - n * 0.004);
    if (ground) {
      // A dark glass lobby under a canopy, two rows of offices above it.
      m.box([x0, SLAB_BOTTOM, z0], [x1, SLAB_TOP, z1], frame);
      m.box([x0 + 0.02, SLAB_BOTTOM, z0 + 0.02], [x1 - 0.02, SLAB_BOTTOM + 0.14, z1 - 0.02], 0x1f3550);
      m.box([x0 - 0.02, SLAB_BOTTOM + 0.14, z0 - 0.02], [x1 + 0.02, SLAB_BOTTOM + 0.17, z1 + 0.02], 0x5f7a98);
      outlineWindows(m, outline, SLAB_BOTTOM + 0.21, SLAB_BOTTOM + 0.33, spacing, fill, GLASS);
      outlineWindows(m, outline, SLAB_BOTTOM + 0.37, SLAB_BOTTOM + 0.48, spacing, fill, GLASS);
    } else {
      m.box([x0, SLAB_BOTTOM, z0], [x1, SLAB_TOP, z1], frame);
      // Heights above the slab bottom. The last row ends 0.04 below the slab top and the next
      // piece starts its first row 0.03 up, so the gap across a joint is 0.07, close to the 0.05
      // between rows.
      for (const [y0, y1] of [
        [0.03, 0.14],
        [0.19, 0.3],
        [0.35, 0.46],
      ])
        outlineWindows(m, outline, SLAB_BOTTOM + y0, SLAB_BOTTOM + y1, spacing, fill, GLASS);
    }
  }
}

function crowns(m: MeshBuilder, towers: Tower[], n: number): void {
  for (const t of towers) {
    // Local copies, because the tiers shrink them while the same Tower is used again for the other
    // variant.
    let w = t.w;
    let d = t.d;
    let y = SLAB_TOP;
    // A cornice, then set-backs that climb to the crown height, then an antenna.
    m.block(t.cx, t.cz, w + 0.02, d + 0.02, y, y + 0.025, 0x6f88a6);
    y += 0.025;
    // A crown of 0.45 becomes three tiers of 0.15, 0.2 becomes two of 0.1, and 0.12 stays a single
    // tier.
    const steps = t.crown > 0.3 ? 3 : t.crown > 0.15 ? 2 : 1;
    const stepH = t.crown / steps;
    for (let s = 0; s < steps; s++) {
      if (s > 0 || t.crown > 0.1) {
        w *= 0.78;
        d *= 0.78;
        m.block(t.cx, t.cz, w, d, y, y + stepH, FRAME[towers.indexOf(t) % FRAME.length], 0x9ab0c8);
        const outline = rect(t.cx - w / 2, t.cx + w / 2, t.cz - d / 2, t.cz + d / 2);
        // A row takes at least 0.16 of tier height, but a lower tier still gets one. Each row
        // loses 0.03 at both ends, so a tier of 0.1 has windows 0.04 tall.
        const rows = Math.max(1, Math.floor(stepH / 0.16));
        for (let r = 0; r < rows; r++) {
          const r0 = y + (stepH / rows) * r + 0.03;
          outlineWindows(
            m,
            outline,
            r0,
            r0 + stepH / rows - 0.06,
            Math.max(0.07, 0.11 - n * 0.004),
            0.7,
            GLASS,
          );
        }
      }
      y += stepH;
    }
    if (t.crown > 0.25)
      m.cylinder(t.cx, t.cz, 0.012, y, y + 0.1 + t.crown * 0.35, 4, 0xd8dee6, { topRadius: 0.004 });
    else {
      // Roof plant boxes on the low ones.
      m.block(t.cx - w * 0.2, t.cz + d * 0.15, w * 0.3, d * 0.25, y, y + 0.05, 0xaab6c4);
      m.block(t.cx + w * 0.22, t.cz - d * 0.2, w * 0.2, d * 0.2, y, y + 0.04, 0x9aa6b4);
    }
  }
}

function podium(m: MeshBuilder, n: number): void {
  // Only the grid layouts get a podium. Their towers reach at most about 0.467 from the centre, so
  // its edge at 0.49 shows all round.
  if (n < 5) return;
  m.box([-0.49, SLAB_BOTTOM, -0.49], [0.49, SLAB_BOTTOM + 0.03, 0.49], PODIUM, { top: 0xb4c2d2 });
}

export function blueTowers(n: number): StackedPieces {
  const towers = layout(n);
  // Gives every variant its own MeshBuilder, so nothing drawn for one ends up in the other.
  const make = (draw: (m: MeshBuilder, variant: number) => void) =>
    Array.from({ length: 2 }, (_, variant) => {
      const m = new MeshBuilder();
      draw(m, variant);
      return m;
    });
  return {
    base: make((m, v) => {
      storey(m, towers, v, n, 0, true);
      podium(m, n);
    }),
    mid: make((m, v) => storey(m, towers, v, n, 0.005, false)),
    top: make((m, v) => {
      // The inset grows from 0 in the base to 0.005 in the mid and 0.01 in the top, so walls of
      // different pieces do not lie in one plane.
      storey(m, towers, v, n, 0.01, false);
      crowns(m, towers, n);
    }),
  };
}
