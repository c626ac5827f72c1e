/**
 * Holds a frozen table of decoration weights that terrain generation indexes by the decoration's
 * power size plus the grid level. An index past the last row yields no decoration. Weights that
 * sum to less than 1 leave the rest as the chance of nothing: the first row adds up to 0.53, so
 * 0.47 stays empty.
 */
export interface EnvironmentAssetLevel {
  /** Decoration names with their chances; the weighted pick walks them in this order. */
  readonly assetChances: readonly { readonly asset: string; readonly chance: number }[];
}

/**
 * Pair order matters, since it fixes which hash range maps to which decoration: in the first row a
 * hash of 0.3 passes 0.15 and 0.25 and stops at whiteFlower, whose running sum is 0.45.
 */
function level(...pairs: [string, number][]): EnvironmentAssetLevel {
  // Object.freeze is shallow, so the row, its list and each entry are frozen separately.
  return Object.freeze({
    assetChances: Object.freeze(pairs.map(([asset, chance]) => Object.freeze({ asset, chance }))),
  });
}

/** Decorations by size row: farther from the origin and on coarser levels the rows further down apply. */
export const environmentAssetLevels: readonly EnvironmentAssetLevel[] = Object.freeze([
  level(
    ["smallFlowers", 0.15],
    ["yellowFlower", 0.1],
    ["whiteFlower", 0.2],
    ["plants", 0.05],
    ["smallStones", 0.03],
  ),
  level(
    ["smallFlowers", 0.01],
    ["yellowFlower", 0.1],
    ["whiteFlower", 0.1],
    ["bigStone", 0.05],
    ["plants", 0.05],
    ["pineTree", 0.1],
    ["smallStones", 0.01],
  ),
  level(["yellowFlower", 0.05], ["whiteFlower", 0.05], ["bigStone", 0.05], ["pineTree", 0.3]),
  level(["pineTree", 0.01], ["pineTreeSet1Size2", 0.2], ["pineTreeSet2Size2", 0.2]),
  level(
    ["pineTreeSet1Size2", 0.01],
    ["pineTreeSet2Size2", 0.01],
    ["pineTreeSet1Size3", 0.2],
    ["pineTreeSet2Size3", 0.2],
    ["pineHill", 0.01],
  ),
  level(
    ["pineTreeSet1Size3", 0.01],
    ["pineTreeSet2Size3", 0.01],
    ["pineTreeSet1Size4", 0.2],
    ["pineTreeSet2Size4", 0.2],
    ["pineHill", 0.1],
    ["pineHillRock", 0.05],
  ),
  level(
    ["pineTreeSet1Size4", 0.01],
    ["pineTreeSet2Size4", 0.01],
    ["pineTreeSet1Size5", 0.2],
    ["pineTreeSet2Size5", 0.2],
    ["pineMountain", 0.1],
    ["pineHillRock", 0.01],
    ["pineHill", 0.01],
  ),
  level(
    ["pineTreeSet1Size5", 0.1],
    ["pineTreeSet2Size5", 0.1],
    ["pineMountain", 0.01],
    ["pineHillRock", 0.01],
    ["snowMountain", 0.05],
    ["snowMountainBig", 0.03],
  ),
  level(
    ["pineTreeSet1Size5", 0.02],
    ["pineTreeSet2Size5", 0.02],
    ["snowMountain", 0.03],
    ["snowMountainBig", 0.05],
  ),
]);
