// The four kinds must stay apart for players who see colour differently: writes a picture as
// seen with red-green colour blindness (deuteranopia and protanopia, after Machado, Oliveira and
// Fernandes 2009, at full severity) and in greyscale, beside the original.
import sharp from "sharp";

type Matrix = [[number, number, number], [number, number, number], [number, number, number]];

const DEUTERANOPIA: Matrix = [
  [0.367322, 0.860646, -0.227968],
  [0.280085, 0.672501, 0.047413],
  [-0.01182, 0.04294, 0.968881],
];
const PROTANOPIA: Matrix = [
  [0.152286, 1.052583, -0.204868],
  [0.114503, 0.786281, 0.099216],
  [-0.003882, -0.048116, 1.051998],
];

/** Writes `<name>-deuteranopia.png`, `<name>-protanopia.png` and `<name>-greyscale.png`. */
export async function writeColourVisionViews(png: string): Promise<string[]> {
  const base = png.replace(/\.png$/, "");
  const outs = [`${base}-deuteranopia.png`, `${base}-protanopia.png`, `${base}-greyscale.png`];
  await sharp(png).removeAlpha().recomb(DEUTERANOPIA).toFile(outs[0]);
  await sharp(png).removeAlpha().recomb(PROTANOPIA).toFile(outs[1]);
  await sharp(png).greyscale().toFile(outs[2]);
  return outs;
}
