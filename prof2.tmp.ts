/*
 * Times two costly operations and prints milliseconds: loading a saved, enlarged city, then
 * growing a fresh grid. The city is saved once, and its document goes into a new storage for each
 * load.
 */
import { buildCity } from "./src/game/gameTestFixtures";
import { SAVE_KEY, SaveGameStore } from "./src/game/SaveGameStore";
import { loadGame, MemoryStorage } from "./src/game/saveTestFixtures";
import { Grid } from "./src/grid/Grid";
import { createSeededRandom } from "./src/game/seededRandom";
const game = buildCity(1000);
/**
 * Floor and ceil split an odd growth without losing a cell: 101 becomes 50 and 51.
 */
const side=512; const grow = side - game.grid.width;
game.grid.expandGrid(Math.floor(grow / 2), Math.ceil(grow / 2), Math.floor(grow / 2), Math.ceil(grow / 2));
const storage = new MemoryStorage();
const store = new SaveGameStore({ game, storage }); game.saveStore = store; store.loadGameState(); store.saveNow();
const doc = storage.items.get(SAVE_KEY)!;
for (let i=0;i<5;i++){ const s = new MemoryStorage(); s.items.set(SAVE_KEY, doc); const a=performance.now(); loadGame(s); console.log("load", (performance.now()-a).toFixed(1)); }
for (let i=0;i<3;i++){ const g = new Grid({random: createSeededRandom(1)}); g.init(); const a=performance.now(); g.expandGrid(0,511,0,511); console.log("grow", (performance.now()-a).toFixed(1)); }
