import { Matrix4 } from "three";
import { MeshBuilder } from "./MeshBuilder";
import type { ModelNode } from "./glb";

/**
 * The coin that rises from buildings: an upright gold disc one unit across, centred on its origin,
 * facing ±z (the game spins it about the vertical axis and scales it down).
 */
export function coinModel(): ModelNode[] {
  const m = new MeshBuilder();
  m.with(new Matrix4().makeRotationX(Math.PI / 2), () => {
    m.cylinder(0, 0, 0.5, -0.07, 0.07, 14, 0xf2b21c, { bottom: true, top: 0xf2b21c, phase: Math.PI / 14 });
    m.cylinder(0, 0, 0.36, 0.07, 0.1, 14, 0xffd447, { top: 0xffd447, phase: Math.PI / 14 });
    m.cylinder(0, 0, 0.36, -0.1, -0.07, 14, 0xffd447, { phase: Math.PI / 14 });
    m.polygon(ringVec(0.36, -0.1, 14), 0xffd447);
    // A raised diamond on both faces catches the eye while it turns.
    for (const side of [1, -1]) {
      const y = side * 0.1;
      const h = side * 0.17;
      const pts = [
        [0, 0.2],
        [0.14, 0],
        [0, -0.2],
        [-0.14, 0],
      ] as const;
      for (let i = 0; i < 4; i++) {
        const a = pts[i];
        const b = pts[(i + 1) % 4];
        const tri: [number, number, number][] = [
          [a[0], y, a[1]],
          [b[0], y, b[1]],
          [0, h, 0],
        ];
        m.polygon(side > 0 ? tri : [tri[1], tri[0], tri[2]], 0xfff0a0);
      }
    }
  });
  return [{ name: "coin", mesh: m }];
}

function ringVec(radius: number, y: number, sides: number): [number, number, number][] {
  const out: [number, number, number][] = [];
  for (let i = sides - 1; i >= 0; i--) {
    const t = Math.PI / sides + (i / sides) * Math.PI * 2;
    out.push([Math.cos(t) * radius, y, -Math.sin(t) * radius]);
  }
  return out;
}

/**
 * Outline of a square that four buildings would fill: a flat frame on the ground, one unit across
 * and centred on its origin, with corner marks. The game paints it in the kind's colour.
 */
export function quadMergeHighlightModel(): ModelNode[] {
  const m = new MeshBuilder();
  const y = 0.02;
  const outer = 0.5;
  const inner = 0.44;
  const sides: [number, number, number, number][] = [
    [-outer, outer, inner, outer],
    [-outer, outer, -outer, -inner],
    [-outer, -inner, -inner, inner],
    [inner, outer, -inner, inner],
  ];
  for (const [x0, x1, z0, z1] of sides) m.quad([x0, y, z0], [x0, y, z1], [x1, y, z1], [x1, y, z0], 0xffffff);
  // Corner arrows pointing inwards: the four pieces come together here.
  for (let i = 0; i < 4; i++) {
    m.rotatedY((i * Math.PI) / 2, () => {
      m.polygon(
        [
          [0.4, y, 0.4],
          [0.4, y, 0.22],
          [0.22, y, 0.4],
        ].reverse() as [number, number, number][],
        0xffffff,
      );
    });
  }
  return [{ name: "quadMergeHighlight", mesh: m }];
}

/**
 * The falling crate: a wooden box standing on its origin with a 0.76 footprint and a bow on top,
 * about half a unit high (the height the game picks it up to).
 */
export function crateModel(): ModelNode[] {
  const m = new MeshBuilder();
  const wood = 0xc98a4b;
  const frame = 0x8f5a2b;
  const s = 0.36;
  const h = 0.52;
  m.box([-s, 0, -s], [s, h, s], wood, { top: 0xd99a5a });
  // Frame strips along every edge, standing a little out of the box.
  const t = 0.06;
  const o = 0.012;
  for (const [x, z] of [
    [-1, -1],
    [-1, 1],
    [1, -1],
    [1, 1],
  ] as const) {
    m.box(
      [x * s - t / 2 - o * x, 0, z * s - t / 2 - o * z],
      [x * s + t / 2 - o * x + 2 * o * x, h, z * s + t / 2 - o * z + 2 * o * z],
      frame,
    );
  }
  for (const y of [0, h - t]) {
    m.box([-s - o, y, -s - o], [s + o, y + t, -s + t - o], frame);
    m.box([-s - o, y, s - t + o], [s + o, y + t, s + o], frame);
    m.box([-s - o, y, -s - o], [-s + t - o, y + t, s + o], frame);
    m.box([s - t + o, y, -s - o], [s + o, y + t, s + o], frame);
  }
  // Diagonal braces on the four sides.
  for (let i = 0; i < 4; i++) {
    m.rotatedY((i * Math.PI) / 2, () => {
      const z = s + o;
      const w = 0.05;
      m.quad([-s + t, t, z], [-s + t + w, t, z], [s - t, h - t, z], [s - t - w, h - t, z], frame);
    });
  }
  // A ribbon and bow make it read as a present rather than freight.
  const ribbon = 0xe8413c;
  m.box([-0.05, 0, -s - 0.02], [0.05, h + 0.015, s + 0.02], ribbon, { top: 0xf0544c });
  m.box([-s - 0.02, 0, -0.05], [s + 0.02, h + 0.015, 0.05], ribbon, { top: 0xf0544c });
  for (const a of [Math.PI / 4, (5 * Math.PI) / 4]) {
    m.rotatedY(a, () => {
      m.prism(
        [
          [0, 0.03],
          [0, -0.03],
          [0.16, -0.07],
          [0.16, 0.07],
        ],
        h + 0.01,
        h + 0.1,
        ribbon,
        { top: 0xf36a5e, topScale: 1 },
      );
    });
  }
  m.block(0, 0, 0.07, 0.07, h + 0.01, h + 0.12, 0xd8322e);
  return [{ name: "crate", mesh: m }];
}
