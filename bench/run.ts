// Runs every bench/*.bench.ts (each exports `benchmarks: Benchmark[]`) and prints each figure
// against its budget. Benchmarks report; they never fail the run. `npm run bench -- grid` filters by file name.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Benchmark } from "./bench";

const dir = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2];
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts") && (!filter || f.includes(filter)))
  .sort();

let over = 0;
for (const file of files) {
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { benchmarks: Benchmark[] };
  console.log(`\n${file}`);
  for (const b of mod.benchmarks) {
    const value = await b.run();
    const figure = `${formatFigure(value)} ${b.unit}`;
    if (b.budget === undefined) {
      console.log(`  ${b.name.padEnd(74)} ${figure.padStart(16)}`);
    } else {
      const ok = value <= b.budget;
      if (!ok) over++;
      const budget = `budget ${formatFigure(b.budget)} ${b.unit}`;
      console.log(
        `  ${b.name.padEnd(74)} ${figure.padStart(16)}  ${budget.padEnd(22)} ${ok ? "ok" : "OVER"}`,
      );
    }
  }
}
console.log(over === 0 ? "\nall figures within budget" : `\n${over} figure(s) over budget`);

function formatFigure(v: number): string {
  if (Number.isInteger(v)) return String(v);
  return Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 1 ? v.toFixed(2) : v.toPrecision(3);
}
