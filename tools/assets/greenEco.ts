import { createSeededRandom } from "../../src/game/seededRandom";
import type { RandomSource } from "../../src/game/helpers";
import { MeshBuilder, ring, type Vec2 } from "./MeshBuilder";
import { SLAB_BOTTOM, SLAB_TOP, ribbonWindows, roundedRect, type StackedPieces } from "./buildingKit";

// Green: rounded, terraced eco buildings: every storey steps back behind a planted terrace, the
// windows run in bands around them, and the flat roofs are green with bushes, solar panels and,
// on the bigger ones, a wind turbine.

interface Pod {
  cx: number;
  cz: number;
  w: number;
  d: number;
  round: boolean;
}

const WALLS = [0xf7f4ea, 0xeee6d0, 0xe8d2a6];
const GLASS = { pane: 0x5b9ca4, glow: 0x3a4a1c };
const PLANTER = 0x5fae45;
const GRASS = 0x7cc652;

function layout(n: number): Pod[] {
  if (n === 0) return [{ cx: 0, cz: 0, w: 0.62, d: 0.62, round: true }];
  if (n === 1) return [{ cx: 0, cz: 0, w: 0.86, d: 0.66, round: false }];
  if (n === 2) return [{ cx: 0, cz: 0, w: 0.84, d: 0.84, round: true }];
  if (n === 3)
    return [
      { cx: -0.2, cz: -0.18, w: 0.56, d: 0.56, round: true },
      { cx: 0.2, cz: 0.22, w: 0.56, d: 0.5, round: false },
    ];
  if (n === 4)
    return [
      { cx: -0.24, cz: -0.24, w: 0.48, d: 0.48, round: true },
      { cx: 0.24, cz: -0.2, w: 0.44, d: 0.56, round: false },
      { cx: -0.06, cz: 0.26, w: 0.8, d: 0.44, round: false },
    ];
  const lots = n <= 8 ? 2 : 3;
  const step = 1 / lots;
  const pods: Pod[] = [];
  for (let i = 0; i < lots; i++) {
    for (let j = 0; j < lots; j++) {
      if (lots === 3 && i === 1 && j === 1) continue; // a park in the middle
      pods.push({
        cx: -0.5 + step * (i + 0.5),
        cz: -0.5 + step * (j + 0.5),
        w: step * 0.94,
        d: step * 0.94,
        round: (i + j + n) % 2 === 0,
      });
    }
  }
  return pods;
}

function outlineOf(p: Pod, inset: number): Vec2[] {
  const w = p.w - inset * 2;
  const d = p.d - inset * 2;
  return p.round
    ? ring(p.cx, p.cz, Math.min(w, d) / 2, 10, Math.PI / 10)
    : roundedRect(p.cx, p.cz, w, d, Math.min(w, d) * 0.3);
}

/** One storey of every pod, stepped back by `inset`, on a planted terrace rim. */
function storey(m: MeshBuilder, pods: Pod[], random: RandomSource, inset: number, ground: boolean): void {
  for (const p of pods) {
    const wall = WALLS[Math.floor(random() * WALLS.length)];
    const shape = outlineOf(p, inset + 0.03);
    m.prism(shape, SLAB_BOTTOM, SLAB_TOP, wall);
    if (ground) {
      m.prism(outlineOf(p, inset), SLAB_BOTTOM, SLAB_BOTTOM + 0.04, 0xcfc6b0);
      ribbonWindows(m, shape, SLAB_BOTTOM + 0.14, SLAB_BOTTOM + 0.32, GLASS);
    } else {
      // The terrace: a planter ring standing out of the wall at floor level.
      m.prism(outlineOf(p, inset), SLAB_BOTTOM, SLAB_BOTTOM + 0.06, PLANTER, { top: GRASS });
      ribbonWindows(m, shape, SLAB_BOTTOM + 0.17, SLAB_BOTTOM + 0.36, GLASS);
    }
  }
}

function bush(m: MeshBuilder, x: number, z: number, y: number, size: number): void {
  m.dome(x, z, size, y, 5, 2, 0x4f9e3c, size * 1.1);
}

function roofs(m: MeshBuilder, pods: Pod[], random: RandomSource, inset: number, n: number): void {
  pods.forEach((p, index) => {
    // A grass lid slightly wider than the walls.
    m.prism(outlineOf(p, inset + 0.015), SLAB_TOP, SLAB_TOP + 0.04, 0x5c9e3e, { top: GRASS });
    const size = Math.min(p.w, p.d) - inset * 2;
    const y = SLAB_TOP + 0.04;
    const bushes = 2 + Math.floor(random() * 3);
    for (let b = 0; b < bushes; b++) {
      const t = random() * Math.PI * 2;
      const r = size * (0.15 + random() * 0.18);
      bush(m, p.cx + Math.cos(t) * r, p.cz + Math.sin(t) * r, y, size * (0.08 + random() * 0.05));
    }
    // Solar panels on one side, tilted towards the sun.
    const pw = size * 0.34;
    const px = p.cx - size * 0.12;
    const pz = p.cz + size * 0.12;
    m.quad(
      [px - pw / 2, y + 0.02, pz + pw / 4],
      [px + pw / 2, y + 0.02, pz + pw / 4],
      [px + pw / 2, y + 0.08, pz - pw / 4],
      [px - pw / 2, y + 0.08, pz - pw / 4],
      0x2d4f8a,
    );
    m.block(px, pz, pw * 0.9, pw * 0.4, y, y + 0.02, 0x9aa0a8);
    // A wind turbine on the first pod of the big ones.
    if (n >= 4 && index === 0) turbine(m, p.cx + size * 0.2, p.cz - size * 0.15, y, 0.22 + n * 0.02);
  });
}

function turbine(m: MeshBuilder, x: number, z: number, y: number, height: number): void {
  m.cylinder(x, z, 0.018, y, y + height, 5, 0xf2f2f2, { topRadius: 0.01 });
  const hub: [number, number, number] = [x, y + height, z + 0.02];
  m.block(x, z + 0.01, 0.03, 0.05, y + height - 0.015, y + height + 0.015, 0xe0e0e0);
  for (let i = 0; i < 3; i++) {
    const t = (i / 3) * Math.PI * 2 + 0.3;
    const len = height * 0.55;
    const tip: [number, number, number] = [
      hub[0] + Math.cos(t) * len,
      hub[1] + Math.sin(t) * len,
      hub[2] + 0.005,
    ];
    const side: [number, number, number] = [
      hub[0] + Math.cos(t + 0.25) * len * 0.25,
      hub[1] + Math.sin(t + 0.25) * len * 0.25,
      hub[2],
    ];
    m.polygon([hub, side, tip], 0xffffff);
    m.polygon([tip, side, hub], 0xdddddd);
  }
}

/** The park between the pods of the big blocks. */
function park(m: MeshBuilder, n: number): void {
  if (n < 9) return;
  m.box([-0.16, SLAB_BOTTOM, -0.16], [0.16, SLAB_BOTTOM + 0.03, 0.16], 0x6ab04a, { top: GRASS });
  m.cylinder(0, 0, 0.08, SLAB_BOTTOM + 0.03, SLAB_BOTTOM + 0.05, 8, 0x7fc4e8, { top: 0x8fd4f4 });
  for (const [x, z] of [
    [-0.1, -0.1],
    [0.1, 0.1],
  ] as const) {
    m.cylinder(x, z, 0.012, SLAB_BOTTOM, SLAB_BOTTOM + 0.12, 5, 0x8a5a32);
    m.dome(x, z, 0.05, SLAB_BOTTOM + 0.1, 6, 2, 0x4f9e3c, 0.07);
  }
}

export function greenEco(n: number): StackedPieces {
  const random = createSeededRandom(2000 + n);
  const pods = layout(n);
  const make = (draw: (m: MeshBuilder) => void) =>
    Array.from({ length: 2 }, () => {
      const m = new MeshBuilder();
      draw(m);
      return m;
    });
  const step = n === 0 ? 0.03 : 0.04;
  return {
    base: make((m) => {
      storey(m, pods, random, 0, true);
      park(m, n);
    }),
    mid: make((m) => storey(m, pods, random, step, false)),
    top: make((m) => {
      storey(m, pods, random, step * 2, false);
      roofs(m, pods, random, step * 2, n);
    }),
  };
}
