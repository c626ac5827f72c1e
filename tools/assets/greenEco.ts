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
  const pod = (cx: number, cz: number, size: number, round: boolean): Pod => ({
    cx,
    cz,
    w: size,
    d: size,
    round,
  });
  if (n === 5)
    return [
      pod(-0.25, -0.25, 0.47, true),
      pod(0.25, -0.25, 0.47, false),
      pod(-0.25, 0.25, 0.47, false),
      pod(0.25, 0.25, 0.47, true),
    ];
  if (n === 6)
    return [
      pod(-0.22, -0.22, 0.54, true),
      pod(0.3, -0.28, 0.4, false),
      pod(-0.28, 0.3, 0.4, false),
      { cx: 0.26, cz: 0.26, w: 0.46, d: 0.46, round: true },
    ];
  if (n === 7)
    return [
      { cx: 0, cz: -0.27, w: 0.94, d: 0.44, round: false },
      pod(-0.26, 0.26, 0.46, true),
      pod(0.26, 0.26, 0.46, true),
    ];
  if (n === 8)
    return [
      pod(0, 0, 0.56, true),
      pod(-0.36, -0.36, 0.26, true),
      pod(0.36, -0.36, 0.26, true),
      pod(-0.36, 0.36, 0.26, true),
      pod(0.36, 0.36, 0.26, true),
    ];
  // The largest: a ring of pods around a big round one in a park.
  const pods = [pod(0, 0, 0.5, true)];
  const ringSize = n === 9 ? 0.3 : 0.32;
  for (const [x, z] of ring(0, 0, 0.34, n === 9 ? 4 : 6, Math.PI / 4))
    pods.push(
      pod(
        Math.max(-0.5 + ringSize / 2, Math.min(0.5 - ringSize / 2, x)),
        Math.max(-0.5 + ringSize / 2, Math.min(0.5 - ringSize / 2, z)),
        ringSize,
        n === 9,
      ),
    );
  return pods;
}

/** The pod's outline stepped back by `inset` (scaled down for small pods, so they stay stout). */
function outlineOf(p: Pod, inset: number): Vec2[] {
  const k = Math.min(1, Math.min(p.w, p.d) / 0.6);
  const w = p.w - inset * k * 2;
  const d = p.d - inset * k * 2;
  return p.round
    ? ring(p.cx, p.cz, Math.min(w, d) / 2, 10, Math.PI / 10)
    : roundedRect(p.cx, p.cz, w, d, Math.min(w, d) * 0.3);
}

/** One storey of every pod, stepped back by `inset`, on a planted terrace rim. */
/** One storey of every pod; a pod keeps its wall colour, the variants light other panes. */
function storey(m: MeshBuilder, pods: Pod[], variant: number, inset: number, ground: boolean): void {
  for (const p of pods) {
    const wall = WALLS[pods.indexOf(p) % WALLS.length];
    const shape = outlineOf(p, inset + 0.03);
    m.prism(shape, SLAB_BOTTOM, SLAB_TOP, wall);
    if (ground) {
      m.prism(outlineOf(p, inset), SLAB_BOTTOM, SLAB_BOTTOM + 0.04, 0xcfc6b0);
      ribbonWindows(m, shape, SLAB_BOTTOM + 0.14, SLAB_BOTTOM + 0.32, GLASS, variant);
    } else {
      // The terrace: a planter ring standing out of the wall at floor level.
      m.prism(outlineOf(p, inset), SLAB_BOTTOM, SLAB_BOTTOM + 0.06, PLANTER, { top: GRASS });
      ribbonWindows(m, shape, SLAB_BOTTOM + 0.17, SLAB_BOTTOM + 0.36, GLASS, variant);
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
    const size = (Math.min(p.w, p.d) - inset * 2) * 0.9;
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

/** The park the pods of the big blocks stand in. */
function park(m: MeshBuilder, n: number): void {
  if (n < 7) return;
  m.box([-0.49, SLAB_BOTTOM, -0.49], [0.49, SLAB_BOTTOM + 0.02, 0.49], 0x6ab04a, { top: GRASS });
  if (n !== 8) return;
  // Trees between the small corner pods.
  for (const [x, z] of ring(0, 0, 0.42, 4)) {
    m.cylinder(x, z, 0.012, SLAB_BOTTOM, SLAB_BOTTOM + 0.12, 5, 0x8a5a32);
    m.dome(x, z, 0.05, SLAB_BOTTOM + 0.1, 6, 2, 0x4f9e3c, 0.07);
  }
}

export function greenEco(n: number): StackedPieces {
  const random = createSeededRandom(2000 + n);
  const pods = layout(n);
  const make = (draw: (m: MeshBuilder, variant: number) => void) =>
    Array.from({ length: 2 }, (_, variant) => {
      const m = new MeshBuilder();
      draw(m, variant);
      return m;
    });
  const step = n === 0 ? 0.03 : 0.04;
  return {
    base: make((m, v) => {
      storey(m, pods, v, 0, true);
      park(m, n);
    }),
    mid: make((m, v) => storey(m, pods, v, step, false)),
    top: make((m, v) => {
      storey(m, pods, v, step * 2, false);
      roofs(m, pods, random, step * 2, n);
    }),
  };
}
