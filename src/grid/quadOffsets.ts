import type { Vec2Like } from "./types";

/**
 * The four 2 × 2 squares a building belongs to, in units of its footprint width, each listed
 * top-left, top-right, bottom-left, bottom-right (the first entry is the square's corner).
 * In order the building sits bottom-right, bottom-left, top-left and top-right in its square.
 */
export const quadOffsets: readonly (readonly Vec2Like[])[] = Object.freeze(
  [
    [
      [-1, -1],
      [0, -1],
      [-1, 0],
      [0, 0],
    ],
    [
      [0, -1],
      [1, -1],
      [0, 0],
      [1, 0],
    ],
    [
      [0, 0],
      [1, 0],
      [0, 1],
      [1, 1],
    ],
    [
      [-1, 0],
      [0, 0],
      [-1, 1],
      [0, 1],
    ],
  ].map((square) => Object.freeze(square.map(([x, y]) => Object.freeze({ x, y })))),
);
