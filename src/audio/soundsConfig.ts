/** One row of the sound table: whether it repeats, and its gain in the mix. */
export interface SoundConfig {
  loop?: boolean;
  volume: number;
  /**
   * A loop's period. Its file holds a little more (the start again), because decoders may add
   * or drop a few milliseconds at either end (MP3 always does): the loop is played as this many
   * seconds from the first sound in the file, which is seamless wherever that falls.
   */
  loopSeconds?: number;
}

/** Every sound of the game; each is stored in the sound package as its name, ".", the format. */
export const soundsConfig: Readonly<Record<string, SoundConfig>> = {
  backgroundMusic: { loop: true, volume: 0.6, loopSeconds: 60 },
  ambient: { loop: true, volume: 0.08, loopSeconds: 16 },
  purchaseLand: { volume: 0.2 },
  collectCoins: { volume: 0.5 },
  "building/lift": { volume: 0.28 },
  "building/drop": { volume: 0.35 },
  "building/purchase": { volume: 0.58 },
  "building/upgradeArea": { volume: 0.58 },
  "building/upgradeHeight": { volume: 0.6 },
  "camera/rotateLeft": { volume: 0.5 },
  "camera/rotateRight": { volume: 0.5 },
  "camera/zoomIn": { volume: 0.5 },
  "camera/zoomOut": { volume: 0.5 },
};
