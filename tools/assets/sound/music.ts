// The background music: a calm piece in F major at 80 beats a minute, 20 bars (exactly 60 s):
// warm pads, a soft electric-piano arpeggio, a round bass and a bell-like melody, in a little
// room. It is rendered with a tail that is folded back onto the start, so the loop point is
// seamless: whatever rings at the end of bar 20 goes on ringing into bar 1.
import { createSeededRandom } from "../../../src/game/seededRandom";
import {
  SR,
  addPanned,
  adsr,
  biquad,
  channels,
  decay,
  fmVoice,
  foldLoop,
  midiToHz,
  mixInto,
  multiply,
  noise,
  tableOsc,
  waveTable,
  withReverb,
  type Channels,
} from "./dsp";

const BPM = 80;
const BEAT = 60 / BPM;
const BARS = 20;
export const MUSIC_SECONDS = BARS * 4 * BEAT;
const TAIL_SECONDS = 8;

/** Chord voicings (MIDI notes) and bass roots. */
const CHORDS: Record<string, { notes: number[]; bass: number }> = {
  Fmaj7: { notes: [53, 57, 60, 64], bass: 41 },
  Dm7: { notes: [53, 57, 60, 62], bass: 38 },
  Am7: { notes: [55, 57, 60, 64], bass: 45 },
  Bbadd9: { notes: [53, 58, 60, 62], bass: 46 },
  Csus: { notes: [53, 55, 60, 65], bass: 48 },
  C: { notes: [52, 55, 60, 64], bass: 48 },
  Gm7: { notes: [53, 55, 58, 62], bass: 43 },
  C7sus: { notes: [53, 55, 58, 60], bass: 48 },
};

/** One entry per half bar. */
const HARMONY: string[] = [
  ...["Fmaj7", "Fmaj7", "Dm7", "Dm7", "Bbadd9", "Bbadd9", "Csus", "C"],
  ...["Fmaj7", "Fmaj7", "Am7", "Am7", "Bbadd9", "Bbadd9", "Csus", "C"],
  ...["Dm7", "Dm7", "Bbadd9", "Bbadd9", "Gm7", "Gm7", "C7sus", "C7sus"],
  ...["Dm7", "Dm7", "Am7", "Am7", "Bbadd9", "Bbadd9", "Gm7", "C"],
  ...["Bbadd9", "Bbadd9", "C", "C", "Am7", "Dm7", "Gm7", "C"],
];

/** Melody: [bar (1-based), beat within the bar, length in beats, MIDI note]. */
const MELODY: [number, number, number, number][] = [
  [1, 0, 1, 69],
  [1, 1, 1, 72],
  [1, 2, 1.5, 76],
  [1, 3.5, 0.5, 74],
  [2, 0, 2, 72],
  [2, 2, 1.5, 69],
  [3, 0, 1, 74],
  [3, 1, 0.5, 72],
  [3, 1.5, 0.5, 70],
  [3, 2, 2, 69],
  [4, 0, 1.5, 67],
  [4, 1.5, 0.5, 69],
  [4, 2, 2, 72],
  [5, 0, 1, 69],
  [5, 1, 1, 72],
  [5, 2, 1.5, 77],
  [5, 3.5, 0.5, 76],
  [6, 0, 1, 76],
  [6, 1, 0.5, 74],
  [6, 1.5, 2, 72],
  [7, 0, 1.5, 74],
  [7, 1.5, 0.5, 77],
  [7, 2, 1, 76],
  [7, 3, 1, 74],
  [8, 0, 3, 72],
  [9, 0, 1, 77],
  [9, 1, 1, 76],
  [9, 2, 1, 74],
  [9, 3, 1, 69],
  [10, 0, 2, 74],
  [10, 2, 1, 72],
  [10, 3, 1, 70],
  [11, 0, 1, 70],
  [11, 1, 1, 69],
  [11, 2, 1, 67],
  [11, 3, 1, 74],
  [12, 0, 3, 72],
  [13, 0, 1.5, 77],
  [13, 1.5, 0.5, 79],
  [13, 2, 2, 81],
  [14, 0, 1, 79],
  [14, 1, 1, 76],
  [14, 2, 2, 72],
  [15, 0, 1, 74],
  [15, 1, 1, 77],
  [15, 2, 1, 81],
  [15, 3, 1, 79],
  [16, 0, 1, 77],
  [16, 1, 1, 74],
  [16, 2, 2, 76],
  [17, 0, 2, 74],
  [17, 3, 1, 77],
  [18, 0, 1.5, 76],
  [18, 1.5, 0.5, 74],
  [18, 2, 1, 72],
  [19, 0, 1, 72],
  [19, 1, 1, 76],
  [19, 2, 1, 74],
  [19, 3, 1, 69],
  [20, 0, 1, 70],
  [20, 1, 1, 69],
  [20, 2, 2, 67],
];

/** Shaker level per bar: a soft pulse of eighths that comes in with the second phrase. */
const SHAKER = [0, 0, 0, 0, 0.6, 0.6, 0.6, 0.8, 1, 1, 1, 1, 1, 1, 1, 1, 0.5, 0.5, 0.4, 0.4];

/** Arpeggio density per bar: 0 none, 1 quarter notes, 2 eighth notes. */
const ARP_DENSITY = [1, 1, 1, 1, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 1, 1, 1, 1];
const ARP_ORDER = [0, 2, 1, 3, 2, 1, 3, 2];

const padTable = waveTable(Array.from({ length: 14 }, (_, h) => 1 / (h + 1) ** 1.4));
const bassTable = waveTable([1, 0.25, 0.08]);

export function renderMusic(): Channels {
  const random = createSeededRandom(0x6d75736);
  const total = MUSIC_SECONDS + TAIL_SECONDS;
  const dry = channels(2, total);
  const at = (beat: number) => Math.round(beat * BEAT * SR);

  // Pads: one chord per half bar, held a little past it so chords melt into each other.
  const pads = channels(2, total);
  HARMONY.forEach((name, half) => {
    const changes = half === 0 || HARMONY[half - 1] !== name;
    if (!changes) return;
    let halves = 1;
    while (HARMONY[half + halves] === name) halves++;
    const hold = halves * 2 * BEAT + 0.25;
    const length = Math.round((hold + 2.2) * SR);
    CHORDS[name].notes.forEach((note, n) => {
      for (const detune of [-0.07, 0.07]) {
        const osc = tableOsc(padTable, length, midiToHz(note + detune), random());
        multiply(osc, adsr(length, 0.9, 1.5, 0.75, 1.8, hold));
        addPanned(pads, osc, at(half * 2), 0.07, (n / 3 - 0.5) * 0.6 + detune * 3);
      }
    });
  });
  // Soft and slowly breathing: a low-pass whose cutoff drifts over an 8-bar cycle.
  for (const ch of pads) {
    biquad(ch, "lowpass", (i) => 900 + 500 * Math.sin((2 * Math.PI * i) / (SR * 8 * 4 * BEAT)), 0.8);
  }
  pads.forEach((ch, c) => mixInto(dry[c], ch));

  // Bass: the root on beats 1 and 3 (a held note when the chord fills the bar).
  HARMONY.forEach((name, half) => {
    const { bass } = CHORDS[name];
    const length = Math.round((2 * BEAT + 0.6) * SR);
    const osc = tableOsc(bassTable, length, midiToHz(bass));
    multiply(osc, adsr(length, 0.03, 0.9, 0.55, 0.35, 2 * BEAT - 0.05));
    addPanned(dry, osc, at(half * 2), 0.2, 0);
  });

  // Electric-piano arpeggio over the chord, an octave up.
  for (let bar = 0; bar < BARS; bar++) {
    const density = ARP_DENSITY[bar];
    const steps = density === 2 ? 8 : density === 1 ? 4 : 0;
    for (let s = 0; s < steps; s++) {
      const beat = bar * 4 + (s * 4) / steps;
      const chord = CHORDS[HARMONY[Math.floor(beat / 2)]].notes;
      const note = chord[ARP_ORDER[s] % chord.length] + 12;
      const length = Math.round(1.6 * SR);
      const voice = fmVoice(length, midiToHz(note), 1, 1.2, 0.15, 0.25);
      multiply(voice, decay(length, 0.55, 0.004));
      const accent = s % (steps / 2) === 0 ? 1 : 0.7;
      const humanise = Math.round((random() - 0.5) * 0.012 * SR);
      addPanned(dry, voice, at(beat) + humanise, 0.055 * accent, ((s % 4) / 3 - 0.5) * 0.8);
    }
  }

  // Melody: a bell-like voice with a touch of vibrato once the note has settled.
  for (const [bar, beat, beats, note] of MELODY) {
    const start = at((bar - 1) * 4 + beat);
    const hold = beats * BEAT;
    const length = Math.round((hold + 1.4) * SR);
    const f = midiToHz(note);
    const body = fmVoice(length, f, 2, 0.9, 0.2, 0.35);
    const vibrato = tableOsc(
      waveTable([1]),
      length,
      (i) => f * (1 + 0.003 * Math.sin((2 * Math.PI * 5 * i) / SR) * Math.min(1, i / (SR * 0.4))),
    );
    for (let i = 0; i < length; i++) body[i] = body[i] * 0.6 + vibrato[i] * 0.4;
    multiply(body, adsr(length, 0.012, 0.8, 0.45, 0.6, hold));
    addPanned(dry, body, start, 0.16, 0.1);
  }

  // Shaker: short bursts of high noise on the eighths, the off-beats a little stronger.
  for (let bar = 0; bar < BARS; bar++) {
    if (SHAKER[bar] === 0) continue;
    for (let s = 0; s < 8; s++) {
      const length = Math.round(0.09 * SR);
      const burst = noise(length, random);
      biquad(burst, "highpass", 5500, 0.9);
      biquad(burst, "lowpass", 11000);
      multiply(burst, adsr(length, 0.006, 0.03, 0, 0.03, 0.09));
      const level = 0.03 * SHAKER[bar] * (s % 2 ? 1 : 0.6) * (0.85 + 0.3 * random());
      addPanned(dry, burst, at(bar * 4 + s / 2) + Math.round((random() - 0.5) * 0.008 * SR), level, 0.35);
    }
  }

  // Sparkles: in the middle section the melody's longer notes ring again an octave up, as a soft bell.
  for (const [bar, beat, beats, note] of MELODY) {
    if (bar < 9 || bar > 16 || beats < 1) continue;
    const length = Math.round(1.8 * SR);
    const bellVoice = fmVoice(length, midiToHz(note + 12), 3.5, 0.8, 0.05, 0.3);
    multiply(bellVoice, decay(length, 0.5, 0.003));
    addPanned(dry, bellVoice, at((bar - 1) * 4 + beat) + Math.round(0.02 * SR), 0.035, -0.35);
  }

  const wet = withReverb(dry, 1.4, 0.86, 0.35);
  return foldLoop(wet, Math.round(MUSIC_SECONDS * SR));
}
