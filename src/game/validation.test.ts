/*
 * Exercises the runtime type guards, the building comparison and the assertion helper with plain
 * values, so no grid or game has to be set up.
 */
import { Vector2 } from "three";
import { describe, expect, it } from "vitest";
import { assert, isCount, isRecord, isWhole, isWholeInRange, sameBuildingData } from "./validation";

describe("validation", () => {
  it.each([
    ["a record", {}, true],
    ["an array", [], false],
    ["null", null, false],
    ["a number", 3, false],
  ])("isRecord of %s", (_, v, expected) => expect(isRecord(v)).toBe(expected));

  // 2 ** 60 passes Number.isInteger but lies above 2^53 − 1, so only isWhole accepts it; -1
  // likewise is whole but fails both checks that start at 0.
  it.each([
    [3, true, true, true],
    [0, true, true, true],
    [-1, true, false, false],
    [2.5, false, false, false],
    [NaN, false, false, false],
    [Infinity, false, false, false],
    ["3", false, false, false],
    [2 ** 60, true, false, false],
  ])("%s: whole %s, whole in 0..2^53 %s, a count %s", (v, whole, inRange, count) => {
    expect(isWhole(v)).toBe(whole);
    expect(isWholeInRange(v, 0, Number.MAX_SAFE_INTEGER)).toBe(inRange);
    expect(isCount(v)).toBe(count);
  });

  it("compares building data by kind, size and height", () => {
    const a = { type: 1, powerAreaSimplified: 2, height: 1 };
    // The spread makes a new object, so this passes only if fields are compared rather than
    // references.
    expect(sameBuildingData(a, { ...a })).toBe(true);
    expect(sameBuildingData(a, { ...a, height: 2 })).toBe(false);
    expect(sameBuildingData(null, null)).toBe(true);
    expect(sameBuildingData(a, null)).toBe(false);
  });

  it("assert says what failed and with which values", () => {
    expect(() => assert(true, "never")).not.toThrow();
    // The vector is written as JSON and the plain number through String, joined by a comma.
    expect(() => assert(undefined, "tile does not exist", new Vector2(3, 4), 2)).toThrow(
      'Assertion failed, tile does not exist: {"x":3,"y":4}, 2',
    );
    // A string argument would match any message containing it; the anchored pattern also proves
    // that no colon or value list follows when no values are passed.
    expect(() => assert(0, "no buildings provided")).toThrow(/^Assertion failed, no buildings provided$/);
  });
});
