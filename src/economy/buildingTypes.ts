import { mod } from "../game/helpers";

// Sizes, as every part of the game names them:
// - area size: a building covers 2^area × 2^area tiles; 2^area × 2^area tiles of level 0 too,
//   once the grid has been simplified that many times.
// - `simplifyCount`: how many times the grid has been simplified; each time one tile covers four of
//   the level before, and every area on the grid shrinks by one.
// - `powerArea`: a building's area size on the grid as it is now (relative to `simplifyCount`).
// - `powerAreaSimplified`: the same size as if the grid had never been simplified (absolute,
//   powerArea + simplifyCount); what the shop, saved games and `BuildingData` use.
// - height: 1 or 2 (`MAX_HEIGHT`); two equal buildings stack to height 2.
// - `sizeLevel` = 2 × area + (height − 1): area and height as one ordered number, for prices,
//   unlocks and the largest size of each kind (`toSizeLevel`, `fromSizeLevel`).

export interface BuildingType {
  readonly color: number;
  readonly additiveColor: number;
  readonly assetPrefix: string;
  readonly cssClass: string;
  readonly startingPowerArea: number;
  readonly isTrophyBuilding: boolean;
}

/** The four kinds; the row number is the building's `type` and orders every per-kind list. */
export const buildingTypes: readonly BuildingType[] = Object.freeze(
  [
    {
      color: 0xff0000,
      additiveColor: 0xff0000,
      assetPrefix: "r",
      cssClass: "red",
      startingPowerArea: 0,
      isTrophyBuilding: false,
    },
    {
      color: 0x00ff00,
      additiveColor: 0x00ff00,
      assetPrefix: "g",
      cssClass: "green",
      startingPowerArea: 1,
      isTrophyBuilding: false,
    },
    {
      color: 0x0000ff,
      additiveColor: 0x0000ff,
      assetPrefix: "b",
      cssClass: "blue",
      startingPowerArea: 2,
      isTrophyBuilding: false,
    },
    {
      color: 0x0000ff,
      additiveColor: 0x0000ff,
      assetPrefix: "o",
      cssClass: "orange",
      startingPowerArea: 2,
      isTrophyBuilding: true,
    },
  ].map((t) => Object.freeze(t)),
);

export const TROPHY_TYPE = 3;
/** Largest absolute area size: models exist for 0 to 10 and no quad merge happens from 10 on. */
export const MAX_POWER_AREA = 10;
export const MAX_HEIGHT = 2;

/** Names a building size everywhere outside the grid, by its absolute area size. */
export interface BuildingData {
  type: number;
  powerAreaSimplified: number;
  height: number;
}

/**
 * The smallest absolute area the game keeps: the grid's finest tile, and no less than three sizes
 * below the largest area any building has reached. Anything smaller is cleared away.
 */
export function smallestKeptPowerArea(simplifyCount: number, largestPowerArea: number): number {
  return Math.max(simplifyCount, largestPowerArea - 2);
}

export function toSizeLevel(areaSize: number, height: number): number {
  return 2 * areaSize + (height - 1);
}

export function fromSizeLevel(level: number): { powerArea: number; height: number } {
  return { powerArea: Math.floor(level / 2), height: 1 + mod(level, 2) };
}

export function isTrophyType(type: number): boolean {
  return buildingTypes[type]?.isTrophyBuilding === true;
}
