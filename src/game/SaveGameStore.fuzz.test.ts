/*
 * Damages saved games at random and checks that loading copes with them. Each round takes the next
 * fixture save, passes its text through up to three mutators in a row, and loads the result from a
 * storage of its own. The game must then run a few frames and stay within its limits, and text
 * that was set aside or read only in part must be held as a backup. A game that loaded is saved,
 * loaded and saved again, and the two saves are compared by what they describe. One seeded random
 * source makes the choices, so they repeat from run to run.
 */
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from "vitest";
import { randomInt, randomItem, type RandomSource } from "./helpers";
import { MAX_POWER_AREA } from "../economy/buildingTypes";
import { MAX_GRID_SIDE } from "../grid/gridLimits";
import { parseGridSaveData } from "../grid/gridSaveData";
import { BACKUP_KEY, SAVE_KEY, type SaveGameDocument } from "./SaveGameStore";
import { loadGame, MemoryStorage, realSaves, version1Saves } from "../../test/saveFixtures";
import { createSeededRandom } from "./seededRandom";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Container = Json[] | { [key: string]: Json };

const MUTATIONS = 1200;
/**
 * The empty array and object are shared by all draws. Each mutator turns its document into text
 * before it returns, so the next one changes a freshly parsed copy and not these.
 */
const STRANGE_VALUES: Json[] = [null, true, false, "", "NaN", "Infinity", "-1", [], {}, 0, -1, 0.5, 3];
/**
 * All finite, yet two of 1e308 add up to Infinity, and 2 ** 53 + 2 lies past the safe integers.
 */
const HUGE_NUMBERS = [1e308, -1e308, 2 ** 53 + 2, 1e21, -(2 ** 31), 2 ** 40];

/** Every place in the document that holds a value: its container and key. */
function slots(root: Json): { parent: Container; key: string | number }[] {
  // The list is complete before a caller changes the document. The root is not in it, as no
  // container holds it.
  const result: { parent: Container; key: string | number }[] = [];
  const walk = (node: Json): void => {
    if (Array.isArray(node)) {
      node.forEach((child, i) => {
        result.push({ parent: node, key: i });
        walk(child);
      });
    } else if (node !== null && typeof node === "object") {
      for (const [k, child] of Object.entries(node)) {
        result.push({ parent: node, key: k });
        walk(child);
      }
    }
  };
  walk(root);
  return result;
}

function set(parent: Container, key: string | number, value: Json): void {
  (parent as Record<string | number, Json>)[key] = value;
}

function get(parent: Container, key: string | number): Json {
  return (parent as Record<string | number, Json>)[key];
}

/** Building records of a document's tiles. */
function buildingTiles(doc: Json): { row: Json[]; x: number }[] {
  const grid = (doc as { grid?: { tiles?: Json[][] } }).grid;
  const result: { row: Json[]; x: number }[] = [];
  if (!Array.isArray(grid?.tiles)) return result;
  for (const row of grid.tiles) {
    if (!Array.isArray(row)) continue;
    row.forEach((t, x) => {
      if (t && typeof t === "object" && "b" in t) result.push({ row, x });
    });
  }
  return result;
}

/**
 * A mutator may change `doc` in place but must return the whole new text. Text is what gets passed
 * on, because a cut-off document has no parsed form and a bare 1e999 would be written out again as
 * null.
 */
const mutators: Record<string, (doc: Json, raw: string, random: RandomSource) => string> = {
  "impossible value": (doc, _raw, random) => {
    // IMPOSSIBLE is declared further down, which works because it is read only when the test calls
    // this, after the module has run.
    const grid = (doc as { grid?: Json }).grid;
    if (grid && typeof grid === "object" && !Array.isArray(grid))
      randomItem(IMPOSSIBLE, random)!(grid, random);
    return JSON.stringify(doc);
  },
  truncated: (_doc, raw, random) => raw.slice(0, randomInt(0, raw.length, random)),
  "field removed": (doc, _raw, random) => {
    const s = randomItem(slots(doc), random);
    if (s) {
      // `delete` on an array would leave a hole that JSON writes as null; splice moves the later
      // entries down, so the array really gets shorter.
      if (Array.isArray(s.parent)) s.parent.splice(s.key as number, 1);
      else delete s.parent[s.key as string];
    }
    return JSON.stringify(doc);
  },
  "wrong type": (doc, _raw, random) => {
    const s = randomItem(slots(doc), random);
    if (s) set(s.parent, s.key, randomItem(STRANGE_VALUES, random)!);
    return JSON.stringify(doc);
  },
  "huge number": (doc, _raw, random) => {
    const numbers = slots(doc).filter((s) => typeof get(s.parent, s.key) === "number");
    const s = randomItem(numbers, random);
    if (s) set(s.parent, s.key, randomItem(HUGE_NUMBERS, random)!);
    return JSON.stringify(doc);
  },
  "NaN string": (doc, _raw, random) => {
    const numbers = slots(doc).filter((s) => typeof get(s.parent, s.key) === "number");
    const s = randomItem(numbers, random);
    if (s) set(s.parent, s.key, randomItem(["NaN", "Infinity", "-Infinity", "1e999"], random)!);
    // JSON writes these numbers as null; the raw text may hold them too.
    return JSON.stringify(doc).replace('"1e999"', "1e999");
  },
  "overlapping buildings": (doc, _raw, random) => {
    const saved = (doc as { grid?: { buildings?: Json[] } }).grid;
    if (Array.isArray(saved?.buildings)) {
      // Version 2: copies of a building moved onto others or next to them.
      const list = saved.buildings;
      const from = randomItem(list, random);
      // The bound is drawn anew before each pass. The first pass always runs and a fifth never
      // does, so one to four copies are made, fewer being likelier.
      for (let i = 0; Array.isArray(from) && i < 1 + randomInt(0, 4, random); i++) {
        const copy = [...from];
        copy[0] = (copy[0] as number) + randomInt(-1, 2, random);
        copy[1] = (copy[1] as number) + randomInt(-1, 2, random);
        // A copy put in at any place may come before the building it overlaps, so both orders get
        // tried.
        list.splice(randomInt(0, list.length + 1, random), 0, copy);
      }
      return JSON.stringify(doc);
    }
    const tiles = buildingTiles(doc);
    const from = randomItem(tiles, random);
    const grid = (doc as { grid: { tiles: Json[][] } }).grid;
    // Without a building to copy, `from` is undefined and the loop ends before it reads
    // `grid.tiles`, which earlier damage may have removed.
    for (let i = 0; from && i < 1 + randomInt(0, 4, random); i++) {
      const row = randomItem(grid.tiles, random);
      if (!Array.isArray(row) || row.length === 0) continue;
      const x = randomInt(0, row.length, random);
      const source = from.row[from.x] as { b: Json };
      const target = row[x];
      if (target && typeof target === "object" && !Array.isArray(target)) {
        target.b = JSON.parse(JSON.stringify(source.b)) as Json;
        if (random() < 0.7) target.p = true;
      }
    }
    return JSON.stringify(doc);
  },
};

/** Values no real game reaches, each of which must set the document aside. */
const IMPOSSIBLE: ((grid: Record<string, Json>, random: RandomSource) => void)[] = [
  (g, random) => (g.simplifyCount = randomItem([MAX_POWER_AREA + 1, 12, 1e9], random)!),
  (g, random) => {
    const o = g.worldCenterOffset;
    if (Array.isArray(o)) o[randomInt(0, 2, random)] = randomItem([1e6, -1e6, MAX_GRID_SIDE + 1], random)!;
  },
  (g) => {
    // Wider than any camera needs, every row still as long as the others.
    if (Array.isArray(g.tiles)) {
      for (const row of g.tiles) if (Array.isArray(row)) while (row.length <= MAX_GRID_SIDE) row.push({});
    } else {
      // The single number in `purchased` is the new width times the height, so it agrees with the
      // changed width.
      const height = typeof g.height === "number" ? g.height : 1;
      g.width = MAX_GRID_SIDE + 1;
      g.purchased = [(MAX_GRID_SIDE + 1) * height];
    }
  },
];

/** The game a document describes: buildings and bought land by world coordinate, and the rest as written. */
function describeGame(raw: string) {
  const doc = JSON.parse(raw) as SaveGameDocument;
  const parsed = parseGridSaveData(doc.grid, doc.version);
  if ("reason" in parsed) throw new Error(`a saved game does not read back: ${parsed.reason}`);
  const {
    worldCenterOffset: [wx, wy],
    width,
    bought,
  } = parsed.layout;
  const land = new Set<string>();
  // With width 10 and offset (4, 3), index 27 is column 7 of row 2, which gives "3,-1". World
  // coordinates stay comparable when the grid has grown and its indexes have shifted.
  bought.forEach((p, i) => p && land.add(`${(i % width) - wx},${Math.floor(i / width) - wy}`));
  const buildings = parsed.layout.buildings
    .map((b) => `${b.gridCoord.x - wx},${b.gridCoord.y - wy}:${b.type}/${b.powerAreaSimplified}/${b.height}`)
    .sort();
  const { coins, freeBuildingCounts, tutorialSuggestions } = doc;
  return {
    rest: { coins, freeBuildingCounts, tutorialSuggestions, level: doc.grid.simplifyCount },
    buildings,
    land,
  };
}

let warn: MockInstance<typeof console.warn>;
beforeAll(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterAll(() => warn.mockRestore());

describe("loading damaged saved games", () => {
  it(`survives ${MUTATIONS} seeded mutations of real saves: no throw, no NaN coins, backups kept, stable round trips`, () => {
    const saves = [...realSaves(), ...version1Saves()];
    const random = createSeededRandom(20261223);
    const names = Object.keys(mutators);
    const tally = { setAside: 0, partial: 0, whole: 0 };
    for (let i = 0; i < MUTATIONS; i++) {
      const base = saves[i % saves.length];
      let raw = base.doc;
      const applied: string[] = [];
      // Drawn once, so a round asks for one to three mutations.
      for (let n = 1 + randomInt(0, 3, random); n > 0; n--) {
        let doc: Json;
        try {
          doc = JSON.parse(raw) as Json;
        } catch {
          // Text that no longer parses cannot be damaged further; it is loaded as it stands.
          break;
        }
        const name = names[randomInt(0, names.length, random)];
        applied.push(name);
        raw = mutators[name](doc, raw, random);
      }
      const context = `mutation ${i} of ${base.name} (${applied.join(", ")}): ${raw.slice(0, 300)}`;

      const storage = new MemoryStorage();
      storage.items.set(SAVE_KEY, raw);
      let loaded: ReturnType<typeof loadGame> | undefined;
      expect(() => {
        loaded = loadGame(storage, i);
        const clock = { now: 0 };
        // Runs frames at game times 400, 800 and 1200, since bad values may show only once the
        // city is played.
        for (let f = 0; f < 3; f++) loaded.game.loop((clock.now += 400), 100);
      }, context).not.toThrow();
      const { game, store } = loaded!;
      expect(Number.isFinite(game.shop.coins), context).toBe(true);
      const { grid } = game;
      expect(Math.max(grid.width, grid.height), context).toBeLessThanOrEqual(MAX_GRID_SIDE);
      // NaN fails here as well: Math.max passes it on, and no comparison with it holds.
      expect(Math.max(...grid.worldCenterOffset.toArray().map(Math.abs)), context).toBeLessThanOrEqual(
        MAX_GRID_SIDE,
      );
      expect(grid.simplifyCount, context).toBeLessThanOrEqual(MAX_POWER_AREA);
      const result = store.lastLoadResult;
      // Only the last mutation counts, because a later one could remove the impossible value
      // again.
      if (applied.at(-1) === "impossible value") expect(result.type, context).toBe("setAside");
      if (result.type === "setAside" || (result.type === "loaded" && result.partial)) {
        expect([...storage.items.values()], context).toContain(raw);
        // The storage held nothing but the save, so the first backup key was free and must now
        // hold the damaged text unchanged.
        expect(storage.items.get(BACKUP_KEY), context).toBe(raw);
      }
      // More than 20 rounds of each outcome are required at the end, so a new seed or mutator can
      // fail the test by making one rare.
      if (result.type === "setAside") tally.setAside++;
      else if (result.type === "loaded") tally[result.partial ? "partial" : "whole"]++;
      if (result.type !== "loaded") continue;

      // What a loaded game writes reads back as the same game.
      store.saveNow();
      const first = storage.items.get(SAVE_KEY)!;
      // A fresh storage keeps the first round's backup out of the second load. Even a partly read
      // game must now read back whole.
      const again = new MemoryStorage();
      again.items.set(SAVE_KEY, first);
      const reloaded = loadGame(again, i);
      expect(reloaded.store.lastLoadResult, context).toEqual({ type: "loaded", partial: false });
      reloaded.store.saveNow();
      // Land only grows: trophies may buy land again that the damage took away.
      const before = describeGame(first);
      const after = describeGame(again.items.get(SAVE_KEY)!);
      expect(after.rest, context).toEqual(before.rest);
      expect(after.buildings, context).toEqual(before.buildings);
      // Lists the land that was lost between the two saves; extra land passes.
      expect(
        [...before.land].filter((t) => !after.land.has(t)),
        context,
      ).toEqual([]);
    }
    // The mutations reach every outcome.
    expect(Math.min(tally.setAside, tally.partial, tally.whole)).toBeGreaterThan(20);
  }, 120_000);
});
