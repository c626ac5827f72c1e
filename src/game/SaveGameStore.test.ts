import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { generateTileData } from "../grid/terrain";
import { buildCity, drag, gridCoord, newGame, placeAt, placeTrophy, unbox } from "../../test/gameFixtures";
import type { Game } from "./Game";
import { MAX_GRID_SIDE } from "../grid/gridLimits";
import { BACKUP_KEY, SAVE_KEY, SaveGameStore, type SaveGameDocument } from "./SaveGameStore";
import {
  attachStore,
  loadGame,
  MemoryBackups,
  MemoryStorage,
  realSaves,
  RecordingHints,
  version1Saves,
} from "../../test/saveFixtures";

let warn: MockInstance<typeof console.warn>;
// A fresh spy for each test means "no warning at all" can be asserted without calls left over from
// an earlier test, and expected warnings stay out of the output.
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
});

/**
 * The key must be present: for an absent one `get` gives undefined, and `JSON.parse` throws on
 * that rather than returning an empty document.
 */
function stored(storage: MemoryStorage, key = SAVE_KEY): SaveGameDocument {
  return JSON.parse(storage.items.get(key)!) as SaveGameDocument;
}

function readSeq(storage: MemoryStorage): number {
  return stored(storage).saveSeq;
}

/**
 * A string goes in character for character, so broken JSON can be stored and later compared
 * exactly. Anything else is stringified, which drops members set to undefined; that is how a
 * document "without coins" comes about.
 */
function withDoc(doc: unknown): MemoryStorage {
  const storage = new MemoryStorage();
  storage.items.set(SAVE_KEY, typeof doc === "string" ? doc : JSON.stringify(doc));
  return storage;
}

/** A small game saved by the store: a 2 × 2 building at (4, 6) and a tall one at (0, 0). */
function smallSave(): SaveGameDocument {
  const storage = new MemoryStorage();
  const { game, store } = loadGame(storage);
  placeAt(game, 1, 1, 1, { x: 4, y: 6 });
  placeAt(game, 0, 0, 2, { x: 0, y: 0 });
  game.shop.setCoinCount(321.25);
  store.saveNow();
  return stored(storage);
}

/** The document without its write sequence, which every write raises. */
function unsequenced(raw: string): unknown {
  // Loading a document and saving it again raises its sequence by one, so two otherwise equal
  // documents would differ there. Both sides are set to 0 before comparing.
  return { ...(JSON.parse(raw) as SaveGameDocument), saveSeq: 0 };
}

/** The saved building standing at a world coordinate. */
function savedBuildingAt(doc: SaveGameDocument, x: number, y: number) {
  // Buildings are saved in grid coordinates, which are world coordinates plus the offset: with an
  // offset of [3, 2], world (4, 6) is looked up as [7, 8]. Only the saved corner matches, so (5,
  // 7) finds nothing although the 2 × 2 building covers it.
  const [wx, wy] = doc.grid.worldCenterOffset;
  return doc.grid.buildings.find((b) => b[0] === x + wx && b[1] === y + wy);
}

/** The world coordinates of the bought land, sorted. */
function ownedWorld(game: Game): string[] {
  // Taking the offset away makes land comparable between two games whose grids have grown
  // differently. The sort is by text, not by number, which is enough because both lists are sorted
  // the same way.
  const { x: ox, y: oy } = game.grid.worldCenterOffset;
  return game.grid
    .allTiles()
    .filter((t) => t.purchased)
    .map((t) => `${t.gridX - ox},${t.gridY - oy}`)
    .sort();
}

describe("the saved game", () => {
  it("is written in the document's shape: version, sequence, land as runs and each building once", () => {
    const doc = smallSave();
    // The order of the keys counts here. `readSaveSeq` matches only a text that starts with
    // `version` and then `saveSeq`; with another order it would give 0, and a tab could no longer
    // tell that a newer document is stored.
    expect(Object.keys(doc)).toEqual([
      "version",
      "saveSeq",
      "coins",
      "freeBuildingCounts",
      "grid",
      "tutorialSuggestions",
    ]);
    expect(Object.keys(doc.grid)).toEqual([
      "simplifyCount",
      "worldCenterOffset",
      "width",
      "height",
      "purchased",
      "buildings",
    ]);
    // The store found nothing to read, so its sequence began at 0 and the first write carries 1.
    expect([doc.version, doc.saveSeq, doc.coins]).toEqual([2, 1, 321.25]);
    const { width, height, purchased } = doc.grid;
    // The runs cover bought and unbought tiles alike, so together they must add up to the whole
    // grid.
    expect(purchased.reduce((a, n) => a + n, 0)).toBe(width * height);
    const [wx, wy] = doc.grid.worldCenterOffset;
    // `arrayContaining` accepts the buildings in whatever order and would let extra ones through.
    // The length check below closes that gap: a 2 × 2 building listed once per tile would make
    // five entries, not two.
    expect(doc.grid.buildings).toEqual(
      expect.arrayContaining([
        [4 + wx, 6 + wy, 1, 1, 1],
        [wx, wy, 0, 0, 2],
      ]),
    );
    expect(doc.grid.buildings).toHaveLength(2);
  });

  it.each(realSaves())("of real play ($name) loads into the same game and saves identically", ({ doc }) => {
    const hints = new RecordingHints();
    const storage = withDoc(doc);
    const { store } = loadGame(storage, 2, hints);
    expect(store.lastLoadResult).toEqual({ type: "loaded", partial: false });
    store.saveNow();
    expect(unsequenced(storage.items.get(SAVE_KEY)!)).toEqual(unsequenced(doc));
    // The stored text has been replaced by now, so the original sequence is read from the fixture
    // through a second storage.
    expect(readSeq(storage)).toBe(readSeq(withDoc(doc)) + 1);
    // No backup key may appear, since a document that loads whole has nothing to set aside.
    expect([...storage.items.keys()]).toEqual([SAVE_KEY]);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each(version1Saves())(
    "written by version 1 ($name) still loads, into the same game as today's",
    ({ name, doc }) => {
      const storage = withDoc(doc);
      const { store } = loadGame(storage, 2, new RecordingHints());
      expect(store.lastLoadResult).toEqual({ type: "loaded", partial: false });
      store.saveNow();
      // The old document is saved back in the current format, so it is compared with the fixture
      // of the same name in that format. Each version 1 fixture therefore needs a namesake among
      // the real saves.
      const today = realSaves().find((s) => s.name === name)!.doc;
      expect(unsequenced(storage.items.get(SAVE_KEY)!)).toEqual(unsequenced(today));
      expect(warn).not.toHaveBeenCalled();
    },
  );

  it("comes back with one building per footprint, heights above 2 as 2, and empty counts when left out", () => {
    const doc = smallSave();
    // Index 4 of a saved building is its height. The load takes the smaller of the saved height
    // and the limit, so 3 becomes 2, and the same limit is applied when the result is checked, so
    // this does not make the load partial.
    savedBuildingAt(doc, 0, 0)![4] = 3;
    // With `saveSeq`, the free counts and the hint counters left out, the sequence falls back to 0
    // and the other two are simply not loaded; their absence does not count as damage.
    const { game } = loadGame(withDoc({ version: 2, coins: doc.coins, grid: doc.grid }));
    // (5, 7) is the far corner of the footprint that starts at (4, 6). Finding the same building
    // there shows that one saved entry fills all four tiles.
    const big = game.grid.getBuildingAtCoord(gridCoord(game, { x: 5, y: 7 }));
    expect(big?.gridCoord).toEqual(gridCoord(game, { x: 4, y: 6 }));
    expect(game.grid.allBuildings().map((b) => b.getBuildingData())).toEqual([
      { type: 0, powerAreaSimplified: 0, height: 2 },
      { type: 1, powerAreaSimplified: 1, height: 1 },
    ]);
    expect(game.shop.getFreeBuildingCountsSaveGameData()).toEqual([]);
    const { occurCounts } = (game.saveStore as SaveGameStore).getSaveGameData().tutorialSuggestions;
    expect(Object.values(occurCounts)).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it("rebuilds what is derived: tutorial phase, income, and the final zoom before the first frame", () => {
    const save = realSaves().find((s) => s.name === "city")!;
    const { game } = loadGame(withDoc(save.doc));
    expect(game.tutorialManager.tutorialEnded).toBe(true);
    expect([...game.shop.availableBuildingTypes()]).toEqual([0, 1, 2]);
    expect(game.shop.incrementRate).toBeGreaterThan(0);
    expect(game.gridPowerSizePhysics.target).toBeGreaterThan(0);
    // No frame has run yet, so the two can only be equal because the load set the value to its
    // target instead of letting the zoom glide there.
    expect(game.gridPowerSizePhysics.value).toBe(game.gridPowerSizePhysics.target);
    expect(game.smoothGameplayScale).toBe(game.smoothGameplayScaleTarget);
  });

  it("after a simplification brings back the tutorial's kinds and HUD, and no land the game did not own", () => {
    const storage = new MemoryStorage();
    const { game, store } = loadGame(storage, 9);
    game.grid.expandGrid(0, 11, 0, 11);
    for (let y = 0; y < 4; y++)
      for (let x = 0; x < 4; x++) game.grid.getTile(gridCoord(game, { x, y }))!.purchase();
    unbox(game, 0, 1, 2, { x: 0, y: 0 });
    unbox(game, 0, 1, 1, { x: 2, y: 2 });
    game.grid.setCanSimplify(true);
    expect(game.grid.simplifyCount).toBe(1);
    store.saveNow();
    // Taken after the simplification, so both lists use the new scale. Tile (3, 3) shows the
    // difference: it was bought above, yet at the new scale the same coordinate is unbought land.
    const owned = ownedWorld(game);
    // The tutorial's land at this scale lies in the grid, unbought: a replay of its gifts would buy it.
    expect(game.grid.getTile(gridCoord(game, { x: 3, y: 3 }))?.purchased).toBe(false);

    const again = loadGame(withDoc(storage.items.get(SAVE_KEY)!), 9);
    expect(again.game.tutorialManager.phase).toBe(3);
    expect([...again.game.shop.availableBuildingTypes()]).toEqual([0]);
    expect(ownedWorld(again.game)).toEqual(owned);
  });

  it("regenerates every tile for the saved level at the saved offset", () => {
    const doc = JSON.parse(realSaves().find((s) => s.name === "simplified")!.doc) as SaveGameDocument;
    doc.grid.simplifyCount = 2;
    // With no buildings in the document, the test is about the tiles alone at a level the fixture
    // was not saved at.
    doc.grid.buildings = [];
    const { game } = loadGame(withDoc(doc));
    expect(game.grid.simplifyCount).toBe(2);
    expect(game.grid.worldCenterOffset.toArray()).toEqual(doc.grid.worldCenterOffset);
    // The document stores land and buildings but not what a tile allows. That has to be generated
    // again from the world coordinate and the level, so a wrong offset or level would show up as
    // tiles that disagree.
    for (const tile of game.grid.allTiles()) {
      const w = tile.gridCoord.clone().sub(game.grid.worldCenterOffset);
      expect(tile.allowedBuildings).toBe(generateTileData(w, 2).allowedBuildings);
    }
  });

  it("brings a trophy back where it was moved to, without buying land around it there", () => {
    const storage = new MemoryStorage();
    const game = buildCity(60, 5);
    const store = attachStore(game, storage);
    // Widens the grid to 40 columns, which leaves room for the trophy and the land around it.
    game.grid.expandGrid(0, 40 - game.grid.width, 0, 0);
    expect(game.shop.trophyBuildingsManager.currentPowerAreaAvailable).toBe(true);
    // A trophy of area 2 buys the 12 × 12 tiles around its 4 × 4 footprint once, then moves within them.
    expect(placeTrophy(game, { x: 20, y: 4 })).toBe(true);
    const trophy = game.grid.getBuildingAtCoord(gridCoord(game, { x: 20, y: 4 }))!;
    // The footprint at (20, 4) covers columns 20 to 23 and rows 4 to 7, so four tiles more on each
    // side give columns 16 to 27 and rows 0 to 11. At (24, 8) it covers 24 to 27 and 8 to 11, the
    // last corner that still fits.
    expect(drag(game, trophy, { x: 24, y: 8 })).toBe(true);
    // `flush` writes only when a save is pending, so this also depends on the moves above having
    // asked for one; `saveNow` would hide it if they had not.
    store.flush();
    const owned = ownedWorld(game);
    const doc = storage.items.get(SAVE_KEY)!;

    const againStorage = withDoc(doc);
    const { game: again, store: againStore } = loadGame(againStorage);
    expect(againStore.lastLoadResult).toEqual({ type: "loaded", partial: false });
    const back = again.grid.getBuildingAtCoord(gridCoord(again, { x: 24, y: 8 }));
    expect(back?.getBuildingData()).toEqual({ type: 3, powerAreaSimplified: 2, height: 1 });
    expect(back?.purchaseTetrinoOnDrop).toBe(false);
    expect(ownedWorld(again)).toEqual(owned);
    // Placing the trophy again during the load must neither cost nor earn anything.
    expect(again.shop.coins).toBe(game.shop.coins);
    // Saved again, the game is the one it loaded: no land, coins or counts changed on the way.
    againStore.saveNow();
    expect(unsequenced(againStorage.items.get(SAVE_KEY)!)).toEqual(unsequenced(doc));
  });

  it("keeps the hint counters read at start when no hint system has joined", () => {
    const doc = smallSave();
    // The loader goes through the known actions rather than the saved names, so an unknown name is
    // never looked at and does not make the load partial.
    doc.tutorialSuggestions = { occurCounts: { "unbox-crate": 4, "collect-coins": 1, "no-such-action": 7 } };
    const storage = withDoc(doc);
    const { store } = loadGame(storage);
    store.saveNow();
    // Every action in its order, the unknown name dropped.
    expect(stored(storage).tutorialSuggestions.occurCounts).toEqual({
      "unbox-crate": 4,
      "purchase-building": 0,
      "quad-merge-building": 0,
      "place-trophy": 0,
      "merge-buildings": 0,
      "collect-coins": 1,
    });
    const hints = new RecordingHints();
    loadGame(withDoc(doc), 1, hints);
    expect(hints.occurCounts["unbox-crate"]).toBe(4);
    // A hint system that joins after the load is handed the same counters.
    const late = new RecordingHints();
    // Assigning after the load passes the counters on at once, as a copy, so a hint system that
    // changes its own counts leaves the store's untouched.
    store.hintCounters = late;
    expect(late.occurCounts["collect-coins"]).toBe(1);
  });
});

describe("an unreadable saved game", () => {
  // A function, so each row builds its own game when its test runs. Rows that call it twice mix
  // two separate but equal saves, and spoiling one cannot leak into another.
  const valid = () => smallSave();
  // "NaN" is given as text because JSON has no such number: a real NaN would be written as null.
  it.each([
    ["not JSON", () => '{"coins": 12, "grid": {"simplifyCount"'],
    ["not an object", () => "[1, 2]"],
    ["without coins", () => ({ ...valid(), coins: undefined })],
    ["with coins that are no amount", () => ({ ...valid(), coins: "NaN" })],
    ["with negative coins", () => ({ ...valid(), coins: -5 })],
    ["without a grid", () => ({ ...valid(), grid: undefined })],
    ["without buildings", () => ({ ...valid(), grid: { ...valid().grid, buildings: undefined } })],
    [
      "with land that does not fit the grid",
      () => ({ ...valid(), grid: { ...valid().grid, purchased: [1] } }),
    ],
    ["from a newer game", () => ({ ...valid(), version: 3 })],
    // Values no real game reaches.
    ["simplified 12 times", () => ({ ...valid(), grid: { ...valid().grid, simplifyCount: 12 } })],
    ["simplified 10^9 times", () => ({ ...valid(), grid: { ...valid().grid, simplifyCount: 1e9 } })],
    [
      "with the origin a million tiles away",
      () => ({ ...valid(), grid: { ...valid().grid, worldCenterOffset: [1e6, 0] } }),
    ],
    [
      "with a negative offset beyond the grid limit",
      () => ({ ...valid(), grid: { ...valid().grid, worldCenterOffset: [3, -MAX_GRID_SIDE - 1] } }),
    ],
    [
      "wider than any camera needs",
      () => ({
        ...valid(),
        grid: {
          ...valid().grid,
          width: MAX_GRID_SIDE + 1,
          purchased: [(MAX_GRID_SIDE + 1) * valid().grid.height],
        },
      }),
    ],
    [
      "in version 1, wider than any camera needs",
      () => ({
        coins: 5,
        grid: {
          simplifyCount: 0,
          worldCenterOffset: [0, 0],
          tiles: [new Array(MAX_GRID_SIDE + 1).fill({ p: true })],
        },
      }),
    ],
    [
      "in version 1, simplified 12 times",
      () => ({
        ...(JSON.parse(version1Saves()[0].doc) as object),
        grid: { ...(JSON.parse(version1Saves()[0].doc) as { grid: object }).grid, simplifyCount: 12 },
      }),
    ],
  ])("%s is kept under the backup key and a new game starts", (_what, make) => {
    const made = make();
    // Made once and kept, since the backup must equal this exact text and not merely an equal
    // document.
    const raw = typeof made === "string" ? made : JSON.stringify(made);
    const storage = withDoc(raw);
    const { game, store } = loadGame(storage);
    expect(store.lastLoadResult.type).toBe("setAside");
    // No backup storage is passed, so the copy goes into the page's own store during the load and
    // can be checked without waiting.
    expect(storage.items.get(BACKUP_KEY)).toBe(raw);
    // Every reason to set a document aside is checked before the first value reaches the game, so
    // the new game holds nothing from it, not even coins that were readable.
    expect([game.shop.coins, game.grid.allBuildings().length]).toEqual([500, 0]);
    expect(game.grid.allTiles().filter((t) => t.purchased)).toHaveLength(1);
    expect([game.grid.simplifyCount, ...game.grid.worldCenterOffset.toArray()]).toEqual([0, 0, 0]);
    // Saving over the unreadable document is allowed now only because its copy is in place.
    store.saveNow();
    expect(stored(storage).coins).toBe(500);
    expect(storage.items.get(BACKUP_KEY)).toBe(raw);
  });

  it("never overwrites an older backup: a different one goes to the next key, the same one is not copied", () => {
    const storage = withDoc("first broken");
    loadGame(storage).store.saveNow();
    storage.items.set(SAVE_KEY, "second broken");
    loadGame(storage).store.saveNow();
    // The third load finds a different text under the first key and this same text under ".2", so
    // it stops there and copies nothing.
    storage.items.set(SAVE_KEY, "second broken");
    loadGame(storage);
    expect(storage.items.get(BACKUP_KEY)).toBe("first broken");
    expect(storage.items.get(`${BACKUP_KEY}.2`)).toBe("second broken");
    expect(storage.items.has(`${BACKUP_KEY}.3`)).toBe(false);
  });

  it.each([
    [
      "reaching past the grid",
      (doc: SaveGameDocument) => {
        // Moved to the last column, its 2 × 2 footprint reaches past the grid.
        savedBuildingAt(doc, 4, 6)![0] = doc.grid.width - 1;
      },
    ],
    [
      "a trophy on land never bought",
      (doc: SaveGameDocument) => {
        // A trophy the game never placed there: it would not stand there, nor buy the land around.
        const b = savedBuildingAt(doc, 4, 6)!;
        const [wx, wy] = doc.grid.worldCenterOffset;
        // Replaces position and kind but keeps area and height: [4 + wx, 6 + wy, 1, 1, 1] becomes
        // [1 + wx, 1 + wy, 3, 1, 1].
        b.splice(0, 3, 1 + wx, 1 + wy, 3);
      },
    ],
  ])(
    "with one building that cannot stand where it was saved (%s): that one is skipped and kept in the backup",
    (_name, spoil) => {
      const doc = smallSave();
      spoil(doc);
      const raw = JSON.stringify(doc);
      const storage = withDoc(raw);
      const { game, store } = loadGame(storage);
      expect(store.lastLoadResult).toEqual({ type: "loaded", partial: true });
      expect(game.grid.allBuildings().map((b) => b.type)).toEqual([0]);
      expect(game.shop.coins).toBe(321.25);
      // This wording comes from placing the building, not from parsing the grid, so the entry was
      // well formed and it was the game that refused the spot.
      expect(warn).toHaveBeenCalledWith(expect.stringContaining("does not fit"));
      expect(storage.items.get(BACKUP_KEY)).toBe(raw);
      // Land comes from the saved runs and not from the buildings, so the four tiles of the
      // skipped building stay owned: 1 + 4 = 5.
      expect(ownedWorld(game)).toEqual(["0,0", "4,6", "4,7", "5,6", "5,7"]);
    },
  );
});

describe("a store that fails", () => {
  it("missing: play goes on unsaved with a warning", () => {
    const { game, store } = loadGame(null);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("No store"));
    placeAt(game, 0, 0, 1, { x: 0, y: 0 });
    // Without a store the request is dropped before it becomes pending, so there is nothing for
    // the flush to do.
    expect(() => store.saveNow()).not.toThrow();
  });

  it("refusing reads: nothing is written over the document it could not read", () => {
    const storage = withDoc(JSON.stringify(smallSave()));
    const before = storage.items.get(SAVE_KEY);
    storage.failReads = true;
    const { store } = loadGame(storage);
    // Reads work again before the save. The document survives because the failed read blocked
    // writing for the rest of the visit, not because the store still fails.
    storage.failReads = false;
    store.saveNow();
    expect(storage.items.get(SAVE_KEY)).toBe(before);
    expect(store.lastLoadResult.type).toBe("unavailable");
  });

  it("full or refusing writes: the previous document stays and play goes on", () => {
    const storage = new MemoryStorage();
    const { game, store } = loadGame(storage);
    store.saveNow();
    const before = storage.items.get(SAVE_KEY)!;
    // The store is now exactly as large as the document it holds, so the longer one with a
    // building in it is refused.
    storage.capacity = before.length;
    placeAt(game, 0, 0, 1, { x: 0, y: 0 });
    expect(() => store.saveNow()).not.toThrow();
    storage.failWrites = true;
    expect(() => store.saveNow()).not.toThrow();
    expect(storage.items.get(SAVE_KEY)).toBe(before);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("could not be saved"), expect.any(Error));
  });

  it("unable to keep an unreadable document: the document stays and nothing overwrites it", () => {
    const storage = withDoc("broken");
    storage.failWrites = true;
    const { store } = loadGame(storage);
    // Writing would succeed from here on. What protects the document is the block set when its
    // backup could not be written.
    storage.failWrites = false;
    store.saveNow();
    expect([...storage.items]).toEqual([[SAVE_KEY, "broken"]]);
  });

  it("a save asked for before the stored game was read writes nothing", () => {
    const storage = withDoc("whatever was there");
    // The store is built by hand and `loadGameState` is not called, so it does not know what it
    // would overwrite.
    const store = new SaveGameStore({ game: newGame(), storage });
    store.saveNow();
    expect(storage.items.get(SAVE_KEY)).toBe("whatever was there");
  });
});

/** Lets the backups' promises settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("two tabs on one store", () => {
  it("an older tab never writes over the game another tab saved since: it stops and says so", () => {
    const storage = withDoc(JSON.stringify(smallSave()));
    let aStopped = 0;
    // Both tabs read sequence 1. B's save makes it 2, and A, still at 1, sees the higher number
    // before writing and stops.
    const a = loadGame(storage, 1, undefined, { onSuperseded: () => aStopped++ });
    const b = loadGame(storage, 2);
    // Tab B plays on: it buys land and earns coins.
    placeAt(b.game, 2, 0, 1, { x: 3, y: 3 });
    b.game.shop.setCoinCount(9000);
    b.store.saveNow();
    const newer = storage.items.get(SAVE_KEY)!;
    // Tab A acts once with its older city.
    a.game.shop.setCoinCount(1);
    a.store.saveNow();
    expect(storage.items.get(SAVE_KEY)).toBe(newer);
    expect(stored(storage).coins).toBe(9000);
    expect([a.store.stopped, aStopped]).toEqual([true, 1]);
    // A stopped store returns before it compares sequences, so the callback is not run a second
    // time.
    a.store.saveNow();
    expect([storage.items.get(SAVE_KEY), aStopped]).toEqual([newer, 1]);
    // B, which wrote last, plays on.
    b.game.shop.setCoinCount(9100);
    // B's own number equals the stored one. Only a higher stored number stops a tab, so B goes on
    // and writes 3.
    b.store.saveNow();
    expect(stored(storage).coins).toBe(9100);
  });

  it("hears of another tab's save (the page's storage event) and stops at once only for a newer one", () => {
    const storage = withDoc(JSON.stringify(smallSave()));
    let stopped = 0;
    const { store } = loadGame(storage, 1, undefined, { onSuperseded: () => stopped++ });
    store.storedElsewhere(storage.items.get(SAVE_KEY)!);
    // Null stands for a removed document and reads as sequence 0, which is never newer.
    store.storedElsewhere(null);
    expect(stopped).toBe(0);
    const newer = JSON.parse(storage.items.get(SAVE_KEY)!) as SaveGameDocument;
    newer.saveSeq += 1;
    store.storedElsewhere(JSON.stringify(newer));
    expect([store.stopped, stopped]).toEqual([true, 1]);
  });

  it("a tab handing over writes what it was asked to save first; one whose game was taken does not", () => {
    for (const flush of [true, false]) {
      const storage = new MemoryStorage();
      const { game, store } = loadGame(storage);
      game.shop.setCoinCount(42);
      store.saveGameState();
      store.stop({ flush });
      // The store is stopped by now, so this save writes nothing in either case; whether the key
      // exists depends on `flush` alone.
      store.saveNow();
      expect(storage.items.has(SAVE_KEY)).toBe(flush);
    }
  });

  it("writes once per frame however many actions asked for a save", () => {
    const storage = new MemoryStorage();
    const { game, store } = loadGame(storage);
    // Spied on after the load, so only writes made from here on are counted.
    const setItem = vi.spyOn(storage, "setItem");
    for (let i = 0; i < 5; i++) game.saveGameState();
    expect(setItem).not.toHaveBeenCalled();
    game.loop(16, 16);
    // The first frame cleared the pending save, so the second has nothing to write.
    game.loop(32, 16);
    expect(setItem).toHaveBeenCalledOnce();
    expect(readSeq(storage)).toBe(1);
    store.saveNow();
    expect(readSeq(storage)).toBe(2);
  });

  it("still writes a save asked for while no frame comes, once", () => {
    const storage = new MemoryStorage();
    const timers: (() => void)[] = [];
    // The callback is collected instead of run, which lets the test decide when the delay is over.
    // The second request finds one pending and schedules no other.
    const { game } = loadGame(storage, 1, undefined, { later: (cb) => timers.push(cb) });
    game.saveGameState();
    game.saveGameState();
    expect(timers).toHaveLength(1);
    timers[0]();
    expect(readSeq(storage)).toBe(1);
    // The timer has already written the save, so the frame that comes late must not write it
    // again.
    game.loop(16, 16);
    expect(readSeq(storage)).toBe(1);
  });
});

describe("a store that is nearly full", () => {
  /** A partly readable save: one building of it reaches past the grid. */
  function partlyReadable(): string {
    const doc = smallSave();
    savedBuildingAt(doc, 4, 6)![0] = doc.grid.width - 1;
    return JSON.stringify(doc);
  }

  it("keeps the backup of a partly readable save in the backup storage, so later saves are written", async () => {
    const raw = partlyReadable();
    const storage = withDoc(raw);
    // Room for one document: a second copy as a backup does not fit.
    storage.capacity = raw.length + 200;
    const backups = new MemoryBackups();
    let told = 0;
    const { game, store } = loadGame(storage, 1, undefined, { backups, onCannotSave: () => told++ });
    expect(store.lastLoadResult).toEqual({ type: "loaded", partial: true });
    // Nothing is written before the backup is safe.
    store.saveNow();
    expect(storage.items.get(SAVE_KEY)).toBe(raw);
    // Once the backup has settled the store flushes by itself, so the save asked for above is
    // written without another call.
    await settle();
    expect([...backups.items]).toEqual([[BACKUP_KEY, raw]]);
    expect(storage.items.get(SAVE_KEY)).not.toBe(raw);
    game.shop.setCoinCount(77);
    store.saveNow();
    expect([stored(storage).coins, told]).toEqual([77, 0]);
  });

  it("moves old backups out of the page's store when the game no longer fits beside them", async () => {
    const storage = new MemoryStorage();
    const { game, store } = loadGame(storage, 1, undefined, { backups: new MemoryBackups() });
    store.saveNow();
    const old = "x".repeat(5000);
    storage.items.set(BACKUP_KEY, old);
    // Room for the backup, the present save and five characters more. Two new buildings need more
    // than that, so the next write fails while the backup is there.
    storage.capacity = old.length + storage.items.get(SAVE_KEY)!.length + 5;
    placeAt(game, 1, 1, 1, { x: 2, y: 2 });
    placeAt(game, 0, 0, 1, { x: 0, y: 0 });
    store.saveNow();
    // The old backup is kept elsewhere first, removed second, and only then is the save tried
    // again.
    await settle();
    expect(storage.items.has(BACKUP_KEY)).toBe(false);
    expect(stored(storage).grid.buildings).toHaveLength(2);
  });

  it("tells the player once when progress truly cannot be saved, and play goes on", async () => {
    const storage = new MemoryStorage();
    let told = 0;
    const { game, store } = loadGame(storage, 1, undefined, {
      backups: new MemoryBackups(),
      onCannotSave: () => told++,
    });
    storage.failWrites = true;
    // The first failure looks for backups to move, finds none and tells the player; the next two
    // fail the same way but the notice is already given.
    for (let i = 0; i < 3; i++) {
      game.shop.setCoinCount(i);
      expect(() => store.saveNow()).not.toThrow();
    }
    await settle();
    expect(told).toBe(1);
  });

  it("with nowhere to keep an unreadable save: it is left as it is, and the player is told once", async () => {
    const storage = withDoc("broken");
    // "broken" takes 6 characters, so a second copy would need 12 and does not fit. With the
    // backup storage failing too, both places for a copy are gone.
    storage.capacity = 10;
    const backups = new MemoryBackups();
    backups.fail = true;
    let told = 0;
    const { store } = loadGame(storage, 1, undefined, { backups, onCannotSave: () => told++ });
    // The fallback to the page's store starts only after the backup storage has refused, so writes
    // are not blocked until this has settled.
    await settle();
    store.saveNow();
    store.saveNow();
    expect([...storage.items]).toEqual([[SAVE_KEY, "broken"]]);
    expect(told).toBe(1);
  });
});

describe("old backups that will not move", () => {
  it("are tried once: the save fails, the player is told once, and nothing loops", async () => {
    const storage = new MemoryStorage();
    const backups = new MemoryBackups();
    let told = 0;
    const { game, store } = loadGame(storage, 1, undefined, { backups, onCannotSave: () => told++ });
    store.saveNow();
    storage.items.set(BACKUP_KEY, "x".repeat(5000));
    storage.capacity = 5000 + storage.items.get(SAVE_KEY)!.length + 5;
    backups.fail = true;
    const setItem = vi.spyOn(storage, "setItem");
    placeAt(game, 1, 1, 1, { x: 2, y: 2 });
    store.saveNow();
    // Several rounds, so that a store that kept retrying would have time to show it.
    for (let i = 0; i < 5; i++) await settle();
    expect(told).toBe(1);
    // One write for the save itself and one after the failed move. The second failure does not try
    // to make room again, which is what ends the chain.
    expect(setItem.mock.calls.length).toBeLessThanOrEqual(2);
    // A backup is removed only after its copy has been kept, so a refused move loses nothing.
    expect(storage.items.has(BACKUP_KEY)).toBe(true);
  });
});
