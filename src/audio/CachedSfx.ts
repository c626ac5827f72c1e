import type { SoundConfig } from "./soundsConfig";

/** What a sound needs of the manager to load: its file's bytes, a context to decode, a warning. */
export interface SfxLoader {
  readonly ctx: BaseAudioContext | null;
  loadFile(name: string): Promise<ArrayBuffer>;
  warnLoadFailed(name: string, error: unknown): void;
}

/** Decodes, whether the context offers the promise form or only the callbacks of older Safari. */
export function decodeAudio(ctx: BaseAudioContext, data: ArrayBuffer): Promise<AudioBuffer> {
  return new Promise((resolve, reject) => {
    // Older Safari returns nothing and only calls back.
    const promise = ctx.decodeAudioData(data, resolve, reject) as Promise<AudioBuffer> | undefined;
    promise?.then(resolve, reject);
  });
}

/** Below this a decoded sample counts as the silence a decoder puts before the sound. */
const SILENT = 0.001;
/** How far past the first sound a loop begins, clear of any decoder's edge. */
const LOOP_START_MARGIN = 0.02;

/** Where a loop's period begins in its decoded file: shortly after the first sound. */
export function findLoopStart(buffer: AudioBuffer): number {
  const limit = Math.min(buffer.length, Math.round(buffer.sampleRate * 0.5));
  let first = limit;
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    const data = buffer.getChannelData(c);
    for (let i = 0; i < first; i++) {
      if (Math.abs(data[i]) > SILENT) {
        first = i;
        break;
      }
    }
  }
  return first / buffer.sampleRate + LOOP_START_MARGIN;
}

/** Length of the cross-fade that closes a loop; shorter than the margin before its start. */
const SEAM_SECONDS = 0.015;

/**
 * A lossy codec encodes the two copies of a loop's start a little differently, so the jump from
 * the loop's end back to its start would tick. The last moments before the end are faded into
 * the audio that precedes the start, which is the same music: the jump then lands on a match.
 */
export function closeLoopSeam(buffer: AudioBuffer, loopStart: number, loopEnd: number): void {
  const rate = buffer.sampleRate;
  const fade = Math.round(SEAM_SECONDS * rate);
  const start = Math.round(loopStart * rate) - fade;
  const end = Math.round(loopEnd * rate) - fade;
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    const data = buffer.getChannelData(c);
    for (let i = 0; i < fade; i++) {
      const w = (i + 1) / fade;
      data[end + i] = data[end + i] * (1 - w) + data[start + i] * w;
    }
  }
}

/** One sound of the table: loaded and decoded once, then shared by every play of it. */
export class CachedSfx {
  loaded = false;
  loading = false;
  buffer: AudioBuffer | null = null;
  /** For loops: the period played over and over, in seconds of the buffer. */
  loopStart = 0;
  loopEnd = 0;
  private waiting: (() => void)[] = [];

  constructor(
    readonly name: string,
    readonly opts: SoundConfig,
    private readonly loader: SfxLoader,
  ) {}

  /** A file that fails to load or decode never becomes loaded: its sounds wait silently. */
  async init(): Promise<void> {
    if (this.loaded || this.loading) return;
    const ctx = this.loader.ctx;
    if (!ctx) return;
    this.loading = true;
    try {
      const buffer = await decodeAudio(ctx, await this.loader.loadFile(this.name));
      const period = this.opts.loopSeconds;
      if (period) {
        this.loopStart = findLoopStart(buffer);
        this.loopEnd = this.loopStart + period;
        if (this.loopEnd > buffer.duration) throw new Error(`a loop of ${period} s needs a longer file`);
        closeLoopSeam(buffer, this.loopStart, this.loopEnd);
      }
      this.buffer = buffer;
    } catch (error) {
      this.loader.warnLoadFailed(this.name, error);
      return;
    }
    this.loaded = true;
    const waiting = this.waiting;
    this.waiting = [];
    for (const cb of waiting) cb();
  }

  async getBuffer(): Promise<AudioBuffer> {
    if (!this.loaded) await new Promise<void>((resolve) => this.waiting.push(resolve));
    return this.buffer as AudioBuffer;
  }
}
