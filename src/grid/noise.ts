import { lerp } from "../game/helpers";
import type { Vec2Like } from "./types";

const POW2_RANGE = 128;
const pow2Table = Float64Array.from({ length: 2 * POW2_RANGE + 1 }, (_, i) => 2 ** (i - POW2_RANGE));

/**
 * 2^e, exactly as `2 ** e`, from a table for whole exponents: terrain generation needs several per
 * tile and the general power function costs more than the rest of a hash.
 */
export function pow2(e: number): number {
  const i = e + POW2_RANGE;
  return Number.isInteger(e) && i >= 0 && i < pow2Table.length ? pow2Table[i] : 2 ** e;
}

/** Hash of a lattice cell in [0, 1). */
export function cellHash(x: number, y: number): number {
  const v = 10000 * Math.sin(x + 100 * y);
  return v - Math.floor(v);
}

// Neighbouring tiles hash the same lattice corners again and again (a coarse octave's cell spans up
// to 8 × 8 tiles), and a sine costs far more than a lookup, so the noise keeps the last hash of each
// slot of a small direct-mapped table. The values are exactly those of `cellHash`.
const CACHE_SIZE = 1 << 13;
const cacheX = new Float64Array(CACHE_SIZE).fill(NaN);
const cacheY = new Float64Array(CACHE_SIZE);
const cacheValue = new Float64Array(CACHE_SIZE);

function cachedCellHash(x: number, y: number): number {
  const slot = (Math.imul(x | 0, 0x9e3779b1) ^ Math.imul(y | 0, 0x85ebca77)) >>> 19;
  if (cacheX[slot] === x && cacheY[slot] === y) return cacheValue[slot];
  const h = cellHash(x, y);
  cacheX[slot] = x;
  cacheY[slot] = y;
  cacheValue[slot] = h;
  return h;
}

function valueNoiseXY(px: number, py: number): number {
  const ix = Math.floor(px);
  const iy = Math.floor(py);
  const fx = px - ix;
  const fy = py - iy;
  const wx = fx * fx * (3 - 2 * fx);
  const wy = fy * fy * (3 - 2 * fy);
  const h00 = cachedCellHash(ix, iy);
  const h10 = cachedCellHash(ix + 1, iy);
  const h01 = cachedCellHash(ix, iy + 1);
  const h11 = cachedCellHash(ix + 1, iy + 1);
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
    const scale = pow2(k);
    const weight = 1 - Math.abs(k - half) / (half + 1);
    sum +=
      weight *
      valueNoiseXY(coord.x / scale + offset.x * (k + level), coord.y / scale + offset.y * (k + level));
  }
  return sum / octaves;
}

// The binary exponent of a double, read from its bits: floor(log2(v)) for every normal v > 0,
// where a logarithm costs as much as the rest of a tile's terrain.
const exponentView = new Float64Array(1);
const exponentBits = new Uint32Array(exponentView.buffer);
const HIGH_WORD = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1 ? 1 : 0;

/** The ring of a coordinate: cells are 2^ringScale wide there. */
export function ringScale(coord: Vec2Like, base: number): number {
  const m = Math.max(Math.abs(coord.x + 0.5), Math.abs(coord.y + 0.5));
  const v = m / base;
  // Subnormal, infinite and NaN ratios, which no tile reaches, take the general way.
  if (!(v >= 2.2250738585072014e-308 && v < Infinity)) return Math.floor(Math.log2(v));
  exponentView[0] = v;
  return ((exponentBits[HIGH_WORD] >>> 20) & 0x7ff) - 1023;
}

/** `ringCellHash` for a ring scale already known, so several hashes of one tile share it. */
export function ringCellHashAt(coord: Vec2Like, scale: number, offset: Vec2Like, level: number): number {
  const z = pow2(scale);
  const qx = coord.x / z + offset.x * (scale + level);
  const qy = coord.y / z + offset.y * (scale + level);
  return cachedCellHash(Math.floor(qx), Math.floor(qy));
}

/**
 * A hash shared by all tiles of one cell, where cells double in size each time the distance from the
 * origin (maximum norm, from the tile's centre) doubles beyond `base`.
 */
export function ringCellHash(coord: Vec2Like, base: number, offset: Vec2Like, level: number): number {
  return ringCellHashAt(coord, ringScale(coord, base), offset, level);
}
