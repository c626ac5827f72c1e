// The HUD's pictures: the coin pictures of the coin previews (WebP through sharp) and the icons of
// the corner buttons and reward buttons (plain SVG files). All drawn here, nothing random.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";

const svg = (size: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>\n`;

const WHITE = `fill="#fff"`;
const STROKE = `fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"`;

/** White icons on the blue buttons, on a 64 × 64 grid. */
export const icons: Record<string, string> = {
  leftArrow: svg(64, `<path d="M38 14 L20 32 L38 50" ${STROKE}/>`),
  camera: svg(
    64,
    `<path d="M10 22 h10 l5 -7 h14 l5 7 h10 a4 4 0 0 1 4 4 v22 a4 4 0 0 1 -4 4 h-44 a4 4 0 0 1 -4 -4 v-22 a4 4 0 0 1 4 -4 z" ${WHITE}/>` +
      `<circle cx="32" cy="36" r="10" fill="#2b6ee0"/><circle cx="32" cy="36" r="6" ${WHITE}/>`,
  ),
  sfx: svg(
    64,
    `<path d="M10 25 h10 l14 -12 v38 l-14 -12 h-10 z" ${WHITE}/>` +
      `<path d="M42 24 q6 8 0 16" ${STROKE}/><path d="M48 17 q12 15 0 30" ${STROKE}/>`,
  ),
  sfxMuted: svg(
    64,
    `<path d="M10 25 h10 l14 -12 v38 l-14 -12 h-10 z" ${WHITE}/>` +
      `<path d="M42 24 l14 16 M56 24 l-14 16" ${STROKE}/>`,
  ),
  // A video screen with a play sign: the button plays a rewarded ad.
  rewardButton: svg(
    64,
    `<rect x="6" y="12" width="52" height="38" rx="7" ${WHITE}/>` +
      `<path d="M27 22 L42 31 L27 40 z" fill="#2b6ee0"/><rect x="22" y="53" width="20" height="5" rx="2.5" ${WHITE}/>`,
  ),
};

function coin(cx: number, cy: number, r: number): string {
  return (
    `<ellipse cx="${cx}" cy="${cy + r * 0.12}" rx="${r}" ry="${r}" fill="#d97a00"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#ffc313"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r * 0.74}" fill="#ffb000"/>` +
    `<text x="${cx}" y="${cy + r * 0.36}" font-family="Arial, Helvetica, sans-serif" font-weight="bold" font-size="${r}" text-anchor="middle" fill="#fff3b0">¥</text>`
  );
}

/** One coin, for the small preview. */
const moneySmall = svg(96, coin(48, 46, 40));

/** A heap of coins, for the big preview of the collect dialog. */
const moneyBig = svg(
  256,
  coin(78, 170, 58) + coin(178, 170, 58) + coin(128, 150, 62) + coin(98, 96, 54) + coin(160, 90, 56),
);

export async function writeUiPictures(root: string): Promise<void> {
  const svgDir = join(root, "public", "static", "svg");
  mkdirSync(svgDir, { recursive: true });
  for (const [name, text] of Object.entries(icons)) writeFileSync(join(svgDir, `${name}.svg`), text);
  const imageDir = join(root, "public", "static", "images");
  mkdirSync(imageDir, { recursive: true });
  for (const [name, text] of [
    ["moneySmall", moneySmall],
    ["moneyBig", moneyBig],
  ]) {
    await sharp(Buffer.from(text))
      .webp({ quality: 90, alphaQuality: 90, effort: 6 })
      .toFile(join(imageDir, `${name}.webp`));
  }
}
