import type { CachedSfx } from "./CachedSfx";

export interface PlaySoundOptions {
  autoPlay?: boolean;
  volume?: number;
  minPitch?: number;
  maxPitch?: number;
  loop?: boolean;
  /** Plays even while the player's setting mutes sound (never while an ad needs silence). */
  overrideMute?: boolean;
  /** A world position: the sound is placed in 3D. */
  pos?: { x: number; y: number; z: number };
  /** Gains of the front and rear pairs on 6-channel outputs. */
  volumeFront?: number;
  volumeBack?: number;
  connectToDestination?: boolean;
}

export type PlayingSfxOptions = Required<Omit<PlaySoundOptions, "pos">> & Pick<PlaySoundOptions, "pos">;

/** What a playing sound reads of its manager. */
export interface SfxHost {
  readonly ctx: AudioContext | null;
  readonly muted: boolean;
  readonly adsMuted: boolean;
  /** Six output channels: effects then go to the front pair only. */
  readonly surround: boolean;
  removeSfx(sfx: PlayingSfx): void;
}

/** Playback rate of a paused loop: it keeps its place and is inaudible. */
const PAUSED_RATE = 0.0001;
const RAMP_SECONDS = 0.1;

/** One play of a sound: its chain of audio stages from the source to the output. */
export class PlayingSfx {
  source: AudioBufferSourceNode | null = null;
  gain: GainNode | null = null;
  finalNode: AudioNode | null = null;
  muted = false;
  forceMuted = false;
  /** None until a loop first starts. */
  isLoopPlaying: boolean | null = null;
  destructed = false;
  lastSetVolume = 1;
  private nodes: AudioNode[] = [];

  constructor(
    private readonly host: SfxHost,
    readonly cached: CachedSfx,
    readonly opts: PlayingSfxOptions,
    readonly pitch: number,
  ) {}

  /** False when the sound was dropped: a one-shot asked for while muted is not kept for later. */
  init(): boolean {
    const { loop, overrideMute, autoPlay, volume } = this.opts;
    if (this.host.muted && !loop && !overrideMute) {
      this.destructor();
      return false;
    }
    this.setVolume(volume, true);
    if (autoPlay) void this.start(true);
    // Forced while an ad needs silence, as for the sounds already playing.
    this.setMuted(this.host.muted, this.host.adsMuted);
    return true;
  }

  /** Starts once the audio is decoded, unless the sound was stopped or destroyed meanwhile. */
  async start(fromInit = false): Promise<void> {
    if (this.source || !this.host.ctx) return;
    const buffer = await this.cached.getBuffer();
    const ctx = this.host.ctx;
    if (this.source || this.destructed) return;
    // Muted one-shots end; muted loops wait here, paused, and go on when unmuted.
    if (this.isMuted() && !this.opts.loop) return this.stop();
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.loop = this.opts.loop;
    const { loopStart, loopEnd } = this.cached;
    if (this.opts.loop && loopEnd > 0) {
      source.loopStart = loopStart;
      source.loopEnd = loopEnd;
    }
    // A loop started while muted begins paused, so that it goes on from its start when unmuted.
    source.playbackRate.value = this.opts.loop && this.isMuted() ? PAUSED_RATE : this.pitch;
    const gain = ctx.createGain();
    this.source = source;
    this.gain = gain;
    this.nodes = [source, gain];
    let last: AudioNode = gain;
    source.connect(gain);
    const { pos, volumeFront, volumeBack } = this.opts;
    if (pos) {
      const panner = ctx.createPanner();
      Object.assign(panner, {
        panningModel: "HRTF",
        distanceModel: "inverse",
        refDistance: 1,
        maxDistance: 1000,
        rolloffFactor: 1,
      });
      if (panner.positionX) {
        panner.positionX.value = pos.x;
        panner.positionY.value = pos.y;
        panner.positionZ.value = pos.z;
      } else panner.setPosition(pos.x, pos.y, pos.z);
      last = this.link(last, panner);
    }
    if (this.host.surround) last = this.surround(ctx, last, volumeFront, volumeBack);
    this.finalNode = last;
    if (this.opts.connectToDestination) last.connect(ctx.destination);
    source.onended = () => {
      if (this.source === source) this.destructor();
    };
    this.setVolume(this.lastSetVolume, fromInit);
    source.start(0, this.opts.loop ? this.cached.loopStart : 0);
    if (this.opts.loop) this.isLoopPlaying = true;
  }

  private link(from: AudioNode, to: AudioNode): AudioNode {
    from.connect(to);
    this.nodes.push(to);
    return to;
  }

  /** Front pair into channels 0 and 1, rear pair into 4 and 5 of a 6-channel merge. */
  private surround(ctx: AudioContext, from: AudioNode, front: number, back: number): AudioNode {
    const merger = ctx.createChannelMerger(6);
    [
      [front, 0],
      [back, 4],
    ].forEach(([volume, channel]) => {
      const gain = ctx.createGain();
      gain.gain.value = volume;
      const splitter = ctx.createChannelSplitter(2);
      this.link(from, gain);
      this.link(gain, splitter);
      splitter.connect(merger, 0, channel);
      splitter.connect(merger, 1, channel + 1);
    });
    this.nodes.push(merger);
    return merger;
  }

  /** Muted for this sound, after its `overrideMute`. */
  private isMuted(): boolean {
    return this.muted && (this.forceMuted || !this.opts.overrideMute);
  }

  stop(): void {
    const source = this.source;
    this.source = null;
    if (source) {
      source.onended = null;
      try {
        source.stop();
      } catch {
        // Never started: nothing to stop.
      }
    }
    for (const node of this.nodes) node.disconnect();
    this.nodes = [];
    this.gain = null;
    this.finalNode = null;
    if (this.opts.loop) this.isLoopPlaying = false;
    else this.destructor();
  }

  pause(): void {
    this.isLoopPlaying = false;
    if (this.source) this.source.playbackRate.value = PAUSED_RATE;
  }

  resume(force = false): void {
    this.isLoopPlaying = true;
    if (this.source && (force || !this.isMuted())) this.source.playbackRate.value = this.pitch;
  }

  setVolume(volume: number, immediate = false): void {
    this.lastSetVolume = volume;
    const gain = this.gain?.gain;
    const ctx = this.host.ctx;
    if (!gain || !ctx) return;
    if (immediate) {
      gain.cancelScheduledValues(0);
      gain.value = volume;
    } else {
      gain.setValueAtTime(gain.value, ctx.currentTime);
      gain.linearRampToValueAtTime(volume, ctx.currentTime + RAMP_SECONDS);
    }
  }

  setMuted(muted: boolean, forced: boolean): void {
    this.muted = muted;
    this.forceMuted = forced;
    const effective = this.isMuted();
    if (this.opts.loop) {
      const wasPlaying = this.isLoopPlaying;
      if (effective) {
        this.pause();
        this.isLoopPlaying = wasPlaying;
      } else if (wasPlaying) this.resume(true);
    } else if (effective) this.stop();
  }

  destructor(): void {
    if (this.destructed) return;
    this.destructed = true;
    if (this.source) this.stop();
    this.host.removeSfx(this);
  }
}
