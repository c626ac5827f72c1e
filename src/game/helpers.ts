import type { Object3D } from "three";

/** A source of uniform random numbers in [0, 1). Rules take one so tests can seed it. */
export type RandomSource = () => number;

/** Positive remainder: in [0, n) for n > 0, also for negative and fractional a. */
export function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

export function lerp(a: number, b: number, t: number): number {
  return a + t * (b - a);
}

export function inverseLerp(a: number, b: number, v: number): number {
  return (v - a) / (b - a);
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

export function clamp01(v: number): number {
  return clamp(v, 0, 1);
}

export function mapValue(
  v: number,
  inMin: number,
  inMax: number,
  outMin: number,
  outMax: number,
  clampInput = true,
): number {
  let t = inverseLerp(inMin, inMax, v);
  if (clampInput) t = clamp01(t);
  return lerp(outMin, outMax, t);
}

export interface HasBoundingRect {
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
}

/** Centre of a page element in page pixels. */
export function getElementCenter(el: HasBoundingRect): { x: number; y: number } {
  const r = el.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}

const NUMBER_SUFFIXES = ["", "k", "m", "b", "t", "q", "qi", "sx", "sp", "o", "n", "d"];

/**
 * One decimal and a magnitude suffix: 1234567 → "1.2m". The suffix is picked before rounding,
 * so 999.96 reads "1000.0". Past the suffix list (10^36 and up) amounts read as "1.2e36".
 * Rounding works on the amount's decimal digits, so a written half rounds up: 1150 → "1.2k",
 * where the binary 1.15 (a hair below) would round down.
 */
export function formatNumber(x: number): string {
  if (Number.isNaN(x)) return "0.0";
  if (x < 0) return "-" + formatNumber(-x);
  if (x === Infinity) return "∞";
  const e = Math.max(0, Math.floor(Math.log10(x) / 3));
  if (e >= NUMBER_SUFFIXES.length) {
    const [mantissa, exponent] = x.toExponential(1).split("e");
    return `${mantissa}e${Number(exponent)}`;
  }
  const t = (x / 1000 ** e) * 10;
  const fraction = t - Math.floor(t);
  // Far from a half the binary value rounds as its digits do; near one, the digits decide.
  const tenths = Math.abs(fraction - 0.5) > 1e-6 ? Math.round(t) : decimalTenths(x, e);
  return (tenths / 10).toFixed(1) + NUMBER_SUFFIXES[e];
}

/** x / 1000^e in tenths, rounded half up on the shortest digits that read back as x. */
function decimalTenths(x: number, e: number): number {
  const [mantissa, exponent] = x.toExponential().split("e");
  const digits = mantissa.replace(".", "");
  // How many digits stand before the point once the suffix has taken its thousands, plus one.
  const kept = Number(exponent) - 3 * e + 2;
  const tenths = kept > 0 ? Number(digits.slice(0, kept).padEnd(kept, "0")) : 0;
  return kept >= 0 && (digits[kept] ?? "0") >= "5" ? tenths + 1 : tenths;
}

export function randomRange(min: number, max: number, random: RandomSource = Math.random): number {
  return random() * (max - min) + min;
}

/** Whole number from min to max − 1. */
export function randomInt(min: number, max: number, random: RandomSource = Math.random): number {
  return Math.floor(randomRange(min, max, random));
}

export function randomItem<T>(list: readonly T[], random: RandomSource = Math.random): T | undefined {
  if (list.length === 0) return undefined;
  return list[Math.floor(random() * list.length)];
}

export interface WeightedEntry<T> {
  item: T;
  probability: number;
}

/** Picks by a caller-supplied v in [0, 1), so the same v always picks the same entry. */
export function weightedRandomItem<T>(entries: readonly WeightedEntry<T>[], v: number): T | undefined {
  let total = 0;
  for (const e of entries) total += e.probability;
  const target = v * total;
  let sum = 0;
  for (const e of entries) {
    sum += e.probability;
    if (sum > target) return e.item;
  }
  return undefined;
}

export function easeInOutQuart(t: number): number {
  return t < 0.5 ? 8 * t ** 4 : 1 - (2 - 2 * t) ** 4 / 2;
}

export function easeOutQuart(t: number): number {
  const u = (1 - t) * (1 - t);
  return 1 - u * u;
}

/** Keeps the first of every run of equal values; leading values equal to `start` go too. */
export function removeConsecutiveDuplicates<T>(start: T, list: readonly T[]): T[] {
  const result: T[] = [];
  let prev = start;
  for (const x of list) {
    if (x !== prev) {
      result.push(x);
      prev = x;
    }
  }
  return result;
}

/**
 * Depth-first, pre-order walk. A node rejected by `skipObjsFn` is left out with its subtree.
 * Yields one node at a time so callers can stop at the first match.
 */
export function* traverseObject(
  root: Object3D,
  skipObjsFn?: (obj: Object3D) => boolean,
): Generator<Object3D, void, undefined> {
  if (skipObjsFn && !skipObjsFn(root)) return;
  yield root;
  for (const child of root.children) yield* traverseObject(child, skipObjsFn);
}
