// The home-screen icons of the installed game: a little isometric block with a red house, a blue
// tower and an orange trophy on grass, over the loading screen's blue. Drawn here, nothing random.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";

/** The city block on a 512 grid, centred on (256, 270); `scale` shrinks it into a safe zone. */
function cityBlock(scale: number): string {
  const body =
    // Ground tile: top, left and right faces.
    `<path d="M256 300 L76 210 L256 120 L436 210 Z" fill="#5cc35a"/>` +
    `<path d="M76 210 L256 300 L256 360 L76 270 Z" fill="#3c9a42"/>` +
    `<path d="M436 210 L256 300 L256 360 L436 270 Z" fill="#2f7d36"/>` +
    // Blue glass tower at the back right.
    `<path d="M296 188 L296 44 L352 16 L408 44 L408 188 L352 216 Z" fill="#3d7be0"/>` +
    `<path d="M352 216 L352 72 L408 44 L408 188 Z" fill="#2a5cb8"/>` +
    `<path d="M296 44 L352 16 L408 44 L352 72 Z" fill="#8db8ff"/>` +
    `<g fill="#d6ecff">` +
    [0, 1, 2, 3]
      .map(
        (row) =>
          `<path d="M306 ${96 + row * 26} l14 7 v14 l-14 -7 z M328 ${107 + row * 26} l14 7 v14 l-14 -7 z"/>`,
      )
      .join("") +
    `</g>` +
    // Red house at the front left, with a pitched roof.
    `<path d="M120 246 L120 186 L188 152 L256 186 L256 246 L188 280 Z" fill="#e64b3c"/>` +
    `<path d="M188 280 L188 220 L256 186 L256 246 Z" fill="#b8322a"/>` +
    `<path d="M108 190 L166 104 L212 92 L268 186 L188 226 Z" fill="#8e2a22"/>` +
    `<path d="M108 190 L166 104 L246 144 L188 226 Z" fill="#c43a2f"/>` +
    `<path d="M206 238 l22 -11 v30 l-22 11 z" fill="#ffe27a"/>` +
    // Orange trophy on a plinth at the front right.
    `<path d="M292 300 L292 276 L336 254 L380 276 L380 300 L336 322 Z" fill="#e07a10"/>` +
    `<path d="M336 322 L336 298 L380 276 L380 300 Z" fill="#b85e08"/>` +
    `<path d="M314 262 C314 222 358 222 358 262 Z" fill="#ffb020"/>` +
    `<circle cx="336" cy="196" r="34" fill="#ffc313"/><circle cx="336" cy="196" r="22" fill="#ffb000"/>` +
    `<path d="M330 228 h12 v30 h-12 z" fill="#ffb020"/>`;
  const s = scale.toFixed(4);
  return `<g transform="translate(256 256) scale(${s}) translate(-256 -190)">${body}</g>`;
}

const background = (rounded: boolean) =>
  `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">` +
  `<stop offset="0" stop-color="#4f8ff0"/><stop offset="1" stop-color="#1d3f8a"/></linearGradient></defs>` +
  `<rect width="512" height="512" ${rounded ? `rx="96"` : ""} fill="url(#sky)"/>`;

const icon = (rounded: boolean, scale: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">` +
  background(rounded) +
  cityBlock(scale) +
  `</svg>`;

/** Name, pixel size, whether the picture is full-bleed for masking, and how much of it the block fills. */
export const appIcons: readonly { name: string; size: number; svg: string }[] = [
  { name: "icon-192.png", size: 192, svg: icon(true, 0.92) },
  { name: "icon-512.png", size: 512, svg: icon(true, 0.92) },
  // Launchers crop maskable icons to a circle or squircle: keep the block inside the middle 80 %.
  { name: "icon-maskable-512.png", size: 512, svg: icon(false, 0.7) },
  { name: "apple-touch-icon.png", size: 180, svg: icon(false, 0.86) },
];

export async function writeAppIcons(root: string): Promise<void> {
  const dir = join(root, "public", "static", "icons");
  mkdirSync(dir, { recursive: true });
  for (const { name, size, svg } of appIcons) {
    await sharp(Buffer.from(svg), { density: 72 * (size / 512) * 2 })
      .resize(size, size)
      .png({ compressionLevel: 9, palette: false })
      .toFile(join(dir, name));
  }
}
