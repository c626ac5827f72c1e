/*
 * Holds the committed sound packages to the game's table of sounds, without rendering or encoding:
 * each must keep within the size limit and list one path per sound, in the table's order. The loop
 * lengths must also equal the table's periods.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { readFileLocations } from "../../../src/render/AssetPackage";
import { soundsConfig } from "../../../src/audio/soundsConfig";
import { MUSIC_SECONDS } from "./music";
import { AMBIENT_SECONDS } from "./ambience";

const publicDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "public");

describe("committed sound packages", () => {
  it.each([
    ["sfxWebm", "webm"],
    ["sfxMp3", "mp3"],
  ])("%s holds every sound of the table as .%s, within 600 kB", (name, ext) => {
    const bytes = readFileSync(join(publicDir, "assetPackages", `${name}.bin`));
    expect(bytes.length).toBeLessThanOrEqual(600 * 1024);
    // A Node Buffer can be a view into a larger ArrayBuffer, so just its own bytes are cut out.
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length);
    const paths = readFileLocations(buffer, name).map((l) => l.path);
    expect(paths).toEqual(Object.keys(soundsConfig).map((sound) => `${sound}.${ext}`));
  });

  it("renders the loops at the periods the game plays them", () => {
    expect([MUSIC_SECONDS, AMBIENT_SECONDS]).toEqual([
      soundsConfig.backgroundMusic.loopSeconds,
      soundsConfig.ambient.loopSeconds,
    ]);
  });
});
