// Small synthesis kit for the game's sounds: buffers, envelopes, oscillators, filters, a reverb,
// loop folding and level analysis. Everything is plain Float32Array arithmetic at 48 kHz (the
// rate Opus works at), and every random choice comes from a seeded source.
export const SR = 48000;

/** A rendered sound: one buffer per channel (1 or 2), all the same length. */
export type Channels = Float32Array[];

export const midiToHz = (midi: number) => 440 * 2 ** ((midi - 69) / 12);
export const dbToGain = (db: number) => 10 ** (db / 20);
export const gainToDb = (g: number) => (g > 0 ? 20 * Math.log10(g) : -Infinity);

export function channels(count: number, seconds: number): Channels {
  const length = Math.ceil(seconds * SR);
  return Array.from({ length: count }, () => new Float32Array(length));
}

/** Equal-power pan of a mono signal into a stereo pair: pan −1 left … 1 right. */
export function addPanned(out: Channels, src: Float32Array, at: number, gain: number, pan: number): void {
  const angle = ((pan + 1) * Math.PI) / 4;
  const gains = out.length === 1 ? [gain] : [gain * Math.cos(angle), gain * Math.sin(angle)];
  for (let c = 0; c < out.length; c++) {
    const dst = out[c];
    const g = gains[c];
    const n = Math.min(src.length, dst.length - at);
    for (let i = Math.max(0, -at); i < n; i++) dst[at + i] += src[i] * g;
  }
}

/**
 * Attack–decay–sustain–release amplitude curve over `length` samples: a sine-shaped rise, an
 * exponential fall to the sustain level, and an exponential release once the note is let go.
 */
export function adsr(
  length: number,
  a: number,
  d: number,
  s: number,
  r: number,
  holdSeconds = length / SR - r,
): Float32Array {
  const env = new Float32Array(length);
  const aN = Math.max(1, a * SR);
  const dK = d > 0 ? Math.exp(-1 / (d * SR)) : 0;
  const rK = r > 0 ? Math.exp(-1 / (r * SR)) : 0;
  const holdN = Math.max(0, holdSeconds * SR);
  let level = 0;
  for (let i = 0; i < length; i++) {
    if (i < aN) level = Math.sin((i / aN) * Math.PI * 0.5);
    else if (i < holdN) level = s + (level - s) * dK;
    else level *= rK;
    env[i] = level;
  }
  // A last short fade, so a note never ends on a step however it was cut.
  const fade = Math.min(length, 96);
  for (let i = 0; i < fade; i++) env[length - 1 - i] *= i / fade;
  return env;
}

/** Exponential decay from 1 with the given time constant, with a short click-free attack. */
export function decay(length: number, tau: number, attack = 0.002): Float32Array {
  return adsr(length, attack, tau, 0, tau, length / SR);
}

/** One cycle of a band-limited wave made of the given harmonic amplitudes (index 0 = fundamental). */
export function waveTable(harmonics: readonly number[], size = 4096): Float32Array {
  const table = new Float32Array(size + 1);
  for (let h = 0; h < harmonics.length; h++) {
    const amp = harmonics[h];
    if (amp === 0) continue;
    for (let i = 0; i <= size; i++) table[i] += amp * Math.sin((2 * Math.PI * (h + 1) * i) / size);
  }
  let peak = 0;
  for (const v of table) peak = Math.max(peak, Math.abs(v));
  for (let i = 0; i <= size; i++) table[i] /= peak;
  return table;
}

/** Reads a wave table at a frequency (constant or per sample), times an envelope. */
export function tableOsc(
  table: Float32Array,
  length: number,
  freq: number | ((i: number) => number),
  phase = 0,
): Float32Array {
  const out = new Float32Array(length);
  const size = table.length - 1;
  let p = phase * size;
  for (let i = 0; i < length; i++) {
    const idx = Math.floor(p);
    const frac = p - idx;
    out[i] = table[idx] + (table[idx + 1] - table[idx]) * frac;
    p += ((typeof freq === "number" ? freq : freq(i)) * size) / SR;
    p %= size;
  }
  return out;
}

/** A sine sweeping exponentially from f0 to f1 over the length. */
export function sweepSine(length: number, f0: number, f1: number, phase = 0): Float32Array {
  const out = new Float32Array(length);
  let p = phase * 2 * Math.PI;
  const ratio = f1 / f0;
  for (let i = 0; i < length; i++) {
    out[i] = Math.sin(p);
    p += (2 * Math.PI * f0 * ratio ** (i / length)) / SR;
  }
  return out;
}

/**
 * Two-operator FM voice: a sine carrier at f, modulated by a sine at ratio × f whose depth
 * falls from `index0` to `index1` with time constant `indexTau`. Soft electric pianos and bells.
 */
export function fmVoice(
  length: number,
  f: number,
  ratio: number,
  index0: number,
  index1: number,
  indexTau: number,
): Float32Array {
  const out = new Float32Array(length);
  const wc = (2 * Math.PI * f) / SR;
  const wm = wc * ratio;
  const k = Math.exp(-1 / (indexTau * SR));
  let idx = index0 - index1;
  for (let i = 0; i < length; i++) {
    out[i] = Math.sin(wc * i + (index1 + idx) * Math.sin(wm * i));
    idx *= k;
  }
  return out;
}

export function multiply(a: Float32Array, b: Float32Array): Float32Array {
  for (let i = 0; i < a.length; i++) a[i] *= b[i];
  return a;
}

export function scale(a: Float32Array, g: number): Float32Array {
  for (let i = 0; i < a.length; i++) a[i] *= g;
  return a;
}

export function mixInto(dst: Float32Array, src: Float32Array, at = 0, gain = 1): void {
  const n = Math.min(src.length, dst.length - at);
  for (let i = 0; i < n; i++) dst[at + i] += src[i] * gain;
}

export function noise(length: number, random: () => number): Float32Array {
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) out[i] = random() * 2 - 1;
  return out;
}

/** Brownish noise: white noise through a leaky integrator, normalised to about ±1. */
export function brownNoise(length: number, random: () => number): Float32Array {
  const out = new Float32Array(length);
  let v = 0;
  for (let i = 0; i < length; i++) {
    v = v * 0.995 + (random() * 2 - 1) * 0.1;
    out[i] = v;
  }
  return out;
}

type FilterKind = "lowpass" | "highpass" | "bandpass";

/**
 * Second-order filter (the usual cookbook biquad), run in place. The cutoff may follow a curve
 * (a function of the sample index), refreshed every 32 samples.
 */
export function biquad(
  x: Float32Array,
  kind: FilterKind,
  cutoff: number | ((i: number) => number),
  q = Math.SQRT1_2,
): Float32Array {
  let b0 = 0;
  let b1 = 0;
  let b2 = 0;
  let a1 = 0;
  let a2 = 0;
  const set = (f: number) => {
    const w = (2 * Math.PI * Math.min(f, SR * 0.45)) / SR;
    const alpha = Math.sin(w) / (2 * q);
    const cos = Math.cos(w);
    const a0 = 1 + alpha;
    if (kind === "lowpass") {
      b0 = (1 - cos) / 2 / a0;
      b1 = (1 - cos) / a0;
      b2 = b0;
    } else if (kind === "highpass") {
      b0 = (1 + cos) / 2 / a0;
      b1 = -(1 + cos) / a0;
      b2 = b0;
    } else {
      b0 = alpha / a0;
      b1 = 0;
      b2 = -alpha / a0;
    }
    a1 = (-2 * cos) / a0;
    a2 = (1 - alpha) / a0;
  };
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i++) {
    if (i % 32 === 0) set(typeof cutoff === "number" ? cutoff : cutoff(i));
    const x0 = x[i];
    const y0 = b0 * x0 + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x0;
    y2 = y1;
    y1 = y0;
    x[i] = y0;
  }
  return x;
}

/**
 * A plate-like stereo reverb (eight damped combs and four all-passes per side, the right side's
 * delays slightly longer for width). Returns the wet signal only.
 */
export function reverb(input: Channels, roomSize = 0.84, damping = 0.3): Channels {
  const combs = [1116, 1188, 1277, 1356, 1422, 1491, 1557, 1617];
  const allpasses = [556, 441, 341, 225];
  const length = input[0].length;
  const mono = new Float32Array(length);
  for (const ch of input) for (let i = 0; i < length; i++) mono[i] += ch[i] / input.length;
  const scaleRate = SR / 44100;
  return [0, 23].map((spread) => {
    const out = new Float32Array(length);
    for (const base of combs) {
      const size = Math.round((base + spread) * scaleRate);
      const buf = new Float32Array(size);
      let pos = 0;
      let store = 0;
      for (let i = 0; i < length; i++) {
        const y = buf[pos];
        store = y * (1 - damping) + store * damping;
        buf[pos] = mono[i] * 0.015 + store * roomSize;
        out[i] += y;
        if (++pos === size) pos = 0;
      }
    }
    for (const base of allpasses) {
      const size = Math.round((base + spread) * scaleRate);
      const buf = new Float32Array(size);
      let pos = 0;
      for (let i = 0; i < length; i++) {
        const b = buf[pos];
        const x = out[i];
        out[i] = b - x;
        buf[pos] = x + b * 0.5;
        if (++pos === size) pos = 0;
      }
    }
    return out;
  });
}

/** Adds the wet signal of `reverb` at the given level to a copy made stereo. */
export function withReverb(dry: Channels, wet: number, roomSize?: number, damping?: number): Channels {
  const stereo = dry.length === 2 ? dry : [dry[0], Float32Array.from(dry[0])];
  const verb = reverb(stereo, roomSize, damping);
  return stereo.map((ch, c) => {
    const out = Float32Array.from(ch);
    mixInto(out, verb[c], 0, wet);
    return out;
  });
}

/**
 * Folds everything rendered after `loopLength` samples back onto the start, so that notes and
 * echoes ringing over the loop point continue seamlessly when the loop repeats.
 */
export function foldLoop(input: Channels, loopLength: number): Channels {
  return input.map((ch) => {
    const out = ch.slice(0, loopLength);
    for (let i = loopLength; i < ch.length; i++) out[i % loopLength] += ch[i];
    return out;
  });
}

/**
 * Turns a steady texture rendered `fade` samples longer than the loop into a seamless loop: the
 * extra part is cross-faded (equal power, for uncorrelated noise) into the start.
 */
export function crossfadeLoop(input: Float32Array, loopLength: number, fade: number): Float32Array {
  const out = input.slice(0, loopLength);
  for (let i = 0; i < fade; i++) {
    const t = (i / fade) * Math.PI * 0.5;
    out[i] = input[i] * Math.sin(t) + input[loopLength + i] * Math.cos(t);
  }
  return out;
}

export interface Levels {
  peakDb: number;
  rmsDb: number;
  /** Loudest 100 ms window. */
  shortRmsDb: number;
  /** Near-silent stretch at the start and at the end, in seconds. */
  leadingSilence: number;
  trailingSilence: number;
  seconds: number;
}

const SILENCE = dbToGain(-60);

export function levels(input: Channels): Levels {
  const length = input[0].length;
  let peak = 0;
  let sum = 0;
  const window = Math.round(SR * 0.1);
  let shortMax = 0;
  let windowSum = 0;
  let first = length;
  let last = -1;
  const power = new Float64Array(length);
  for (let i = 0; i < length; i++) {
    let p = 0;
    for (const ch of input) {
      const v = Math.abs(ch[i]);
      peak = Math.max(peak, v);
      if (v > SILENCE) {
        first = Math.min(first, i);
        last = i;
      }
      p += ch[i] * ch[i];
    }
    power[i] = p / input.length;
    sum += power[i];
    windowSum += power[i];
    if (i >= window) windowSum -= power[i - window];
    shortMax = Math.max(shortMax, windowSum / Math.min(i + 1, window));
  }
  return {
    peakDb: gainToDb(peak),
    rmsDb: gainToDb(Math.sqrt(sum / length)),
    shortRmsDb: gainToDb(Math.sqrt(shortMax)),
    leadingSilence: first / SR,
    trailingSilence: (length - 1 - last) / SR,
    seconds: length / SR,
  };
}

/**
 * Sets a sound's level: its loudest 100 ms reaches `shortRmsDb`, unless that would put a peak
 * above `peakDb`, in which case the peak decides. Keeps every file on one reference level, so
 * that the game's volume table alone sets the mix.
 */
export function normalise(input: Channels, shortRmsDb: number, peakDb: number): Channels {
  const l = levels(input);
  const gainDb = Math.min(shortRmsDb - l.shortRmsDb, peakDb - l.peakDb);
  const g = dbToGain(gainDb);
  return input.map((ch) => scale(Float32Array.from(ch), g));
}

/** Trims the near-silent end of a one-shot sound and fades its last 5 ms. */
export function trimTail(input: Channels): Channels {
  const l = levels(input);
  const end = Math.min(input[0].length, Math.ceil((l.seconds - l.trailingSilence) * SR) + 1);
  const fade = Math.min(end, Math.round(SR * 0.005));
  return input.map((ch) => {
    const out = ch.slice(0, end);
    for (let i = 0; i < fade; i++) out[end - 1 - i] *= i / fade;
    return out;
  });
}

/** Interleaves channels as 32-bit float samples, the raw input ffmpeg reads. */
export function interleave(input: Channels): Buffer {
  const length = input[0].length;
  const out = new Float32Array(length * input.length);
  for (let i = 0; i < length; i++)
    for (let c = 0; c < input.length; c++) out[i * input.length + c] = input[c][i];
  return Buffer.from(out.buffer);
}
