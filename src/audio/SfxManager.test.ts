/*
 * Runs a real SfxManager against a fake audio context, page and sound package, and judges it by
 * the sources, calls and warnings they record. Setup builds and initialises the manager, so the
 * files are already requested when a test begins, but they are held until the test calls arrive.
 * Sounds asked for before that are still waiting for their audio; settling afterwards lets the
 * decodes finish and the sources start. The manager begins with the player's setting muted, so
 * tests that expect ordinary sounds first switch it off.
 */
import { PerspectiveCamera } from "three";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import {
  FakeAudioContext,
  type FakeNode,
  type FakeParam,
  type FakeSource,
} from "../../test/FakeAudioContext";
import { SfxManager, chooseAudioFormat } from "./SfxManager";
import { soundsConfig } from "./soundsConfig";

/** A page: visibility and the gesture events, without a DOM. */
function fakeDoc() {
  // The manager listens for gestures on the document's window and for visibilitychange on the
  // document itself, so these are separate targets and a gesture has to be dispatched on win.
  const win = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: "visible", defaultView: win });
  const setVisible = (visible: boolean) => {
    doc.visibilityState = visible ? "visible" : "hidden";
    doc.dispatchEvent(new Event("visibilitychange"));
  };
  return { doc, win, setVisible };
}

/** A sound package whose files decode in the fake context: music and ambience start after 0.05 s of silence. */
function fakePackage(broken: readonly string[] = []) {
  const requested: string[] = [];
  let release!: () => void;
  const arrived = new Promise<void>((resolve) => (release = resolve));
  const pkg = {
    async getFileAsBuffer(path: string): Promise<ArrayBuffer> {
      requested.push(path);
      await arrived;
      const name = path.replace(/\.\w+$/, "");
      const loop = soundsConfig[name]?.loopSeconds;
      // A looping sound gets a file 0.1 s longer than its period: backgroundMusic, with
      // loopSeconds 60, becomes tone:60.1:0.05. One-shots have no loopSeconds and get tone:0.5.
      const text = broken.includes(name) ? "garbage" : loop ? `tone:${loop + 0.1}:0.05` : "tone:0.5";
      return new TextEncoder().encode(text).buffer;
    },
  };
  return { pkg, requested, arrive: () => release() };
}

interface Setup {
  state?: AudioContextState;
  channels?: number;
  broken?: string[];
  canPlay?: string[];
}

function setup(options: Setup = {}) {
  const ctx = new FakeAudioContext({ state: options.state, channels: options.channels });
  const page = fakeDoc();
  const files = fakePackage(options.broken);
  const added: [string, unknown][] = [];
  const camera = new PerspectiveCamera();
  const canPlay = options.canPlay ?? ["audio/webm;codecs=opus", "audio/mp3"];
  const sfx = new SfxManager({
    assets: {
      addPackage: (name, opts) => {
        added.push([name, opts]);
        return files.pkg;
      },
    },
    camera: () => camera,
    createContext: () => ctx as unknown as AudioContext,
    canPlayType: (type) => (canPlay.includes(type) ? "probably" : ""),
    doc: page.doc as unknown as Document,
    // Pitch is min + (max - min) * random. No row of soundsConfig sets a range, so it comes out as
    // 1, the rate that audible looks for.
    random: () => 0.5,
  });
  sfx.init();
  return { sfx, ctx, page, files, added, camera };
}

/** Lets decodes and the starts waiting on them run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The stages a node feeds. */
const outs = (node: FakeNode) => node.connections.map((c) => c.to as FakeNode);
/**
 * A muted loop keeps running at a rate of 0.0001 instead of stopping, so being started and not
 * stopped is not enough: the rate must be the full pitch of 1.
 */
const audible = (s: FakeSource) => !!s.started && !s.stopped && s.playbackRate.value === 1;

let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  warn.mockRestore();
});

describe("SfxManager", () => {
  it("chooses WebM/Opus, else MP3, else nothing; the package is added after misc", () => {
    const formats = [["audio/webm;codecs=opus", "audio/mp3"], ["audio/mp3"], []].map((types) =>
      chooseAudioFormat((t) => (types.includes(t) ? "maybe" : "")),
    );
    expect(formats).toEqual(["webm", "mp3", null]);
    const { added, files } = setup({ canPlay: ["audio/mp3"] });
    expect(added).toEqual([["sfxMp3", { waitForOtherPackages: ["misc"] }]]);
    expect(files.requested).toContain("building/lift.mp3");
    expect(files.requested).toHaveLength(Object.keys(soundsConfig).length);
  });

  it("starts sounds asked for while the package loads together once it arrives, and loops from their first sound", async () => {
    const { sfx, ctx, files } = setup();
    sfx.setMutedSettings(false);
    sfx.playSound("backgroundMusic");
    sfx.playSound("building/drop");
    sfx.playSound("building/drop");
    await settle();
    expect(ctx.sources).toHaveLength(0);
    files.arrive();
    await settle();
    const [music, ...drops] = ctx.sources;
    expect(drops.filter(audible)).toHaveLength(2); // two quick drops overlap
    // The second argument of start is the loop's start offset, which lies beyond the 0.05 s of
    // silence; one-shots start at 0.
    expect(music).toMatchObject({ loop: true, started: [0, 0.07] });
    expect(music.loopEnd - music.loopStart).toBeCloseTo(60);
    // A one-shot that has ended leaves the live list; the loop stays.
    drops[0].onended?.();
    expect(sfx.createdSfx.map((s) => s.cached.name)).toEqual(["backgroundMusic", "building/drop"]);
  });

  it.each([
    {
      case: "a lift asked for while muted never plays, not even once sound is on",
      run: (sfx: SfxManager) => {
        sfx.setMutedSettings(true);
        expect(sfx.playSound("building/lift")).toBeNull();
        sfx.setMutedSettings(false);
      },
      sources: 0,
    },
    {
      case: "a one-shot waiting for its audio is dropped when sound is switched off",
      // The lift exists, but its start is still awaiting the buffer. Muting destroys it, and start
      // checks for that after the wait, so unmuting brings nothing back.
      run: (sfx: SfxManager) => {
        sfx.setMutedSettings(false);
        sfx.playSound("building/lift");
        sfx.setMutedSettings(true);
        sfx.setMutedSettings(false);
      },
      sources: 0,
    },
    {
      case: "a sound that overrides the setting plays while the setting mutes",
      run: (sfx: SfxManager) => {
        sfx.setMutedSettings(true);
        sfx.playSound("building/lift", { overrideMute: true });
      },
      sources: 1,
    },
    {
      case: "a sound that overrides the setting does not play while an ad needs silence",
      // overrideMute gets the sound past the check in init, but an ad's mute is forced and ignores
      // the override, so the one-shot is destroyed before its audio arrives.
      run: (sfx: SfxManager) => {
        sfx.setMutedSettings(false);
        sfx.setMutedAds(true);
        sfx.playSound("building/lift", { overrideMute: true });
      },
      sources: 0,
    },
  ])("$case", async ({ run, sources }) => {
    const { sfx, ctx, files } = setup();
    run(sfx);
    files.arrive();
    await settle();
    expect(ctx.sources.filter(audible)).toHaveLength(sources);
  });

  it("a loop created while muted stays silent, then goes on where it was paused", async () => {
    const { sfx, ctx, files } = setup();
    sfx.setMutedSettings(true);
    const music = sfx.playSound("backgroundMusic");
    files.arrive();
    await settle();
    const [source] = ctx.sources;
    expect(source.started).not.toBeNull();
    expect(source.playbackRate.value).toBeLessThan(0.001);
    sfx.setMutedSettings(false);
    sfx.setMutedSettings(true);
    sfx.setMutedSettings(false);
    // The same source all along: resumed, never restarted from the beginning.
    expect(ctx.sources).toEqual([source]);
    expect(audible(source)).toBe(true);
    // Muting a loop puts back the isLoopPlaying value it had before the pause; without that,
    // unmuting would find false and not resume.
    expect(music?.isLoopPlaying).toBe(true);
  });

  it("while an ad needs silence the setting changes nothing; afterwards the setting decides", async () => {
    const { sfx, ctx, files } = setup();
    sfx.setMutedSettings(false);
    sfx.playSound("ambient");
    files.arrive();
    await settle();
    const [ambient] = ctx.sources;
    const heard: boolean[] = [];
    for (const step of [
      () => sfx.setMutedAds(true),
      () => sfx.setMutedSettings(true),
      () => sfx.setMutedSettings(false),
      () => sfx.setMutedSettings(true),
      () => sfx.setMutedAds(false),
      () => sfx.setMutedSettings(false),
    ]) {
      step();
      heard.push(audible(ambient));
    }
    // Sound is muted by the setting or the ad. Steps two to four only change the setting under the
    // ad; the fifth ends the ad while the setting still mutes; the sixth clears the last cause.
    expect(heard).toEqual([false, false, false, false, false, true]);
  });

  it("warns about an unknown name and plays nothing", () => {
    const { sfx } = setup();
    sfx.setMutedSettings(false);
    expect(sfx.playSound("building/lfit")).toBeNull();
    expect(warn).toHaveBeenCalledWith("attempted to play sound building/lfit but it doesn't exist");
  });

  it("hiding the page suspends at once; showing it resumes after 300 ms, and the next gesture revives the output once", async () => {
    // The 300 ms wait uses setTimeout, so it can be stepped exactly. settle relies on setTimeout
    // too and would hang here, hence the advances by 0 ms.
    vi.useFakeTimers();
    const { ctx, page } = setup();
    page.setVisible(false);
    expect(ctx.state).toBe("suspended");
    page.setVisible(true);
    await vi.advanceTimersByTimeAsync(299);
    expect(ctx.state).toBe("suspended");
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.state).toBe("running");
    ctx.calls.length = 0;
    // The context runs, but coming back from hidden marked its state as doubtful, so the gesture
    // listeners are still on. This gesture suspends and resumes it, clears the mark and removes
    // the listeners; the click after it therefore adds no calls.
    page.win.dispatchEvent(new Event("touchend"));
    await vi.advanceTimersByTimeAsync(0);
    page.win.dispatchEvent(new Event("click"));
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.calls).toEqual(["suspend", "resume"]);
    // Hidden again before the 300 ms are up: it stays silent.
    page.setVisible(false);
    page.setVisible(true);
    page.setVisible(false);
    await vi.advanceTimersByTimeAsync(400);
    expect(ctx.state).toBe("suspended");
  });

  it("a context that starts suspended runs after the first touch, click or key press, and stops listening then", async () => {
    // Each gesture needs a fresh setup, because a successful unlock removes the listeners of all
    // four types at once.
    for (const gesture of ["touchstart", "touchend", "click", "keydown"]) {
      const { ctx, page } = setup({ state: "suspended" });
      page.win.dispatchEvent(new Event(gesture));
      await settle();
      expect(ctx.state).toBe("running");
      ctx.calls.length = 0;
      page.win.dispatchEvent(new Event(gesture));
      await settle();
      expect(ctx.calls).toEqual([]);
    }
  });

  it("a file that does not decode warns once and leaves the other sounds playing", async () => {
    // Two files fail, though only one of them is played: init loads every sound. The manager
    // remembers that it has warned, so the second failure is silent.
    const { sfx, ctx, files } = setup({ broken: ["building/drop", "building/lift"] });
    sfx.setMutedSettings(false);
    sfx.playSound("building/drop");
    sfx.playSound("building/purchase");
    files.arrive();
    await settle();
    expect(ctx.sources.map((s) => audible(s))).toEqual([true]);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("a device without audio stays silent with one warning and never throws", () => {
    const page = fakeDoc();
    for (const broken of [
      { createContext: () => null },
      {
        createContext: () => {
          throw new Error("too many contexts");
        },
      },
      { canPlayType: () => "" },
    ]) {
      warn.mockClear();
      const sfx = new SfxManager({
        assets: { addPackage: () => fakePackage().pkg },
        doc: page.doc as unknown as Document,
        canPlayType: () => "probably",
        ...broken,
      });
      sfx.init();
      sfx.setMutedSettings(false);
      sfx.setMutedAds(true);
      sfx.loop(16, 16);
      // Without audio the sound table stays empty, so playSound returns null and skips its
      // unknown-name warning; the single warning counted below comes from the constructor.
      expect([sfx.supported, sfx.playSound("building/drop"), sfx.playSound("backgroundMusic")]).toEqual([
        false,
        null,
        null,
      ]);
      expect(warn).toHaveBeenCalledTimes(1);
    }
  });

  it("on a 6-channel output an effect reaches the front pair only", async () => {
    const { sfx, ctx, files } = setup({ channels: 6 });
    expect(ctx.destination.channelCount).toBe(6);
    sfx.setMutedSettings(false);
    const drop = sfx.playSound("building/drop", { pos: { x: 1, y: 2, z: 3 } });
    files.arrive();
    await settle();
    const merger = drop?.finalNode as unknown as FakeNode;
    expect(merger.kind).toBe("merger");
    expect(merger.connections[0].to).toBe(ctx.destination);
    const [gain] = outs(ctx.sources[0]);
    const [panner] = outs(gain);
    expect([panner.kind, panner.panningModel, panner.distanceModel]).toEqual(["panner", "HRTF", "inverse"]);
    // The panner feeds two gains, each followed by a splitter into the merger. Every entry is the
    // pair's gain and the merger inputs it reaches: front at 1 into 0 and 1, rear at 0 into 4 and
    // 5, so the rear is wired but silent.
    const pairs = outs(panner).map((pair) => [
      (pair.gain as FakeParam).value,
      ...outs(pair)[0].connections.map((c) => c.input),
    ]);
    expect(pairs).toEqual([
      [1, 0, 1],
      [0, 4, 5],
    ]);
  });

  it("the listener stands at the camera and looks along it", () => {
    const { sfx, ctx, camera } = setup();
    camera.position.set(1, 2, 3);
    camera.lookAt(1, 2, 0);
    // A quarter turn about the viewing axis leaves forward at (0, 0, -1) but carries up from (0,
    // 1, 0) to (-1, 0, 0), so a listener that ignored roll would fail.
    camera.rotateZ(Math.PI / 2);
    camera.updateMatrixWorld();
    sfx.loop(16, 16);
    const l = ctx.listener;
    // Rounding a tiny negative value gives -0, which toEqual tells apart from 0; adding 0 turns it
    // into plain 0.
    const round = (names: string[]) => names.map((n) => Math.round(l[n].value * 1000) / 1000 + 0);
    expect(round(["positionX", "positionY", "positionZ"])).toEqual([1, 2, 3]);
    expect(round(["forwardX", "forwardY", "forwardZ"])).toEqual([0, 0, -1]);
    expect(round(["upX", "upY", "upZ"])).toEqual([-1, 0, 0]);
    // A camera that stays leaves the listener alone; one that moves takes it along.
    l.positionX.value = 9;
    sfx.loop(32, 16);
    expect(l.positionX.value).toBe(9);
    camera.position.x = 4;
    // loop detects movement by comparing world matrices, so a new position alone would go
    // unnoticed until this updates the matrix.
    camera.updateMatrixWorld();
    sfx.loop(48, 16);
    expect(round(["positionX", "positionY", "positionZ"])).toEqual([4, 2, 3]);
  });
});
