import { Vector2 } from "three";
import { MAX_POWER_AREA, buildingTypes } from "../economy/buildingTypes";
import { isRecord, isWholeInRange } from "../game/validation";
import { MAX_GRID_SIDE } from "./gridLimits";
import type { LoadedBuilding } from "./types";

/**
 * The grid's share of the saved game in its two forms. Version 1 wrote one object per tile, which
 * costs tens of milliseconds at 512²; version 2 writes the bought land as run lengths and each
 * building once, at its top-left tile. Both read into the same checked layout.
 */

/** A grid read from a saved game, every value checked against what a real game reaches. */
export interface GridLayout {
  simplifyCount: number;
  worldCenterOffset: [number, number];
  width: number;
  height: number;
  /** Row by row: 1 where the tile is bought. */
  bought: Uint8Array;
  /** In reading order; a version-1 grid names a building once per tile it covers. */
  buildings: LoadedBuilding[];
  /** Saved buildings that cannot exist on the saved level and were left out. */
  dropped: number;
}

export type ParsedGrid = { layout: GridLayout } | { reason: string };

/** A building record { t, a, h } that can exist on this level, as a noted building; none otherwise. */
function parseBuilding(
  t: unknown,
  a: unknown,
  h: unknown,
  simplifyCount: number,
  x: number,
  y: number,
): LoadedBuilding | undefined {
  if (!isWholeInRange(t, 0, buildingTypes.length - 1) || !isWholeInRange(a, simplifyCount, MAX_POWER_AREA))
    return undefined;
  // Heights above 2 load as 2; anything past a small margin is not a height at all.
  if (!isWholeInRange(h, 1, 3)) return undefined;
  return { gridCoord: new Vector2(x, y), type: t, powerAreaSimplified: a, height: h };
}

/** What each version reads on its own: the land and the buildings. */
type GridContent = Pick<GridLayout, "width" | "height" | "bought" | "buildings" | "dropped">;

/** Checks the members both versions share; a reason when one is impossible. */
function parseFrame(
  data: Record<string, unknown>,
): Pick<GridLayout, "simplifyCount" | "worldCenterOffset"> | string {
  const { simplifyCount, worldCenterOffset } = data;
  // No model exists for sizes beyond the largest area, so no grid gets coarser than that.
  if (!isWholeInRange(simplifyCount, 0, MAX_POWER_AREA)) return "its simplification count is impossible";
  if (!Array.isArray(worldCenterOffset) || worldCenterOffset.length !== 2) return "it has no grid offset";
  const [wx, wy] = worldCenterOffset as unknown[];
  // The world origin is the start tile, always bought, so it lies inside the grid's bounds.
  const m = MAX_GRID_SIDE;
  if (!isWholeInRange(wx, -m, m) || !isWholeInRange(wy, -m, m)) return "its grid offset is out of bounds";
  return { simplifyCount, worldCenterOffset: [wx, wy] };
}

function parseVersion1(data: Record<string, unknown>, simplifyCount: number): GridContent | string {
  const { tiles } = data;
  if (!Array.isArray(tiles) || tiles.length === 0) return "its grid has no tiles";
  const rows = tiles as unknown[];
  const first = rows[0];
  if (!Array.isArray(first) || first.length === 0) return "its grid has no tiles";
  const width = first.length;
  const height = rows.length;
  if (width > MAX_GRID_SIDE || height > MAX_GRID_SIDE) return "its grid is larger than any city";
  const bought = new Uint8Array(width * height);
  const buildings: LoadedBuilding[] = [];
  let dropped = 0;
  for (let y = 0; y < height; y++) {
    const row = rows[y];
    if (!Array.isArray(row) || row.length !== width) return "its grid rows differ in length";
    for (let x = 0; x < width; x++) {
      const cell = (row as unknown[])[x];
      if (!isRecord(cell)) return "a tile of its grid is not an object";
      if (cell.p !== undefined && cell.p !== true && cell.p !== false)
        return "a tile of its grid has an unreadable purchase";
      if (cell.p === true) bought[y * width + x] = 1;
      if (cell.b === undefined) continue;
      const b = cell.b;
      const noted = isRecord(b) ? parseBuilding(b.t, b.a, b.h, simplifyCount, x, y) : undefined;
      if (noted) buildings.push(noted);
      else dropped++;
    }
  }
  return { width, height, bought, buildings, dropped };
}

function parseVersion2(data: Record<string, unknown>, simplifyCount: number): GridContent | string {
  const { width, height, purchased, buildings: saved } = data;
  if (!isWholeInRange(width, 1, MAX_GRID_SIDE) || !isWholeInRange(height, 1, MAX_GRID_SIDE))
    return "its grid size is impossible";
  if (!Array.isArray(purchased) || !Array.isArray(saved)) return "its grid has no land or buildings";
  const area = width * height;
  const bought = new Uint8Array(area);
  let at = 0;
  for (let i = 0; i < purchased.length; i++) {
    const run = (purchased as unknown[])[i];
    if (!isWholeInRange(run, 0, area - at)) return "its bought land does not fit the grid";
    if (i % 2 === 1) bought.fill(1, at, at + run);
    at += run;
  }
  if (at !== area) return "its bought land does not fit the grid";
  const buildings: LoadedBuilding[] = [];
  let dropped = 0;
  for (const entry of saved as unknown[]) {
    if (!Array.isArray(entry) || entry.length !== 5) return "a building of its grid is unreadable";
    const [x, y, t, a, h] = entry as unknown[];
    if (!isWholeInRange(x, 0, width - 1) || !isWholeInRange(y, 0, height - 1))
      return "a building of its grid lies outside it";
    const noted = parseBuilding(t, a, h, simplifyCount, x, y);
    if (noted) buildings.push(noted);
    else dropped++;
  }
  return { width, height, bought, buildings, dropped };
}

/** Reads the grid member of a saved game written in the given version. */
export function parseGridSaveData(data: unknown, version: number): ParsedGrid {
  if (!isRecord(data)) return { reason: "its grid is not an object" };
  const frame = parseFrame(data);
  if (typeof frame === "string") return { reason: frame };
  const content =
    version >= 2 ? parseVersion2(data, frame.simplifyCount) : parseVersion1(data, frame.simplifyCount);
  if (typeof content === "string") return { reason: content };
  return { layout: { ...frame, ...content } };
}
