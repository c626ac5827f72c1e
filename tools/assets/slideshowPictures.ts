// The loading screen's slideshow: two screenshots of real play, taken by the new-player browser
// test (`e2e/newPlayer.e2e.ts` writes them to e2e/out/), cropped to the phone picture and encoded
// as WebP. Run `npx tsx tools/assets/slideshowPictures.ts` after that test to refresh them.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { OUT_DIR, ROOT } from "../../e2e/harness";

const SOURCES = ["newPlayer-phase6.png", "newPlayer-shop.png"];
const WIDTH = 720;
const HEIGHT = 1280;

export async function writeSlideshowPictures(): Promise<void> {
  const dir = join(ROOT, "public", "static", "images", "screenshots");
  mkdirSync(dir, { recursive: true });
  for (const [i, name] of SOURCES.entries()) {
    await sharp(join(OUT_DIR, name))
      .resize(WIDTH, HEIGHT, { fit: "cover", position: "centre" })
      .webp({ quality: 72, effort: 6 })
      .toFile(join(dir, `${i}.webp`));
  }
}

await writeSlideshowPictures();
console.log("wrote the slideshow pictures from the new-player screenshots");
