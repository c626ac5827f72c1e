// Writes every generated file into public/ (`npm run assets`): the models, the sound packages, the HUD
// pictures and the page font. The loading screen's pictures are screenshots of play, refreshed by
// tools/assets/slideshowPictures.ts after the new-player browser test.
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { writeAppIcons } from "./appIcons";
import { copyFont } from "./font";
import { generateModels } from "./generateModels";
import { describeLevels, encodeSoundPackages, renderSounds } from "./sound/soundPackages";
import { writeUiPictures } from "./uiPictures";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const publicDir = join(root, "public");

let total = 0;
for (const { path, data } of await generateModels()) {
  const full = join(publicDir, path);
  await mkdir(dirname(full), { recursive: true });
  await writeFile(full, data);
  total += data.length;
}
console.log(`wrote ${total} bytes of models`);
const sounds = renderSounds();
console.log(`sounds (before encoding):\n${describeLevels(sounds)}`);
for (const { path, data } of await encodeSoundPackages(sounds)) {
  await writeFile(join(publicDir, path), data);
  console.log(`wrote ${path}: ${(data.length / 1024).toFixed(1)} kB`);
}
copyFont(root);
await writeUiPictures(root);
await writeAppIcons(root);
console.log("wrote the HUD pictures, the home-screen icons and the font");
