// The loading screen's two slideshow pictures: an isometric toy city drawn as SVG from a seed
// and encoded as WebP, until real screenshots of the game replace them.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { createSeededRandom } from "../../src/game/seededRandom";

/**
 * Grid coordinates pass through one projection into pixels, and each shape becomes an SVG string
 * appended to a list, so paint order alone decides what covers what. A picture lays its ground
 * tiles first and then its blocks from back to front, and the exported writer encodes the finished
 * markup. Chance enters only through the seeded generator, so adding, dropping or reordering a
 * draw changes the layout a seed gives.
 */
const W = 720;
const H = 1280;
const TILE = 46;
const KIND_COLOURS = [
  ["#ef5a4c", "#c9443a", "#a73329"],
  ["#5cc96a", "#45a653", "#33843f"],
  ["#4d8ef0", "#3a72cc", "#2b58a3"],
];

/**
 * Steps in x go right and down, steps in y left and down, and z straight up: (0, 0, 0) lands at
 * (360, 600) and (1, 0, 0) at (406, 623).
 */
function iso(x: number, y: number, z: number): [number, number] {
  return [W / 2 + (x - y) * TILE, H * 0.5 - 40 + (x + y) * TILE * 0.5 - z * TILE];
}

function poly(points: [number, number][], fill: string): string {
  return `<polygon points="${points.map((p) => p.map((v) => v.toFixed(1)).join(",")).join(" ")}" fill="${fill}"/>`;
}

function block(x: number, y: number, size: number, height: number, kind: number): string {
  const [top, left, right] = KIND_COLOURS[kind];
  const s = size * 0.8;
  const o = (size - s) / 2;
  const x0 = x + o;
  const y0 = y + o;
  const parts = [
    poly(
      [iso(x0, y0 + s, 0), iso(x0 + s, y0 + s, 0), iso(x0 + s, y0 + s, height), iso(x0, y0 + s, height)],
      left,
    ),
    poly(
      [iso(x0 + s, y0, 0), iso(x0 + s, y0 + s, 0), iso(x0 + s, y0 + s, height), iso(x0 + s, y0, height)],
      right,
    ),
    poly(
      [iso(x0, y0, height), iso(x0 + s, y0, height), iso(x0 + s, y0 + s, height), iso(x0, y0 + s, height)],
      top,
    ),
  ];
  // Rows of lit windows on the two visible walls.
  for (let level = 0.35; level < height - 0.2; level += 0.45) {
    // At size 1, s is 0.8, so i takes 0.2 and 0.55 and a row has two windows; size 2 gives four.
    for (let i = 0.2; i < s - 0.1; i += 0.35) {
      const a = iso(x0 + i, y0 + s, level);
      parts.push(
        `<rect x="${a[0].toFixed(1)}" y="${(a[1] - 9).toFixed(1)}" width="7" height="9" fill="#ffe68a" opacity="0.9"/>`,
      );
    }
  }
  return parts.join("");
}

function picture(seed: number, background: string): string {
  const random = createSeededRandom(seed);
  const shapes: string[] = [];
  const n = 7;
  for (let x = -n; x <= n; x++) {
    for (let y = -n; y <= n; y++) {
      // An odd negative sum leaves -1, not 1, so the test compares with 0 to keep the chequer
      // regular.
      const shade = (x + y) % 2 === 0 ? "#6cc15a" : "#62b552";
      shapes.push(poly([iso(x, y, 0), iso(x + 1, y, 0), iso(x + 1, y + 1, 0), iso(x, y + 1, 0)], shade));
    }
  }
  const buildings: { x: number; y: number; size: number; h: number; kind: number }[] = [];
  for (let x = -4; x <= 4; x += 2) {
    for (let y = -4; y <= 4; y += 2) {
      if (random() < 0.25) continue;
      // Lots are 2 apart, so a size 2 block fills its lot without reaching the next.
      const size = random() < 0.3 ? 2 : 1;
      buildings.push({
        x,
        y,
        size,
        h: 0.6 + random() * (size === 2 ? 2.6 : 1.4),
        kind: Math.floor(random() * 3),
      });
    }
  }
  // A larger x + y sits lower on the screen, nearer the viewer, and must be painted later.
  buildings.sort((a, b) => a.x + a.y - (b.x + b.y));
  for (const b of buildings) shapes.push(block(b.x, b.y, b.size, b.h, b.kind));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<rect width="${W}" height="${H}" fill="${background}"/>${shapes.join("")}</svg>`;
}

export async function writeScreenshots(root: string): Promise<void> {
  const dir = join(root, "public", "static", "images", "screenshots");
  mkdirSync(dir, { recursive: true });
  const backgrounds = ["#8fd3ff", "#ffc98f"];
  for (let i = 0; i < 2; i++) {
    await sharp(Buffer.from(picture(1000 + i, backgrounds[i])))
      .webp({ quality: 72, effort: 6 })
      .toFile(join(dir, `${i}.webp`));
  }
}
