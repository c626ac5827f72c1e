// The short effects, one function per sound. Each is built from a few synthesized layers chosen
// to read as its action: a soft rising lift, a wooden drop, a bright purchase chime, a rising
// height merge, a bigger area-merge fanfare, a cascade of coins, a land purchase, and airy
// whooshes for the camera.
import { createSeededRandom } from "../../../src/game/seededRandom";
import {
  SR,
  addPanned,
  adsr,
  biquad,
  channels,
  decay,
  fmVoice,
  midiToHz,
  mixInto,
  multiply,
  noise,
  sweepSine,
  tableOsc,
  waveTable,
  withReverb,
  type Channels,
} from "./dsp";

const n = (seconds: number) => Math.round(seconds * SR);

/** A struck wooden or metal object: damped sines at the given frequency ratios. */
function modal(seconds: number, f: number, partials: readonly [number, number, number][]): Float32Array {
  const out = new Float32Array(n(seconds));
  for (const [ratio, amp, tau] of partials) {
    const tone = sweepSine(out.length, f * ratio, f * ratio);
    mixInto(out, multiply(tone, decay(out.length, tau, 0.0008)), 0, amp);
  }
  return out;
}

/** A bell: FM with an inharmonic ratio, the bright part dying first. */
function bell(seconds: number, f: number, tau: number, brightness = 1.6): Float32Array {
  const length = n(seconds);
  const voice = fmVoice(length, f, 3.5, brightness, 0.1, tau * 0.35);
  return multiply(voice, decay(length, tau, 0.001));
}

/** Soft mallet (marimba-like): fundamental and the fourth harmonic, which fades quickly. */
function mallet(seconds: number, f: number): Float32Array {
  return modal(seconds, f, [
    [1, 1, 0.28],
    [4, 0.25, 0.05],
    [10, 0.05, 0.012],
  ]);
}

/** Band-passed noise whose centre and level follow curves over time: wind and whooshes. */
function whoosh(
  seconds: number,
  random: () => number,
  centre: (t: number) => number,
  level: (t: number) => number,
  q = 1.2,
): Float32Array {
  const length = n(seconds);
  const x = noise(length, random);
  biquad(x, "bandpass", (i) => centre(i / length), q);
  biquad(x, "lowpass", 5000);
  for (let i = 0; i < length; i++) x[i] *= level(i / length);
  return x;
}

/** A swell that rises and falls smoothly over 0 … 1, peaking at `peakAt`. */
const swell = (peakAt: number) => (t: number) =>
  t < peakAt
    ? Math.sin((t / peakAt) * Math.PI * 0.5) ** 2
    : Math.cos(((t - peakAt) / (1 - peakAt)) * Math.PI * 0.5) ** 2;

function lift(random: () => number): Channels {
  const out = channels(1, 0.35);
  const length = n(0.22);
  const tone = sweepSine(length, 330, 620);
  multiply(tone, adsr(length, 0.02, 0.06, 0.4, 0.08, 0.12));
  mixInto(out[0], tone, 0, 0.5);
  mixInto(
    out[0],
    whoosh(0.25, random, (t) => 900 + 1600 * t, swell(0.5), 0.9),
    0,
    0.35,
  );
  return withReverb(out, 0.4, 0.6);
}

function drop(random: () => number): Channels {
  const out = channels(1, 0.45);
  // A low thud that sags in pitch, a hollow wooden knock, and a short click of contact.
  const thudLength = n(0.16);
  const thud = sweepSine(thudLength, 190, 85);
  multiply(thud, decay(thudLength, 0.04, 0.001));
  mixInto(out[0], thud, 0, 0.55);
  const knock = modal(0.3, 420, [
    [1, 0.7, 0.06],
    [2.41, 0.35, 0.035],
    [3.93, 0.18, 0.02],
    [5.3, 0.08, 0.012],
  ]);
  mixInto(out[0], knock, 0, 0.8);
  const click = noise(n(0.02), random);
  biquad(click, "bandpass", 2500, 0.9);
  multiply(click, decay(click.length, 0.004, 0.0003));
  mixInto(out[0], click, 0, 0.5);
  return withReverb(out, 0.35, 0.55, 0.5);
}

function purchase(): Channels {
  const out = channels(2, 1.3);
  // Two bright bell notes a fifth apart, then a high shimmer.
  [
    [84, 0, -0.2],
    [91, 0.09, 0.2],
    [96, 0.18, 0],
  ].forEach(([note, when, pan], i) => {
    addPanned(out, bell(1.1, midiToHz(note), 0.35, 1.2), n(when), i === 2 ? 0.3 : 0.45, pan);
    addPanned(out, mallet(0.5, midiToHz(note - 12)), n(when), 0.25, pan);
  });
  return withReverb(out, 1.2, 0.75);
}

function upgradeHeight(random: () => number): Channels {
  const out = channels(2, 1.2);
  // A quick rising arpeggio (C E G C) over an upward whoosh, ending in a small sparkle.
  [72, 76, 79, 84].forEach((note, i) => {
    addPanned(out, mallet(0.6, midiToHz(note)), n(i * 0.065), 0.5, -0.3 + i * 0.2);
  });
  addPanned(out, bell(0.9, midiToHz(96), 0.25, 1), n(0.26), 0.2, 0.2);
  addPanned(
    out,
    whoosh(0.35, random, (t) => 600 + 2400 * t * t, swell(0.8), 1.5),
    0,
    0.25,
    0,
  );
  return withReverb(out, 1, 0.75);
}

const brass = waveTable(Array.from({ length: 18 }, (_, h) => 1 / (h + 1)));

function upgradeArea(random: () => number): Channels {
  const out = channels(2, 2.6);
  // A low boom, a rising run into a held major chord with a brassy swell, and sparkles on top.
  const boomLength = n(0.5);
  const boom = sweepSine(boomLength, 110, 45);
  multiply(boom, decay(boomLength, 0.16, 0.002));
  addPanned(out, boom, 0, 0.6, 0);
  [67, 72, 76, 79].forEach((note, i) => {
    addPanned(out, mallet(0.5, midiToHz(note)), n(i * 0.08), 0.4, -0.3 + i * 0.2);
  });
  const chordAt = 0.32;
  const hold = 1.1;
  [60, 64, 67, 72, 76].forEach((note, i) => {
    const length = n(hold + 0.9);
    for (const detune of [-0.06, 0.06]) {
      const tone = tableOsc(brass, length, midiToHz(note + detune), random());
      biquad(
        tone,
        "lowpass",
        (s) => 700 + 2600 * Math.exp(-s / (SR * 0.35)) + 400 * Math.min(1, s / (SR * 0.1)),
        0.9,
      );
      multiply(tone, adsr(length, 0.05, 0.5, 0.6, 0.5, hold));
      addPanned(out, tone, n(chordAt), 0.11, (i / 4 - 0.5) * 0.8 + detune * 4);
    }
  });
  [88, 91, 96, 100].forEach((note, i) => {
    addPanned(
      out,
      bell(1.2, midiToHz(note), 0.3, 1.1),
      n(chordAt + 0.05 + i * 0.11),
      0.16,
      i % 2 ? 0.5 : -0.5,
    );
  });
  return withReverb(out, 1.3, 0.82);
}

function collectCoins(random: () => number): Channels {
  const out = channels(2, 1.1);
  // A cascade of small coins: each a bright, inharmonic ring, slightly different in pitch.
  for (let i = 0; i < 9; i++) {
    const when = i * 0.055 + random() * 0.02;
    const f = 2200 + random() * 900;
    const coin = modal(0.35, f, [
      [1, 0.6, 0.09],
      [1.52, 0.4, 0.06],
      [2.37, 0.25, 0.035],
      [3.1, 0.12, 0.02],
    ]);
    addPanned(out, coin, n(when), 0.45 * (1 - i * 0.05), (random() - 0.5) * 1.2);
  }
  addPanned(out, bell(0.9, midiToHz(96), 0.3, 0.9), n(0.42), 0.22, 0);
  return withReverb(out, 0.9, 0.7);
}

function purchaseLand(random: () => number): Channels {
  const out = channels(2, 1.4);
  // Soil settling (a soft low thump with a crumble of noise), then a warm major third rising.
  const thumpLength = n(0.25);
  const thump = sweepSine(thumpLength, 120, 60);
  multiply(thump, decay(thumpLength, 0.07, 0.002));
  addPanned(out, thump, 0, 0.7, 0);
  const crumble = noise(n(0.3), random);
  biquad(crumble, "lowpass", 900);
  for (let i = 0; i < crumble.length; i++)
    crumble[i] *= (random() < 0.08 ? 1 : 0.25) * Math.exp(-i / (SR * 0.08));
  addPanned(out, crumble, 0, 0.4, 0);
  [
    [65, 0.08],
    [69, 0.16],
    [72, 0.24],
  ].forEach(([note, when], i) => {
    addPanned(out, mallet(0.9, midiToHz(note)), n(when), 0.45, -0.25 + i * 0.25);
    addPanned(out, bell(0.9, midiToHz(note + 12), 0.3, 0.8), n(when), 0.12, -0.25 + i * 0.25);
  });
  return withReverb(out, 1, 0.75);
}

/** An airy swish that moves across the stereo field (`from` → `to`) and sweeps in pitch. */
function cameraSwish(random: () => number, from: number, to: number, f0: number, f1: number): Channels {
  const out = channels(2, 0.6);
  const length = n(0.5);
  const x = whoosh(0.5, random, (t) => f0 * (f1 / f0) ** t, swell(0.45), 1.6);
  const air = whoosh(0.5, random, (t) => 2 * f0 * (f1 / f0) ** t, swell(0.5), 3);
  mixInto(x, air, 0, 0.4);
  const angle = (t: number) => ((from + (to - from) * t + 1) * Math.PI) / 4;
  for (let i = 0; i < length; i++) {
    const a = angle(i / length);
    out[0][i] = x[i] * Math.cos(a);
    out[1][i] = x[i] * Math.sin(a);
  }
  return withReverb(out, 0.5, 0.6);
}

export const EFFECTS: Record<string, (random: () => number) => Channels> = {
  purchaseLand,
  collectCoins,
  "building/lift": lift,
  "building/drop": drop,
  "building/purchase": purchase,
  "building/upgradeArea": upgradeArea,
  "building/upgradeHeight": upgradeHeight,
  "camera/rotateLeft": (r) => cameraSwish(r, 0.7, -0.7, 500, 1400),
  "camera/rotateRight": (r) => cameraSwish(r, -0.7, 0.7, 500, 1400),
  "camera/zoomIn": (r) => cameraSwish(r, 0, 0, 1800, 450),
  "camera/zoomOut": (r) => cameraSwish(r, 0, 0, 450, 1800),
};

export function renderEffect(name: string, seed: number): Channels {
  const render = EFFECTS[name];
  if (!render) throw new Error(`no effect named ${name}`);
  return render(createSeededRandom(seed));
}
