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
  // Emblems on the shop's shelves, so the kinds stay apart without their colours: a pitched-roof
  // house, a leaf for the green pods, a glass tower.
  kindRed: svg(
    64,
    `<path d="M8 30 L32 10 L56 30 h-7 v24 h-34 v-24 z" ${WHITE}/><rect x="27" y="38" width="10" height="16" fill="#d65a4c"/>`,
  ),
  kindGreen: svg(
    64,
    `<path d="M14 50 C10 28 26 10 54 10 C54 38 38 54 14 50 z" ${WHITE}/><path d="M14 50 L40 24" fill="none" stroke="#55b25a" stroke-width="5" stroke-linecap="round"/>`,
  ),
  kindBlue: svg(
    64,
    `<rect x="18" y="6" width="28" height="52" rx="3" ${WHITE}/>` +
      `<g fill="#4f8ee6">${[0, 1, 2, 3, 4]
        .map(
          (r) =>
            `<rect x="23" y="${12 + r * 9}" width="7" height="5"/><rect x="34" y="${12 + r * 9}" width="7" height="5"/>`,
        )
        .join("")}</g>`,
  ),
  // A video screen with a play sign: the button plays a rewarded ad.
  rewardButton: svg(
    64,
    `<rect x="6" y="12" width="52" height="38" rx="7" ${WHITE}/>` +
      `<path d="M27 22 L42 31 L27 40 z" fill="#2b6ee0"/><rect x="22" y="53" width="20" height="5" rx="2.5" ${WHITE}/>`,
  ),
};

/**
 * The hints' pointing hand: a white cartoon glove on a 100 × 100 grid whose fingertip rests at
 * (30, 30), where the page places the point being shown. `fingerTop` shortens the finger as it
 * presses, `tilt` leans the hand about the fingertip, `rays` marks the tap.
 */
function hand(fingerTop: number, tilt: number, rays: boolean): string {
  const o = `stroke="#2b2346" stroke-width="4" stroke-linejoin="round" stroke-linecap="round"`;
  const burst = rays
    ? `<g fill="none" stroke="#ffd23f" stroke-width="3.5" stroke-linecap="round">` +
      `<path d="M14 16 L19 21"/><path d="M30 6 L30 13"/><path d="M46 16 L41 21"/><path d="M8 31 L15 31"/></g>`
    : "";
  return svg(
    100,
    burst +
      `<g ${o} transform="rotate(${tilt} 30 30)">` +
      `<rect x="28" y="80" width="44" height="15" rx="6" fill="#ffd23f"/>` +
      `<path d="M22 58 Q22 50 30 50 L66 50 Q76 50 76 62 L76 72 Q76 86 60 86 L38 86 Q22 86 22 74 Z" ${WHITE}/>` +
      `<rect x="37" y="47" width="15" height="21" rx="7.5" ${WHITE}/>` +
      `<rect x="50" y="50" width="14" height="19" rx="7" ${WHITE}/>` +
      `<rect x="62" y="54" width="13" height="17" rx="6.5" ${WHITE}/>` +
      `<rect x="22" y="${fingerTop}" width="16" height="${70 - fingerTop}" rx="8" ${WHITE}/>` +
      `<path d="M25 62 Q11 60 11 71 Q12 80 31 79" ${WHITE}/>` +
      `<path d="M27 ${fingerTop + 5} Q31 ${fingerTop + 3} 34 ${fingerTop + 7}" fill="none" stroke="#b7c0dd" stroke-width="2.5"/>` +
      `<path d="M44 76 L64 76" fill="none" stroke="#d3daee" stroke-width="3"/></g>`,
  );
}

/** The hand at rest, about to press and pressing. */
export const handPictures: Record<string, string> = {
  hand: hand(26, -18, false),
  handClick: hand(26, -12, false),
  handClicking: hand(28, -6, true),
};

/**
 * A bold "¥" centred on a coin of radius r, as outlines: a text element would be drawn with
 * whatever fonts the machine has, and so come out differently from one machine to the next.
 */
function yen(cx: number, cy: number, r: number): string {
  const x = (v: number) => (cx + v * r).toFixed(2);
  const y = (v: number) => (cy + v * r).toFixed(2);
  // The two arms meet over the stem; each bar is a rectangle across it.
  const top = -0.328;
  const stem = 0.067;
  const join = 0.084;
  const arms =
    `M${x(-0.273)} ${y(top)}H${x(-0.135)}L${x(0)} ${y(-0.039)}L${x(0.135)} ${y(top)}H${x(0.273)}` +
    `L${x(stem)} ${y(join)}V${y(0.36)}H${x(-stem)}V${y(join)}Z`;
  const bar = (t: number, b: number) => `M${x(-0.23)} ${y(t)}H${x(0.23)}V${y(b)}H${x(-0.23)}Z`;
  return `<path d="${arms}${bar(0.024, 0.094)}${bar(0.173, 0.245)}" fill="#fff3b0"/>`;
}

function coin(cx: number, cy: number, r: number): string {
  return (
    `<ellipse cx="${cx}" cy="${cy + r * 0.12}" rx="${r}" ry="${r}" fill="#d97a00"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#ffc313"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r * 0.74}" fill="#ffb000"/>` +
    yen(cx, cy, r)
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
  for (const [name, text] of Object.entries({ ...icons, ...handPictures }))
    writeFileSync(join(svgDir, `${name}.svg`), text);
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
