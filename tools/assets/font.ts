// The page font, Fredoka One (SIL Open Font License), copied from its @fontsource package.
import { copyFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";

export function copyFont(root: string): void {
  const from = join(
    root,
    "node_modules",
    "@fontsource",
    "fredoka-one",
    "files",
    "fredoka-one-latin-400-normal.woff2",
  );
  const toDir = join(root, "public", "static");
  mkdirSync(toDir, { recursive: true });
  copyFileSync(from, join(toDir, "FredokaOne.woff2"));
}
