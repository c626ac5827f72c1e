/*
 * Grows a fresh grid with the same seed four times and prints each run's milliseconds.
 */
import { Grid } from "./src/grid/Grid";
import { createSeededRandom } from "./src/game/seededRandom";
for (let i=0;i<4;i++){ const g = new Grid({random: createSeededRandom(1)}); g.init(); const a=performance.now(); g.expandGrid(0,511,0,511); console.log("grow", (performance.now()-a).toFixed(1)); }
