import { buildingTypes } from "../economy/buildingTypes";
import { mod } from "../game/helpers";
import { environmentAssetLevels } from "./environmentAssetLevels";
import { fractalValueNoise, pow2, ringCellHashAt, ringScale } from "./noise";
import type { AllowedBuildings, Vec2Like } from "./types";

export interface TileEnvironment {
  /** Decoration name, a key of `environmentAssetLevels`. */
  asset: string;
  /** Quarter turns about the vertical axis, 0 to 3. */
  rotation: number;
  /** The decoration covers 2^powerSize × 2^powerSize tiles starting at its tile. */
  powerSize: number;
}

export interface TileData {
  allowedBuildings: AllowedBuildings;
  price: number;
  environment: TileEnvironment | undefined;
}

const KIND_OFFSET = { x: 10, y: 5 };
const DECORATION_OFFSET = { x: 8, y: 6 };
const ROTATION_OFFSET = { x: -3, y: 8 };
const PRICE_OFFSET = { x: 10, y: 3 };

/** A weighted list walked in order, with its total summed once. */
interface Chances<T> {
  items: T[];
  weights: number[];
  total: number;
}

function chances<T>(entries: [T, number][]): Chances<T> {
  let total = 0;
  for (const [, w] of entries) total += w;
  return { items: entries.map(([item]) => item), weights: entries.map(([, w]) => w), total };
}

/** The weighted pick with a given v in [0, 1): the first entry whose running sum passes v × total. */
function pick<T>(list: Chances<T>, v: number): T | undefined {
  const target = v * list.total;
  let sum = 0;
  for (let i = 0; i < list.weights.length; i++) {
    sum += list.weights[i];
    if (sum > target) return list.items[i];
  }
  return undefined;
}

const allowedBuildingsChances = chances<AllowedBuildings>([
  ["any", 1],
  ["none", 0.03],
  ...buildingTypes.flatMap((t, i): [number, number][] => (t.isTrophyBuilding ? [] : [[i, 0.03]])),
]);

/** Decoration choices per row of `environmentAssetLevels`, each with the rest as "no decoration". */
const decorationChances: Chances<string | undefined>[] = environmentAssetLevels.map((entry) => {
  const list: [string | undefined, number][] = entry.assetChances.map((c) => [c.asset, c.chance]);
  const sum = list.reduce((s, [, w]) => s + w, 0);
  if (sum < 1) list.push([undefined, 1 - sum]);
  return chances(list);
});

/**
 * The building kinds a tile at world coordinate t accepts on level L: anything near the origin,
 * further out mostly anything, sometimes nothing or a single kind, in cells that grow with distance.
 */
export function generateAllowedBuildings(t: Vec2Like, level: number): AllowedBuildings {
  const r = 12 / pow2(level);
  if (-r <= t.x && t.x < r && -r <= t.y && t.y < r) return "any";
  const kindValue = ringCellHashAt(t, ringScale(t, 3), KIND_OFFSET, level);
  return pick(allowedBuildingsChances, kindValue) ?? "any";
}

/** The one tile that costs nothing and is owned from the start: world (0, 0) on level 0. */
export function isFreeLand(t: Vec2Like, level: number): boolean {
  return level === 0 && t.x === 0 && t.y === 0;
}

export function generatePrice(t: Vec2Like, level: number): number {
  if (isFreeLand(t, level)) return 0;
  const d = Math.hypot(t.x, t.y);
  const n = fractalValueNoise(t, level, PRICE_OFFSET, 4);
  const a = 5 * 2 ** (4 * (Math.log2(d) + level)) * 2 ** (40 * (n - 0.5));
  return Math.max(1, Math.floor(a ** 0.4));
}

export function generateEnvironment(t: Vec2Like, level: number): TileEnvironment | undefined {
  const s = ringScale(t, 3);
  const z = pow2(s);
  if (mod(t.x, z) !== 0 || mod(t.y, z) !== 0) return undefined;
  const powerSize = Math.max(0, s);
  const choices = decorationChances[powerSize + level];
  if (!choices) return undefined;
  const asset = pick(choices, ringCellHashAt(t, s, DECORATION_OFFSET, level));
  if (asset === undefined) return undefined;
  const rotation = Math.floor(4 * ringCellHashAt(t, s, ROTATION_OFFSET, level));
  return { asset, rotation, powerSize };
}

/**
 * Everything about a fresh tile, from its world coordinate and level alone. A caller that already
 * computed the allowed kinds for this coordinate and level may pass them in.
 */
export function generateTileData(
  t: Vec2Like,
  level: number,
  allowedBuildings: AllowedBuildings = generateAllowedBuildings(t, level),
): TileData {
  return {
    allowedBuildings,
    price: generatePrice(t, level),
    environment: generateEnvironment(t, level),
  };
}
