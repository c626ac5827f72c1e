import { buildingTypes } from "../economy/buildingTypes";
import { mod, weightedRandomItem, type WeightedEntry } from "../game/helpers";
import { environmentAssetLevels } from "./environmentAssetLevels";
import { fractalValueNoise, ringCellHash } from "./noise";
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

const allowedBuildingsChances: readonly WeightedEntry<AllowedBuildings>[] = Object.freeze([
  { item: "any", probability: 1 },
  { item: "none", probability: 0.03 },
  ...buildingTypes.flatMap((t, i) => (t.isTrophyBuilding ? [] : [{ item: i, probability: 0.03 }])),
]);

/** Decoration choices per row of `environmentAssetLevels`, each with the rest as "no decoration". */
const decorationChances: readonly WeightedEntry<string | undefined>[][] = environmentAssetLevels.map(
  (entry) => {
    const list: WeightedEntry<string | undefined>[] = entry.assetChances.map((c) => ({
      item: c.asset,
      probability: c.chance,
    }));
    const sum = list.reduce((s, e) => s + e.probability, 0);
    if (sum < 1) list.push({ item: undefined, probability: 1 - sum });
    return list;
  },
);

/**
 * The building kinds a tile at world coordinate t accepts on level L: anything near the origin,
 * further out mostly anything, sometimes nothing or a single kind, in cells that grow with distance.
 */
export function generateAllowedBuildings(t: Vec2Like, level: number): AllowedBuildings {
  const r = 12 / 2 ** level;
  if (-r <= t.x && t.x < r && -r <= t.y && t.y < r) return "any";
  const kindValue = ringCellHash(t, 3, KIND_OFFSET, level);
  return weightedRandomItem(allowedBuildingsChances, kindValue) ?? "any";
}

function generatePrice(t: Vec2Like, level: number): number {
  if (level === 0 && t.x === 0 && t.y === 0) return 0;
  const d = Math.hypot(t.x, t.y);
  const n = fractalValueNoise(t, level, PRICE_OFFSET, 4);
  const a = 5 * 2 ** (4 * (Math.log2(d) + level)) * 2 ** (40 * (n - 0.5));
  return Math.max(1, Math.floor(a ** 0.4));
}

function generateEnvironment(t: Vec2Like, level: number): TileEnvironment | undefined {
  const m = Math.max(Math.abs(t.x + 0.5), Math.abs(t.y + 0.5));
  const s = Math.floor(Math.log2(m / 3));
  const z = 2 ** s;
  if (mod(t.x, z) !== 0 || mod(t.y, z) !== 0) return undefined;
  const powerSize = Math.max(0, s);
  const chances = decorationChances[powerSize + level];
  if (!chances) return undefined;
  const asset = weightedRandomItem(chances, ringCellHash(t, 3, DECORATION_OFFSET, level));
  if (asset === undefined) return undefined;
  const rotation = Math.floor(4 * ringCellHash(t, 3, ROTATION_OFFSET, level));
  return { asset, rotation, powerSize };
}

/** Everything about a fresh tile, from its world coordinate and level alone. */
export function generateTileData(t: Vec2Like, level: number): TileData {
  return {
    allowedBuildings: generateAllowedBuildings(t, level),
    price: generatePrice(t, level),
    environment: generateEnvironment(t, level),
  };
}
