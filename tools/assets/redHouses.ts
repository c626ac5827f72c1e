import { createSeededRandom } from "../../src/game/seededRandom";
import type { RandomSource } from "../../src/game/helpers";
import { MeshBuilder, type Vec3 } from "./MeshBuilder";
import { SLAB_BOTTOM, SLAB_TOP, outlineWindows, rect, wallPanel, type StackedPieces } from "./buildingKit";

// Red: houses with pitched red roofs, chimneys and small square windows; bigger sizes are whole
// streets and blocks of houses around a green yard.

interface House {
  cx: number;
  cz: number;
  w: number;
  d: number;
}

const WALLS = [0xfff4e0, 0xffe8c8, 0xfce0d0, 0xf6f0e6, 0xffe2b8];
const ROOFS = [0xd8462f, 0xc23a2a, 0xe25a3a, 0xb8352a];
const WINDOW = { pane: 0x44668c, glow: 0x806424 };

/** Where the houses of a size stand in the unit footprint. */
function layout(n: number): House[] {
  if (n === 0) return [{ cx: 0, cz: 0, w: 0.66, d: 0.56 }];
  if (n === 1) return [{ cx: 0, cz: 0, w: 0.8, d: 0.62 }];
  if (n === 2)
    return [
      { cx: -0.1, cz: -0.06, w: 0.66, d: 0.66 },
      { cx: 0.3, cz: 0.14, w: 0.3, d: 0.58 },
    ];
  if (n === 3)
    return [
      { cx: -0.22, cz: 0, w: 0.46, d: 0.76 },
      { cx: 0.24, cz: 0, w: 0.42, d: 0.7 },
    ];
  if (n === 4) return [-0.3, 0, 0.3].map((cx, i) => ({ cx, cz: 0, w: 0.29, d: 0.78 - (i % 2) * 0.08 }));
  // Blocks: houses in a grid of lots, fewer gaps and narrower houses as the block grows.
  const lots = n <= 6 ? 2 : n <= 8 ? 3 : 4;
  const houses: House[] = [];
  const step = 1 / lots;
  for (let i = 0; i < lots; i++) {
    for (let j = 0; j < lots; j++) {
      // The inner lots of big blocks stay open as a yard.
      if (lots >= 3 && i > 0 && i < lots - 1 && j > 0 && j < lots - 1) continue;
      const cx = -0.5 + step * (i + 0.5);
      const cz = -0.5 + step * (j + 0.5);
      houses.push({ cx, cz, w: step * 0.84, d: step * (0.74 + ((i + j) % 2) * 0.1) });
    }
  }
  return houses;
}

/** One storey of every house. A house keeps its wall colour on every storey; the variants differ in details. */
function storey(
  m: MeshBuilder,
  houses: House[],
  n: number,
  variant: number,
  ground: boolean,
  inset: number,
): void {
  houses.forEach((h, index) => {
    const wall = WALLS[(index * 2 + n) % WALLS.length];
    const w = h.w - inset;
    const d = h.d - inset;
    const x0 = h.cx - w / 2;
    const x1 = h.cx + w / 2;
    const z0 = h.cz - d / 2;
    const z1 = h.cz + d / 2;
    m.box([x0, SLAB_BOTTOM, z0], [x1, SLAB_TOP, z1], wall);
    const outline = rect(x0, x1, z0, z1);
    const spacing = Math.max(0.14, Math.min(0.22, h.w / 3));
    if (ground) {
      // A stone plinth and a front door facing +z.
      m.box([x0 - 0.01, SLAB_BOTTOM, z0 - 0.01], [x1 + 0.01, SLAB_BOTTOM + 0.05, z1 + 0.01], 0xb9a48c);
      const doorW = Math.min(0.12, w * 0.3) / w;
      wallPanel(
        m,
        outline[3],
        outline[0],
        0.5 - doorW / 2,
        0.5 + doorW / 2,
        SLAB_BOTTOM + 0.05,
        SLAB_BOTTOM + 0.3,
        0.004,
        0x8a4a2a,
      );
      outlineWindows(
        m,
        outline,
        SLAB_BOTTOM + 0.15,
        SLAB_BOTTOM + 0.32,
        spacing,
        0.42,
        WINDOW,
        (side, i) => side === 3 && i === Math.floor(Math.floor(h.w / spacing) / 2),
      );
    } else {
      outlineWindows(m, outline, SLAB_BOTTOM + 0.13, SLAB_BOTTOM + 0.33, spacing, 0.42, WINDOW);
      // Flower boxes under the front windows, or a small balcony.
      if (variant === 0)
        wallPanel(
          m,
          outline[3],
          outline[0],
          0.15,
          0.85,
          SLAB_BOTTOM + 0.1,
          SLAB_BOTTOM + 0.13,
          0.01,
          0xe86a8a,
        );
      else
        m.box(
          [h.cx - 0.06, SLAB_BOTTOM + 0.08, z1],
          [h.cx + 0.06, SLAB_BOTTOM + 0.11, Math.min(z1 + 0.04, 0.5)],
          0xffffff,
        );
    }
  });
}

function roofs(m: MeshBuilder, houses: House[], random: RandomSource, inset: number): void {
  for (const h of houses) {
    const roof = ROOFS[Math.floor(random() * ROOFS.length)];
    const w = h.w - inset;
    const d = h.d - inset;
    // Eaves overhang the walls, but never the footprint.
    const o = Math.max(0, Math.min(0.04, 0.5 - Math.abs(h.cx) - w / 2, 0.5 - Math.abs(h.cz) - d / 2));
    const alongX = w >= d;
    const span = alongX ? d : w;
    const ridge = SLAB_TOP + span * (0.5 + random() * 0.25);
    const x0 = h.cx - w / 2 - o;
    const x1 = h.cx + w / 2 + o;
    const z0 = h.cz - d / 2 - o;
    const z1 = h.cz + d / 2 + o;
    const gable = 0xf3e2c6;
    if (alongX) m.gableRoof(x0, x1, z0, z1, SLAB_TOP, ridge, roof, gable);
    else m.rotatedY(Math.PI / 2, () => m.gableRoof(-z1, -z0, x0, x1, SLAB_TOP, ridge, roof, gable));
    // A brick chimney near one end of the ridge.
    const side = random() < 0.5 ? -1 : 1;
    const cx = alongX ? h.cx + side * w * 0.28 : h.cx + span * 0.18;
    const cz = alongX ? h.cz - span * 0.18 : h.cz + side * d * 0.28;
    m.block(cx, cz, 0.06, 0.06, SLAB_TOP + span * 0.2, ridge + 0.04, 0x9a4b3a, 0x5a3a30);
  }
}

/** The big blocks have a church with a steeple in the yard. */
const hasChurch = (n: number) => n === 8 || n === 10;

/** The yard in the middle of the big blocks: grass, and a tree where no church stands. */
function yard(m: MeshBuilder, n: number): void {
  if (n < 7) return;
  const lots = n <= 8 ? 3 : 4;
  const half = 0.5 - 1 / lots + 0.02;
  m.box([-half, SLAB_BOTTOM, -half], [half, SLAB_BOTTOM + 0.03, half], 0x7cc257, { top: 0x8fd067 });
  if (hasChurch(n)) return;
  for (const [x, z] of lots === 3
    ? [[0, 0]]
    : [
        [-0.1, -0.1],
        [0.1, 0.1],
        [0.1, -0.1],
        [-0.1, 0.1],
      ]) {
    m.cylinder(x, z, 0.02, SLAB_BOTTOM, SLAB_BOTTOM + 0.18, 5, 0x8a5a32);
    m.cone(x, z, half * (lots === 3 ? 0.45 : 0.28), SLAB_BOTTOM + 0.12, SLAB_TOP - 0.01, 6, 0x3f9a4a);
  }
}

/** One storey of the church tower; the top one carries the belfry and the steeple. */
function church(m: MeshBuilder, n: number, piece: "base" | "mid" | "top"): void {
  if (!hasChurch(n)) return;
  const w = 0.2;
  const outline = rect(-w / 2, w / 2, -w / 2, w / 2);
  m.box([-w / 2, SLAB_BOTTOM, -w / 2], [w / 2, SLAB_TOP, w / 2], 0xf2e6cf);
  if (piece === "base") {
    wallPanel(m, outline[3], outline[0], 0.3, 0.7, SLAB_BOTTOM + 0.03, SLAB_BOTTOM + 0.26, 0.004, 0x8a4a2a);
    return;
  }
  outlineWindows(m, outline, SLAB_BOTTOM + 0.12, SLAB_BOTTOM + 0.36, 0.2, 0.4, WINDOW);
  if (piece === "mid") return;
  // Clock faces, belfry and a tall red steeple with a golden tip.
  const face = Array.from({ length: 8 }, (_, k): Vec3 => [
    Math.cos((k * Math.PI) / 4) * 0.05,
    SLAB_TOP - 0.08 + Math.sin((k * Math.PI) / 4) * 0.05,
    w / 2 + 0.004,
  ]);
  for (let i = 0; i < 4; i++) m.rotatedY((i * Math.PI) / 2, () => m.polygon(face, 0xffffff));
  const belfry = SLAB_TOP + 0.22;
  m.box([-w / 2, SLAB_TOP, -w / 2], [w / 2, belfry, w / 2], 0xf2e6cf);
  outlineWindows(m, rect(-w / 2, w / 2, -w / 2, w / 2), SLAB_TOP + 0.05, belfry - 0.04, 0.2, 0.5, {
    pane: 0x4a3a30,
    glow: 0x806424,
  });
  m.block(0, 0, w + 0.03, w + 0.03, belfry, belfry + 0.03, 0xd8c8a8);
  m.cone(0, 0, w * 0.72, belfry + 0.03, belfry + 0.62, 4, 0xc23a2a, Math.PI / 4);
  m.cylinder(0, 0, 0.012, belfry + 0.58, belfry + 0.7, 4, 0xffc234);
}

export function redHouses(n: number): StackedPieces {
  const random = createSeededRandom(1000 + n);
  const houses = layout(n);
  const variants = 2;
  const make = (draw: (m: MeshBuilder, variant: number) => void) =>
    Array.from({ length: variants }, (_, variant) => {
      const m = new MeshBuilder();
      draw(m, variant);
      return m;
    });
  // Size 0 puts its top over its base at the same height: the top storey sits just inside it.
  const topInset = n === 0 ? 0.012 : 0;
  return {
    base: make((m, v) => {
      storey(m, houses, n, v, true, 0);
      yard(m, n);
      church(m, n, "base");
    }),
    mid: make((m, v) => {
      storey(m, houses, n, v, false, 0);
      church(m, n, "mid");
    }),
    top: make((m, v) => {
      storey(m, houses, n, v, false, topInset);
      roofs(m, houses, random, topInset);
      church(m, n, "top");
    }),
  };
}
