import { mod } from "../game/helpers";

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

export function toSizeLevel(areaSize: number, height: number): number {
  return 2 * areaSize + (height - 1);
}

export function fromSizeLevel(level: number): { powerArea: number; height: number } {
  return { powerArea: Math.floor(level / 2), height: 1 + mod(level, 2) };
}

export function isTrophyType(type: number): boolean {
  return buildingTypes[type]?.isTrophyBuilding === true;
}
