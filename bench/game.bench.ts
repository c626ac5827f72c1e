import { buildCity } from "../src/game/gameTestFixtures";
import { medianMs, type Benchmark } from "./bench";

const FRAME_MS = 16;

function frames() {
  const game = buildCity(1000);
  if (game.grid.allBuildings().length !== 1000) throw new Error("the city does not hold 1000 buildings");
  let now = 0;
  return () => {
    now += FRAME_MS;
    game.loop(now, FRAME_MS);
  };
}

export const benchmarks: Benchmark[] = [
  {
    name: "Game.loop, 1,000-building city (rules only), median",
    unit: "ms",
    budget: 0.3,
    run: () => medianMs(frames(), 600, 120),
  },
  {
    name: "Game.loop, same city, mean over 10 s of frames (all checks)",
    unit: "ms",
    run: () => {
      const step = frames();
      const n = Math.round(10_000 / FRAME_MS);
      for (let i = 0; i < 60; i++) step();
      const t0 = performance.now();
      for (let i = 0; i < n; i++) step();
      return (performance.now() - t0) / n;
    },
  },
];
