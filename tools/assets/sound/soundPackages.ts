// The two sound packages: every sound of the game's table rendered by our synthesizer, set to
// one reference level, encoded by ffmpeg to WebM/Opus and to MP3, and packed under the paths
// the game asks for (name + ".webm" / ".mp3"). ffmpeg runs in bit-exact mode, so a rerun
// writes the same bytes.
import { execFile } from "node:child_process";
import { soundsConfig } from "../../../src/audio/soundsConfig";
import { packFiles, type PackageFile } from "../packer";
import { renderAmbience } from "./ambience";
import { SR, interleave, levels, normalise, trimTail, type Channels, type Levels } from "./dsp";
import { EFFECTS, renderEffect } from "./effects";
import { renderMusic } from "./music";

/** Every file's loudest 100 ms sits here, peaks stay below the cap (−1 dBFS after encoding). */
const REFERENCE_SHORT_RMS_DB = -12;
const PEAK_CAP_DB = -3;
/** A loop's file goes on with its first 100 ms, so that decoders' edges fall outside the period. */
const WRAPPED_HEAD = Math.round(0.1 * SR);

interface Encoding {
  ext: "webm" | "mp3";
  /** Bit rates: the music, the ambience, every effect. */
  rates: [string, string, string];
  args: string[];
}

const ENCODINGS: Encoding[] = [
  {
    ext: "webm",
    rates: ["40k", "24k", "32k"],
    args: ["-c:a", "libopus", "-vbr", "constrained", "-application", "audio", "-f", "webm"],
  },
  {
    // At 32 kHz: everything we make lies well below its 16 kHz limit.
    ext: "mp3",
    rates: ["48k", "32k", "40k"],
    args: ["-c:a", "libmp3lame", "-ar", "32000", "-f", "mp3"],
  },
];

const rateOf = (name: string, rates: Encoding["rates"]) =>
  name === "backgroundMusic" ? rates[0] : name === "ambient" ? rates[1] : rates[2];

function ffmpeg(input: Channels, args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      "ffmpeg",
      [
        ...["-hide_banner", "-loglevel", "error", "-nostdin"],
        ...["-f", "f32le", "-ar", String(SR), "-ac", String(input.length), "-i", "pipe:0"],
        ...["-map_metadata", "-1", "-fflags", "+bitexact", "-flags:a", "+bitexact"],
        ...args,
        "pipe:1",
      ],
      { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) =>
        error ? reject(new Error(`ffmpeg failed: ${error.message} ${stderr.toString()}`)) : resolve(stdout),
    );
    child.stdin?.end(interleave(input));
  });
}

export interface RenderedSound {
  name: string;
  loop: boolean;
  pcm: Channels;
  levels: Levels;
}

export function renderSounds(): RenderedSound[] {
  const names = Object.keys(soundsConfig);
  return names.map((name, index) => {
    const loop = soundsConfig[name].loop ?? false;
    let pcm: Channels;
    if (name === "backgroundMusic") pcm = renderMusic();
    else if (name === "ambient") pcm = renderAmbience();
    else if (name in EFFECTS) pcm = renderEffect(name, 0x5f3 + index);
    else throw new Error(`no generator for the sound ${name}`);
    pcm = normalise(pcm, REFERENCE_SHORT_RMS_DB, PEAK_CAP_DB);
    if (loop) {
      const period = Math.round((soundsConfig[name].loopSeconds ?? 0) * SR);
      if (pcm[0].length !== period) throw new Error(`${name} is not ${period} samples long`);
      pcm = pcm.map((ch) => {
        const out = new Float32Array(period + WRAPPED_HEAD);
        out.set(ch);
        out.set(ch.subarray(0, WRAPPED_HEAD), period);
        return out;
      });
    } else pcm = trimTail(pcm);
    return { name, loop, pcm, levels: levels(pcm) };
  });
}

export interface SoundPackage {
  path: string;
  data: Uint8Array;
  files: { path: string; bytes: number }[];
}

export async function encodeSoundPackages(sounds: readonly RenderedSound[]): Promise<SoundPackage[]> {
  return Promise.all(
    ENCODINGS.map(async ({ ext, rates, args }) => {
      const files: PackageFile[] = await Promise.all(
        sounds.map(async (s) => ({
          path: `${s.name}.${ext}`,
          data: new Uint8Array(await ffmpeg(s.pcm, ["-b:a", rateOf(s.name, rates), ...args])),
        })),
      );
      const name = `sfx${ext[0].toUpperCase()}${ext.slice(1)}`;
      return {
        path: `assetPackages/${name}.bin`,
        data: packFiles(files),
        files: files.map((f) => ({ path: f.path, bytes: f.data.length })),
      };
    }),
  );
}

export function describeLevels(sounds: readonly RenderedSound[]): string {
  const f = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : "-inf").padStart(7);
  return sounds
    .map(
      ({ name, levels: l }) =>
        `  ${name.padEnd(24)} ${l.seconds.toFixed(2).padStart(6)} s  peak ${f(l.peakDb)} dB  rms ${f(l.rmsDb)} dB  loudest ${f(l.shortRmsDb)} dB  silence ${l.leadingSilence.toFixed(3)}/${l.trailingSilence.toFixed(3)} s`,
    )
    .join("\n");
}
