/*
 * Pins the edge cases of the shared helpers: signs, reversed bounds, rounding, empty lists and
 * walk order. Most cases are tables of input and expected output; where random numbers are needed
 * they come from a fixed seed, so a failure repeats.
 */
import { describe, expect, it } from "vitest";
import { Object3D } from "three";
import {
  clamp,
  easeInOutQuart,
  easeOutQuart,
  formatNumber,
  mapValue,
  mod,
  randomInt,
  randomItem,
  removeConsecutiveDuplicates,
  traverseObject,
  weightedRandomItem,
} from "./helpers";
import { createSeededRandom } from "./seededRandom";

describe("arithmetic", () => {
  // The result takes the sign of the divisor, unlike `%`: -0.5 % 2 is -0.5, while `mod` must give
  // 1.5.
  it.each([
    [-0.5, 2, 1.5],
    [-3, 2, 1],
    [4, 2, 0],
    [-1, 4, 3],
    [5.5, 2, 1.5],
  ])("mod(%d, %d) = %d", (a, n, r) => expect(mod(a, n)).toBe(r));

  // The lower bound has to be applied last: 5 is cut to 1, then raised to 3.
  it("clamp gives lo when the bounds are reversed", () => expect(clamp(5, 3, 1)).toBe(3));

  it("mapValue clamps by default, extrapolates on request and handles reversed ranges", () => {
    expect(mapValue(2, 0, 4, 0.02, 0.001)).toBeCloseTo(0.0105, 12);
    // 10 lies at twice the input range, so 3000 + 2 * 57000 = 117000; clamped, it stops at 60000.
    expect(mapValue(10, 0, 5, 3000, 60000, false)).toBe(117000);
    expect(mapValue(10, 0, 5, 3000, 60000)).toBe(60000);
    const rnd = createSeededRandom(1);
    for (let i = 0; i < 200; i++) {
      const v = mapValue(rnd() * 20 - 10, 0, 4, 0.02, 0.001);
      expect(v).toBeGreaterThanOrEqual(0.001);
      expect(v).toBeLessThanOrEqual(0.02);
    }
  });

  it("easings hit their ends and the middle", () => {
    expect([0, 0.5, 1].map(easeInOutQuart)).toEqual([0, 0.5, 1]);
    expect([0, 1].map(easeOutQuart)).toEqual([0, 1]);
    expect(easeOutQuart(0.5)).toBe(0.9375);
  });
});

describe("formatNumber", () => {
  // The suffix is chosen before rounding, so 999.96 gives "1000.0" and not "1.0k". Halves round up
  // as written in decimal: 1150 gives "1.2k", although the double 1.15 lies just below the half
  // and `toFixed(1)` would give "1.1". From 1e36 on, the exponent form takes over.
  it.each([
    [0, "0.0"],
    [0.5, "0.5"],
    [0.25, "0.3"],
    [1.25, "1.3"],
    [12, "12.0"],
    [999.96, "1000.0"],
    [999.95, "1000.0"],
    [999.94, "999.9"],
    [1150, "1.2k"],
    [2050, "2.1k"],
    [0.15, "0.2"],
    [0.05, "0.1"],
    [0.049, "0.0"],
    [0.001, "0.0"],
    [1.05, "1.1"],
    [1049, "1.0k"],
    [1.1499999999, "1.1"],
    [1150.0000001, "1.2k"],
    [1000, "1.0k"],
    [1234567, "1.2m"],
    [2.5e12, "2.5t"],
    [9.99e35, "999.0d"],
    [1e36, "1.0e36"],
    [4.56e40, "4.6e40"],
    [Number.MAX_VALUE, "1.8e308"],
  ])("%d → %s", (x, text) => expect(formatNumber(x)).toBe(text));
});

describe("random choices", () => {
  const entries = [
    { item: "X", probability: 1 },
    { item: "Y", probability: 0 },
    { item: "Z", probability: 1 },
  ];
  // The weights add up to 2, so v = 0.5 points at 1: X covers 0 up to 1, Y has no width, and the
  // boundary itself belongs to Z.
  it.each([
    [0.5, "Z"],
    [0.49, "X"],
    [0, "X"],
    [0.999, "Z"],
  ])("weightedRandomItem at v=%d picks %s, never the zero weight", (v, item) =>
    expect(weightedRandomItem(entries, v)).toBe(item),
  );

  it("weightedRandomItem gives nothing for an empty list or all-zero weights", () => {
    expect(weightedRandomItem([], 0.3)).toBeUndefined();
    expect(weightedRandomItem([{ item: 1, probability: 0 }], 0.3)).toBeUndefined();
  });

  it("randomInt excludes its upper bound; randomItem of an empty list is nothing", () => {
    const rnd = createSeededRandom(7);
    const seen = new Set<number>();
    // 400 draws make it all but certain that each of the four values turns up.
    for (let i = 0; i < 400; i++) {
      expect(randomInt(0, 1, rnd)).toBe(0);
      seen.add(randomInt(0, 4, rnd));
    }
    expect([...seen].sort()).toEqual([0, 1, 2, 3]);
    expect(randomItem([], rnd)).toBeUndefined();
  });
});

describe("lists and trees", () => {
  // The first argument stands for the value before the list, so a leading false is dropped after
  // false. Only neighbours are compared: the 1 after the 2 stays.
  it.each([
    [false, [false, true, true, false], [true, false]],
    [true, [true, true], []],
    [0, [1, 1, 2, 1], [1, 2, 1]],
  ])("removeConsecutiveDuplicates(%s, %j) = %j", (start, list, out) =>
    expect(removeConsecutiveDuplicates<unknown>(start, list)).toEqual(out),
  );

  it("traverseObject walks pre-order and a rejected node drops its subtree but not its siblings", () => {
    const make = (name: string, ...children: Object3D[]) => {
      const o = new Object3D();
      o.name = name;
      children.forEach((c) => o.add(c));
      return o;
    };
    const root = make("root", make("a", make("a1"), make("a2")), make("b", make("b1")), make("c"));
    // Despite its name, `skip` returns true for a node to keep; false drops the node with
    // everything below it.
    const names = (skip?: (o: Object3D) => boolean) => [...traverseObject(root, skip)].map((o) => o.name);
    expect(names()).toEqual(["root", "a", "a1", "a2", "b", "b1", "c"]);
    expect(names((o) => o.name !== "b")).toEqual(["root", "a", "a1", "a2", "c"]);
    const first = traverseObject(root).next();
    expect(first.value?.name).toBe("root");
  });
});
