// The ambience loop (16 s): soft wind in two independent streams, the low hum of a distant town
// with one car passing far away, and a few bird calls. Steady textures are cross-faded over the
// loop point and events are folded back onto the start, so the loop has no seam.
import { createSeededRandom } from "../../../src/game/seededRandom";
import {
  SR,
  addPanned,
  biquad,
  brownNoise,
  channels,
  crossfadeLoop,
  foldLoop,
  noise,
  withReverb,
  type Channels,
} from "./dsp";

export const AMBIENT_SECONDS = 16;
const FADE_SECONDS = 2;
const TAIL_SECONDS = 3;

/** A bird call: a few quick chirps, each a sine gliding in pitch with a fast trill. */
function birdCall(random: () => number): Float32Array {
  const chirps = 2 + Math.floor(random() * 4);
  const base = 2600 + random() * 1800;
  const chirpSeconds = 0.05 + random() * 0.07;
  const gap = 0.05 + random() * 0.06;
  const length = Math.round((chirps * (chirpSeconds + gap) + 0.05) * SR);
  const out = new Float32Array(length);
  const glide = random() < 0.5 ? -1 : 1;
  for (let c = 0; c < chirps; c++) {
    const start = Math.round(c * (chirpSeconds + gap) * SR);
    const len = Math.round(chirpSeconds * SR);
    const f0 = base * (1 + (random() - 0.5) * 0.1);
    let phase = 0;
    for (let i = 0; i < len && start + i < length; i++) {
      const t = i / len;
      const f = f0 * (1 + glide * 0.35 * t) * (1 + 0.04 * Math.sin(2 * Math.PI * 38 * (i / SR)));
      phase += (2 * Math.PI * f) / SR;
      out[start + i] += Math.sin(phase) * Math.sin(Math.PI * t) ** 2;
    }
  }
  return out;
}

export function renderAmbience(random = createSeededRandom(0x616d62)): Channels {
  const loop = Math.round(AMBIENT_SECONDS * SR);
  const fade = Math.round(FADE_SECONDS * SR);
  const textureLength = loop + fade;
  const cycle = (i: number, periods: number, phase = 0) =>
    Math.sin((2 * Math.PI * periods * i) / loop + phase);

  // Wind: gusts are whole cycles of the loop, so the gust pattern itself lines up at the seam.
  const wind = [0, 1].map((side) => {
    const x = noise(textureLength, random);
    biquad(x, "bandpass", (i) => 520 + 260 * cycle(i, 3, side * 1.7) + 120 * cycle(i, 7, side), 0.7);
    biquad(x, "lowpass", 1400);
    for (let i = 0; i < textureLength; i++) {
      x[i] *= 0.55 + 0.3 * cycle(i, 2, side * 2.1) + 0.15 * cycle(i, 5, side * 0.8);
    }
    return crossfadeLoop(x, loop, fade);
  });

  // The town: a low rumble, the same on both sides (far away, so no direction).
  const hum = brownNoise(textureLength, random);
  biquad(hum, "lowpass", 180);
  biquad(hum, "highpass", 60);
  const town = crossfadeLoop(hum, loop, fade);

  const events = channels(2, AMBIENT_SECONDS + TAIL_SECONDS);
  // A car passing in the distance: a slow swell of filtered noise, moving left to right.
  const carSeconds = 5;
  const car = noise(Math.round(carSeconds * SR), random);
  biquad(car, "bandpass", (i) => 380 + 60 * Math.sin((Math.PI * i) / car.length), 1.1);
  biquad(car, "lowpass", 700);
  for (let i = 0; i < car.length; i++) car[i] *= Math.sin((Math.PI * i) / car.length) ** 3;
  const carLeft = car.map((v, i) => v * Math.cos(((i / car.length) * Math.PI) / 2));
  const carRight = car.map((v, i) => v * Math.sin(((i / car.length) * Math.PI) / 2));
  const carAt = Math.round(6 * SR);
  addPanned([events[0]], carLeft, carAt, 0.35, 0);
  addPanned([events[1]], carRight, carAt, 0.35, 0);

  // Birds, now near, now farther off.
  const birds = channels(2, AMBIENT_SECONDS + TAIL_SECONDS);
  for (const when of [0.8, 2.1, 4.6, 7.3, 8.0, 10.9, 12.4, 14.7]) {
    const call = birdCall(random);
    const near = random();
    addPanned(
      birds,
      call,
      Math.round((when + random() * 0.3) * SR),
      0.05 + 0.07 * near,
      (random() - 0.5) * 1.6,
    );
  }
  const birdsInSpace = withReverb(birds, 1.8, 0.8, 0.4);
  birdsInSpace.forEach((ch, c) => {
    for (let i = 0; i < ch.length; i++) events[c][i] += ch[i];
  });
  const folded = foldLoop(events, loop);

  return [0, 1].map((c) => {
    const out = new Float32Array(loop);
    for (let i = 0; i < loop; i++) out[i] = wind[c][i] * 0.25 + town[i] * 0.12 + folded[c][i];
    return out;
  });
}
