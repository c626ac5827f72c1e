/*
 * Draws the land decorations, each one a recipe that combines a few small shapes such as pines,
 * stones, flowers and mountains, often at spots from a jittered grid. The recipes draw into a
 * MeshBuilder they are handed and take all their chance from the random source passed along with
 * it. The look therefore depends on the order and number of random() calls: one call more or less
 * changes whatever the same recipe draws after it. At the end every recipe is run once with its
 * own seeded source, so a change to one leaves the others as they were.
 */
import { createSeededRandom } from "../../src/game/seededRandom";
import type { RandomSource } from "../../src/game/helpers";
import { MeshBuilder, ring, type Vec3 } from "./MeshBuilder";
import type { ModelNode } from "./glb";

// Decorations of unbought land. Each stands on y = 0 over the unit footprint −0.5…0.5 and is
// scaled by the game to the 2^powerSize tiles it covers, so the bigger ones carry more, smaller
// pieces (a forest rather than one huge tree).

const PINE = [0x3f8f4a, 0x4a9e52, 0x37804a];
const TRUNK = 0x8a5a34;
const ROCK = [0xa8aeb4, 0x979ea6, 0xb6bbc0];
const GRASS = 0x78b94e;
const SNOW = 0xf6f9fc;

function pine(m: MeshBuilder, x: number, z: number, h: number, random: RandomSource, y = 0): void {
  // Everything scales with h: the trunk ends at 0.25 h inside the lower cone, which starts at 0.18
  // h, and the upper cone starts at 0.45 h, below the lower one's tip at 0.7 h, so no gap shows.
  // The y parameter lifts the whole tree onto a slope.
  const r = h * 0.32;
  const color = PINE[Math.floor(random() * PINE.length)];
  const phase = random() * Math.PI;
  m.cylinder(x, z, h * 0.05, y, y + h * 0.25, 5, TRUNK, { phase });
  m.cone(x, z, r, y + h * 0.18, y + h * 0.7, 6, color, phase);
  m.cone(x, z, r * 0.72, y + h * 0.45, y + h, 6, color, phase + 0.4);
}

function roundTree(m: MeshBuilder, x: number, z: number, h: number, random: RandomSource): void {
  m.cylinder(x, z, h * 0.05, 0, h * 0.45, 5, TRUNK);
  m.dome(x, z, h * 0.3, h * 0.35, 6, 3, [0x5aae48, 0x6bbd4c, 0x4f9f40][Math.floor(random() * 3)], h * 0.55);
  m.dome(x, z, h * 0.3, h * 0.36, 6, 1, 0x4f9f40, -h * 0.12);
}

function stone(m: MeshBuilder, x: number, z: number, r: number, random: RandomSource, y = 0): void {
  const color = ROCK[Math.floor(random() * ROCK.length)];
  // The stone is shaped around the origin and moved last, so the squash and the turn act about its
  // own centre. Height is scaled by 0.55 to 0.85 and depth by 0.75 to 1.05, which makes one dome
  // look like many stones. The dome starts slightly below y, so its edge is sunk into the ground.
  m.translated(x, y, z, () =>
    m.rotatedY(random() * Math.PI, () =>
      m.scaled(1, 0.55 + random() * 0.3, 0.75 + random() * 0.3, () =>
        m.dome(0, 0, r, -r * 0.15, 5, 2, color, r * 1.1),
      ),
    ),
  );
}

function flower(
  m: MeshBuilder,
  x: number,
  z: number,
  h: number,
  petals: number,
  heart: number,
  random: RandomSource,
): void {
  m.cylinder(x, z, h * 0.04, 0, h, 4, 0x4f9a3a);
  // Two leaves on the stem.
  const t = random() * Math.PI;
  // The two leaves point in opposite directions from the stem.
  for (const side of [1, -1]) {
    const lx = x + Math.cos(t) * h * 0.35 * side;
    const lz = z + Math.sin(t) * h * 0.35 * side;
    m.polygon(
      [
        [x, h * 0.2, z],
        [lx, h * 0.4, lz],
        [x, h * 0.45, z],
      ] as Vec3[],
      0x5fae45,
    );
    // The same triangle with its corners reversed, which gives the thin leaf a face on both sides.
    // The petals below are doubled for the same reason.
    m.polygon(
      [
        [x, h * 0.45, z],
        [lx, h * 0.4, lz],
        [x, h * 0.2, z],
      ] as Vec3[],
      0x5fae45,
    );
  }
  const pts = ring(x, z, h * 0.45, 5, t);
  pts.forEach((p, i) => {
    // The modulo joins the last rim point to the first, closing the fan of five petals. At h = 0.3
    // the petals slope from 0.31 at the centre to 0.282 at the rim.
    const q = pts[(i + 1) % pts.length];
    m.polygon(
      [
        [x, h + 0.01, z],
        [p[0], h - h * 0.06, p[1]],
        [q[0], h - h * 0.06, q[1]],
      ] as Vec3[],
      petals,
    );
    m.polygon(
      [
        [q[0], h - h * 0.06, q[1]],
        [p[0], h - h * 0.06, p[1]],
        [x, h + 0.01, z],
      ] as Vec3[],
      petals,
    );
  });
  m.dome(x, z, h * 0.14, h, 5, 1, heart, h * 0.08);
}

function grassTuft(m: MeshBuilder, x: number, z: number, h: number): void {
  // The turn comes from the position instead of the random source, so adding a tuft does not alter
  // the shapes drawn after it.
  m.cone(x, z, h * 0.25, 0, h, 3, 0x6bb44a, x * 7);
}

/** Spots spread over the footprint on a jittered grid, inside the margin. */
function scatter(count: number, random: RandomSource, margin = 0.12): [number, number][] {
  // The smallest square grid that holds the count. Five spots give 3 × 3 cells, filled row by row
  // until the count is reached, so the remaining cells stay empty.
  const cols = Math.ceil(Math.sqrt(count));
  const cell = (1 - 2 * margin) / cols;
  const spots: [number, number][] = [];
  for (let i = 0; i < cols * cols && spots.length < count; i++) {
    // The jitter is at most 0.3 of a cell either way. A spot thus stays in its own cell and inside
    // the margin, and neighbours keep at least 0.4 of a cell between them.
    const cx = -0.5 + margin + cell * ((i % cols) + 0.5) + (random() - 0.5) * cell * 0.6;
    const cz = -0.5 + margin + cell * (Math.floor(i / cols) + 0.5) + (random() - 0.5) * cell * 0.6;
    spots.push([cx, cz]);
  }
  return spots;
}

/** A faceted mountain of stacked jittered rings; faces above `snowLine` (a fraction) are snow. */
function mountain(
  m: MeshBuilder,
  cx: number,
  cz: number,
  radius: number,
  height: number,
  random: RandomSource,
  lower: number,
  snowLine = 2,
): void {
  const sides = 7;
  // Pairs of height fraction and radius fraction, from the foot up; the apex is added separately.
  const levels = [
    [0, 1],
    [0.35, 0.72],
    [0.68, 0.4],
  ];
  const rings = levels.map(([y, r]) =>
    Array.from({ length: sides }, (_, i): Vec3 => {
      // Adding the height fraction to the angle twists each ring a little against the one below.
      const t = (i / sides) * Math.PI * 2 + y;
      const rr = radius * r * (0.8 + random() * 0.35);
      // Keep the foot inside the footprint whatever the jitter.
      const x = Math.max(-0.49, Math.min(0.49, cx + Math.cos(t) * rr));
      const z = Math.max(-0.49, Math.min(0.49, cz - Math.sin(t) * rr));
      // The jitter multiplies the height, so the foot ring stays at exactly 0 and meets the
      // ground.
      return [x, height * y * (0.92 + random() * 0.16), z];
    }),
  );
  const apex: Vec3 = [cx + (random() - 0.5) * radius * 0.2, height, cz + (random() - 0.5) * radius * 0.2];
  // The default snow line of 2 is out of reach, since no face lies above fraction 1, and so means
  // no snow. Faces are coloured by their mean height: before jitter the faces at the apex average
  // (0.68 + 0.68 + 1) / 3 = 0.79, which is snow at a line of 0.6.
  const colorAt = (y: number) =>
    y / height > snowLine ? SNOW : y / height < 0.3 ? lower : y / height < 0.5 ? ROCK[1] : ROCK[2];
  const tri = (a: Vec3, b: Vec3, c: Vec3) => m.polygon([a, b, c], colorAt((a[1] + b[1] + c[1]) / 3));
  // Two triangles per side join a ring to the next, and the last ring closes to the apex. Rings
  // run counter-clockwise seen from above, and the corner order here keeps the faces pointing
  // outwards.
  for (let l = 0; l < rings.length; l++) {
    const low = rings[l];
    for (let i = 0; i < sides; i++) {
      const j = (i + 1) % sides;
      if (l + 1 < rings.length) {
        const high = rings[l + 1];
        tri(low[i], low[j], high[j]);
        tri(low[i], high[j], high[i]);
      } else tri(low[i], low[j], apex);
    }
  }
}

/** A grassy mound; returns the height of its surface at a distance from the centre. */
function hill(m: MeshBuilder, radius: number, height: number): (d: number) => number {
  m.dome(0, 0, radius, 0, 9, 3, GRASS, height);
  // The clamp to 0 avoids the root of a negative number beyond the radius, where the height is 0.
  // For radius 0.48 and height 0.3, a distance of 0.24 gives 0.3 × 0.866 × 0.9 = 0.234.
  return (d) => height * Math.sqrt(Math.max(0, 1 - (d / radius) ** 2)) * 0.9;
}

type Decoration = (m: MeshBuilder, random: RandomSource) => void;

function treeSet(count: number, mixed: boolean): Decoration {
  return (m, random) => {
    // More trees means smaller ones: 5 trees hit the cap of 0.55, 14 give 0.375 and 24 about 0.29.
    const size = Math.min(0.55, 1.5 / Math.sqrt(count + 2));
    for (const [x, z] of scatter(count, random)) {
      const h = size * (mixed ? 0.6 + random() * 0.6 : 0.85 + random() * 0.25);
      // The type is drawn only for mixed sets, because the && stops early; uniform sets use one
      // random number fewer per tree here.
      if (mixed && random() < 0.3) roundTree(m, x, z, h * 0.8, random);
      else pine(m, x, z, h, random);
    }
    if (mixed) for (const [x, z] of scatter(3, random, 0.2)) stone(m, x, z, size * 0.12, random);
  };
}

export const decorations: Record<string, Decoration> = {
  smallFlowers: (m, random) => {
    const colors = [0xff8fb0, 0xffe066, 0xffffff, 0xc59bff];
    scatter(6, random, 0.2).forEach(([x, z], i) =>
      flower(m, x, z, 0.1 + random() * 0.04, colors[i % colors.length], 0xffb340, random),
    );
    grassTuft(m, 0.05, 0.1, 0.08);
  },
  yellowFlower: (m, random) => {
    flower(m, 0, 0, 0.3, 0xffd23a, 0xe8742a, random);
    grassTuft(m, 0.14, 0.08, 0.1);
    grassTuft(m, -0.1, 0.12, 0.08);
  },
  whiteFlower: (m, random) => {
    flower(m, 0, 0, 0.28, 0xffffff, 0xffc633, random);
    grassTuft(m, -0.12, -0.06, 0.1);
  },
  plants: (m, random) => {
    for (const [x, z] of scatter(3, random, 0.22))
      m.dome(x, z, 0.1 + random() * 0.05, 0, 6, 2, [0x5aae48, 0x4f9f40][Math.floor(random() * 2)], 0.14);
    for (const [x, z] of scatter(4, random, 0.15)) grassTuft(m, x, z, 0.12);
  },
  smallStones: (m, random) => {
    for (const [x, z] of scatter(4, random, 0.2)) stone(m, x, z, 0.05 + random() * 0.04, random);
  },
  bigStone: (m, random) => {
    stone(m, 0, 0, 0.3, random);
    stone(m, 0.3, 0.22, 0.1, random);
    stone(m, -0.28, 0.26, 0.07, random);
    grassTuft(m, 0.2, -0.28, 0.12);
  },
  pineTree: (m, random) => pine(m, 0, 0, 0.95, random),
  pineTreeSet1Size2: treeSet(5, false),
  pineTreeSet2Size2: treeSet(6, true),
  pineTreeSet1Size3: treeSet(9, false),
  pineTreeSet2Size3: treeSet(11, true),
  pineTreeSet1Size4: treeSet(14, false),
  pineTreeSet2Size4: treeSet(16, true),
  pineTreeSet1Size5: treeSet(20, false),
  pineTreeSet2Size5: treeSet(24, true),
  pineHill: (m, random) => {
    const surface = hill(m, 0.48, 0.3);
    // Each pine stands at the hill's height for its distance from the centre, sunk by 0.02 so that
    // the trunk does not hover.
    for (const [x, z] of scatter(7, random, 0.2))
      pine(m, x, z, 0.28 + random() * 0.08, random, surface(Math.hypot(x, z)) - 0.02);
  },
  pineHillRock: (m, random) => {
    const surface = hill(m, 0.48, 0.34);
    mountain(m, 0.08, -0.05, 0.2, 0.55, random, ROCK[1]);
    for (const [x, z] of scatter(8, random, 0.14)) {
      // Leaves out spots on the rock, whose centre is (0.08, −0.05) and radius 0.2, so fewer than
      // eight pines may grow.
      if (Math.hypot(x - 0.08, z + 0.05) < 0.22) continue;
      pine(m, x, z, 0.24 + random() * 0.08, random, surface(Math.hypot(x, z)) - 0.02);
    }
  },
  pineMountain: (m, random) => {
    mountain(m, 0, 0, 0.48, 0.8, random, GRASS);
    for (let i = 0; i < 9; i++) {
      const t = (i / 9) * Math.PI * 2 + random() * 0.3;
      const r = 0.34 + random() * 0.06;
      pine(m, Math.cos(t) * r, Math.sin(t) * r, 0.18 + random() * 0.06, random, 0.02);
    }
  },
  snowMountain: (m, random) => {
    mountain(m, 0, 0, 0.5, 0.9, random, GRASS, 0.6);
    for (let i = 0; i < 6; i++) {
      const t = (i / 6) * Math.PI * 2 + random();
      pine(m, Math.cos(t) * 0.44, Math.sin(t) * 0.44, 0.14, random);
    }
  },
  snowMountainBig: (m, random) => {
    // Jitter can take this foot to x = 0.06 + 0.48 × 1.15 = 0.61; the clamp in mountain cuts it at
    // 0.49.
    mountain(m, 0.06, -0.04, 0.48, 1.15, random, GRASS, 0.55);
    mountain(m, -0.26, 0.24, 0.26, 0.62, random, GRASS, 0.62);
    mountain(m, 0.28, 0.26, 0.22, 0.5, random, GRASS, 0.7);
  },
};

/** The decoration models as they go into the "misc" package, in a fixed order. */
export function decorationModels(): { name: string; nodes: ModelNode[] }[] {
  return Object.entries(decorations).map(([name, draw], i) => {
    const m = new MeshBuilder();
    // The seed is the entry's position, so inserting or moving an entry changes the look of those
    // that shift. Append new decorations at the end to keep the existing ones.
    draw(m, createSeededRandom(4000 + i));
    return { name, nodes: [{ name, mesh: m }] };
  });
}
