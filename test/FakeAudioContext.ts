// Test support: an audio context that records what the sound code asks of it. Decoding turns
// the bytes "tone:<seconds>:<leading silent seconds>" into a buffer and fails on anything else.

/** A recorded audio parameter: its value and the ramps scheduled on it. */
export interface FakeParam {
  value: number;
  ramps: number[];
  setValueAtTime(value: number): void;
  linearRampToValueAtTime(value: number): void;
  cancelScheduledValues(): void;
}

/**
 * Time plays no part in this parameter: a ramp is recorded and its target becomes the value at
 * once. Ramping from 1 to 0 leaves `ramps` as [0] and `value` as 0.
 */
export function fakeParam(value: number): FakeParam {
  const param: FakeParam = {
    value,
    ramps: [],
    setValueAtTime: (v) => void (param.value = v),
    linearRampToValueAtTime: (v) => {
      param.ramps.push(v);
      param.value = v;
    },
    // Cancelling changes nothing, so earlier ramps stay in the record and the value stays at the
    // last target.
    cancelScheduledValues: () => undefined,
  };
  return param;
}

export interface FakeNode {
  kind: string;
  connections: { to: unknown; output?: number; input?: number }[];
  connect(to: unknown, output?: number, input?: number): void;
  disconnect(): void;
  /**
   * Lets each kind of node carry its own fields, such as `gain` or `positionX`.
   */
  [key: string]: unknown;
}

export interface FakeSource extends FakeNode {
  buffer: unknown;
  loop: boolean;
  loopStart: number;
  loopEnd: number;
  playbackRate: FakeParam;
  /**
   * The `when` and `offset` of the latest `start` call, null until then.
   */
  started: [number, number] | null;
  stopped: boolean;
  /**
   * Nothing in this fake calls it, not even `stop`; a test that needs a source to end calls it
   * itself.
   */
  onended: (() => void) | null;
  start(when?: number, offset?: number): void;
  stop(): void;
}

/**
 * One sample per millisecond, which keeps buffer lengths easy to work out.
 */
const SAMPLE_RATE = 1000;

/**
 * `extra` is spread last, so its fields win over the common ones. The methods reach the node
 * through the closure, not `this`, and work on the very object that is returned.
 */
function fakeNode(kind: string, extra: object = {}): FakeNode {
  const node: FakeNode = {
    kind,
    connections: [],
    connect(to, output, input) {
      node.connections.push({ to, output, input });
    },
    disconnect() {
      // Drops every connection, whatever arguments the caller passes.
      node.connections = [];
    },
    ...extra,
  };
  return node;
}

export class FakeAudioContext extends EventTarget {
  state: AudioContextState;
  currentTime = 0;
  readonly sampleRate = SAMPLE_RATE;
  readonly destination = { maxChannelCount: 2, channelCount: 2 };
  readonly listener = Object.fromEntries(
    ["positionX", "positionY", "positionZ", "forwardX", "forwardY", "forwardZ", "upX", "upY", "upZ"].map(
      (name) => [name, fakeParam(0)],
    ),
  );
  readonly sources: FakeSource[] = [];
  readonly calls: string[] = [];
  /** Decodes wait for this, so that a test can hold them back. */
  decodeGate: Promise<void> = Promise.resolve();

  constructor(options: { state?: AudioContextState; channels?: number } = {}) {
    super();
    this.state = options.state ?? "running";
    this.destination.maxChannelCount = options.channels ?? 2;
  }

  private setState(state: AudioContextState): void {
    // Listeners hear real changes only. The event fires synchronously, before `suspend` or
    // `resume` returns its promise, while `calls` records the request even if the state stays the
    // same.
    if (this.state === state) return;
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }

  suspend(): Promise<void> {
    this.calls.push("suspend");
    this.setState("suspended");
    return Promise.resolve();
  }

  resume(): Promise<void> {
    this.calls.push("resume");
    this.setState("running");
    return Promise.resolve();
  }

  async decodeAudioData(data: ArrayBuffer): Promise<AudioBuffer> {
    await this.decodeGate;
    // "tone:2:0.5" gives 2000 samples, the first 500 silent and the rest 0.5. Without the third
    // part nothing is silent. Any other first word rejects the promise, as the method is async.
    const [word, seconds, silent] = new TextDecoder().decode(data).split(":");
    if (word !== "tone") throw new Error("Unable to decode audio data");
    const length = Math.round(Number(seconds) * SAMPLE_RATE);
    const samples = new Float32Array(length).fill(0.5);
    samples.fill(0, 0, Math.round(Number(silent ?? 0) * SAMPLE_RATE));
    return {
      length,
      sampleRate: SAMPLE_RATE,
      duration: length / SAMPLE_RATE,
      numberOfChannels: 1,
      // Every call returns the same array, not a copy, so a write through it changes the buffer.
      getChannelData: () => samples,
    } as unknown as AudioBuffer;
  }

  createBufferSource(): AudioBufferSourceNode {
    // `start` and `stop` refer to `source`, which is assigned by the time anyone can call them.
    const source = fakeNode("source", {
      buffer: null,
      loop: false,
      loopStart: 0,
      loopEnd: 0,
      playbackRate: fakeParam(1),
      started: null,
      stopped: false,
      onended: null,
      start(when = 0, offset = 0) {
        source.started = [when, offset];
      },
      stop() {
        source.stopped = true;
      },
    }) as FakeSource;
    // Kept in order of creation and never removed, so tests can also inspect sources that have
    // stopped.
    this.sources.push(source);
    return source as unknown as AudioBufferSourceNode;
  }

  createGain(): GainNode {
    return fakeNode("gain", { gain: fakeParam(1) }) as unknown as GainNode;
  }

  createPanner(): PannerNode {
    return fakeNode("panner", {
      positionX: fakeParam(0),
      positionY: fakeParam(0),
      positionZ: fakeParam(0),
    }) as unknown as PannerNode;
  }

  createChannelSplitter(): ChannelSplitterNode {
    return fakeNode("splitter") as unknown as ChannelSplitterNode;
  }

  createChannelMerger(): ChannelMergerNode {
    return fakeNode("merger") as unknown as ChannelMergerNode;
  }

  /** Sources that are connected and neither stopped nor ended. */
  playing(): FakeSource[] {
    // A source counts from its `start` call until its `stop` call; one that was created but never
    // started is left out.
    return this.sources.filter((s) => s.started && !s.stopped);
  }
}
