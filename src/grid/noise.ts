import { lerp } from "../game/helpers";
import type { Vec2Like } from "./types";

/** Hash of a lattice cell in [0, 1). */
export function cellHash(x: number, y: number): number {
  const v = 10000 * Math.sin(x + 100 * y);
  return v - Math.floor(v);
}

function valueNoiseXY(px: number, py: number): number {
  const ix = Math.floor(px);
  const iy = Math.floor(py);
  const fx = px - ix;
  const fy = py - iy;
  const wx = fx * fx * (3 - 2 * fx);
  const wy = fy * fy * (3 - 2 * fy);
  const h00 = cellHash(ix, iy);
  const h10 = cellHash(ix + 1, iy);
  const h01 = cellHash(ix, iy + 1);
  const h11 = cellHash(ix + 1, iy + 1);
  return lerp(lerp(h00, h10, wx), lerp(h01, h11, wx), wy);
}

/** Smoothly interpolated cell hashes. */
export function valueNoise(p: Vec2Like): number {
  return valueNoiseXY(p.x, p.y);
}

/**
 * Octaves of value noise, each twice as coarse as the one before. The sum is divided by the octave
 * count, not by the sum of the weights, so with 4 octaves the result lies in [0, 2/3).
 */
export function fractalValueNoise(coord: Vec2Like, level: number, offset: Vec2Like, octaves: number): number {
  const half = octaves / 2;
  let sum = 0;
  for (let k = 0; k < octaves; k++) {
    const scale = 2 ** k;
    const weight = 1 - Math.abs(k - half) / (half + 1);
    sum +=
      weight *
      valueNoiseXY(coord.x / scale + offset.x * (k + level), coord.y / scale + offset.y * (k + level));
  }
  return sum / octaves;
}

/**
 * A hash shared by all tiles of one cell, where cells double in size each time the distance from the
 * origin (maximum norm, from the tile's centre) doubles beyond `base`.
 */
export function ringCellHash(coord: Vec2Like, base: number, offset: Vec2Like, level: number): number {
  const m = Math.max(Math.abs(coord.x + 0.5), Math.abs(coord.y + 0.5));
  const s = Math.floor(Math.log2(m / base));
  const z = 2 ** s;
  const qx = coord.x / z + offset.x * (s + level);
  const qy = coord.y / z + offset.y * (s + level);
  return cellHash(Math.floor(qx), Math.floor(qy));
}
