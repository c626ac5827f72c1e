/*
 * Pins the order of the building kinds and the arithmetic that packs area and height into one
 * level. The order matters because a kind's row number is its type.
 */
import { describe, expect, it } from "vitest";
import { buildingTypes, fromSizeLevel, toSizeLevel } from "./buildingTypes";

describe("building kinds and size levels", () => {
  it("has the four kinds in their fixed order, only the last a trophy", () => {
    expect(buildingTypes.map((t) => t.assetPrefix)).toEqual(["r", "g", "b", "o"]);
    expect(buildingTypes.map((t) => t.cssClass)).toEqual(["red", "green", "blue", "orange"]);
    expect(buildingTypes.map((t) => t.isTrophyBuilding)).toEqual([false, false, false, true]);
  });

  it.each([
    [0, 1, 0],
    [3, 2, 7],
    [4, 1, 8],
  ])("toSizeLevel(%d, %d) = %d", (a, h, l) => expect(toSizeLevel(a, h)).toBe(l));

  it("fromSizeLevel inverts toSizeLevel for every area and height", () => {
    // 7 halves to 3.5, which floors to area 3, and the remainder 1 gives height 2.
    expect(fromSizeLevel(7)).toEqual({ powerArea: 3, height: 2 });
    expect(fromSizeLevel(0)).toEqual({ powerArea: 0, height: 1 });
    for (let a = 0; a <= 12; a++)
      for (const h of [1, 2]) expect(fromSizeLevel(toSizeLevel(a, h))).toEqual({ powerArea: a, height: h });
  });

  it("relative and absolute levels differ by twice the simplification count", () => {
    const simplifications = 2;
    const powerArea = 1;
    for (const h of [1, 2])
      expect(toSizeLevel(powerArea + simplifications, h) - toSizeLevel(powerArea, h)).toBe(
        2 * simplifications,
      );
  });
});
