/*
 * Runs the voice playback module against in-memory audio contexts, nodes, tracks and media
 * elements, and checks what would be heard, logged and reported. The `harness` function wires the
 * fakes into `createPlayback`; its `world`, `cfg` and `flags` objects stay mutable, so a test
 * changes them midway and then calls the method that should react. Time comes from a fake clock:
 * `advance(0)` lets pending promises settle, and larger steps cross the throttle and timeout
 * limits. Graph output is judged by `levels`, which walks the connected nodes from a peer's source
 * to the destination and sums the amplitudes per channel.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock, type FakeClock } from '../../support/clock.js';
import {
  _clamp01, clampPan, createPlayback, masterVolumeOf, peerGain, sinkOf,
  type DeviceInfo, type OutboundMic, type PageSignals, type PlaybackInternals, type PlaybackContext, type PlaybackElement,
  type PlaybackNode, type PlaybackPeer, type PlaybackTrack,
} from '../../../app/renderer/voice/playback.js';

// ---- fakes of the audio stack, each holding to the contract the real one enforces ----

type Resume = 'run' | 'stay' | 'hang' | 'reject';

/**
 * One class plays the part of all five node kinds, so it carries the fields of each (gain, pan,
 * fftSize) whatever its kind. The edges in `outs` are what `levels` and `feeding` read to tell
 * whether sound gets through.
 */
class FakeNode implements PlaybackNode {
  /**
   * A set, because connecting the same two nodes twice still makes one connection in Web Audio; an
   * array would make `levels` count the signal twice.
   */
  readonly outs = new Set<FakeNode>();
  gain = { value: 1 };
  channelCount = 2;
  channelCountMode = 'max';
  channelInterpretation = 'speakers';
  pan = { value: 0 };
  fftSize = 2048;
  /**
   * Has no counterpart on a real node: the harness copies the track's channel count here, and
   * `levels` uses it to decide whether the walk starts as mono or stereo.
   */
  channels = 1;
  constructor(readonly ctx: FakeCtx, readonly kind: 'source' | 'gain' | 'panner' | 'analyser' | 'destination') {
    // Nodes register themselves on creation, so `feeding` also finds those that no peer refers to
    // any longer.
    ctx.nodes.push(this);
  }
  connect(dest: PlaybackNode): unknown {
    const d = dest as FakeNode;
    // Real graphs refuse a connection across contexts (InvalidAccessError).
    if (d.ctx !== this.ctx) throw Object.assign(new Error('nodes of different contexts'), { name: 'InvalidAccessError' });
    // With 'tap' set, the analyser is created but cannot be connected, which stops the build at a
    // later point than 'analyser', where creation itself fails.
    if (d.kind === 'analyser' && this.ctx.fail.has('tap')) throw new Error('cannot connect the tap');
    this.outs.add(d);
    return d;
  }
  /**
   * Drops outgoing edges only. A node that feeds this one keeps its edge and still counts as
   * feeding something.
   */
  disconnect(): void { this.outs.clear(); }
  getFloatTimeDomainData(): void { /* silence */ }
}

/**
 * An audio context whose state, resume outcome and device answers are set by the test. It counts
 * resume and close calls and records requested sinks, so a test can check what was asked for as
 * well as the final state.
 */
class FakeCtx implements PlaybackContext {
  state: string;
  readonly nodes: FakeNode[] = [];
  readonly destination: FakeNode;
  /**
   * Called synchronously by `setState`, so handler effects such as log lines are in place as soon
   * as the state is set.
   */
  onstatechange: ((ev: Event) => unknown) | null = null;
  /**
   * Copied from the world at creation. A test can therefore make one context refuse to resume
   * while the context that replaces it in a rebuild still gets the world's mode.
   */
  resumeMode: Resume;
  resumeCalls = 0;
  closeCalls = 0;
  sinkCalls: string[] = [];
  /**
   * Fill this after `_ensureAudioCtx` to fail a peer's chain alone; set earlier, 'gain' would also
   * stop the master gain from being made.
   */
  fail = new Set<'gain' | 'panner' | 'analyser' | 'tap'>();
  /**
   * Stays undefined when the world has no output choice, as on a platform whose contexts lack
   * `setSinkId`.
   */
  setSinkId?: (id: string) => Promise<void>;
  sinkId?: string;
  constructor(readonly world: World, state = 'running') {
    this.state = state;
    this.resumeMode = world.resumeMode;
    // The destination pushes itself into `nodes`; this works because field initialisers run before
    // the constructor body.
    this.destination = new FakeNode(this, 'destination');
    if (world.canChooseSink) {
      this.sinkId = '';
      this.setSinkId = (id: string) => {
        this.sinkCalls.push(id);
        // The verdict is fixed when the call is made, not when a held answer is released, so
        // plugging in a device in between does not change it. The id must belong to an audiooutput
        // entry; '' is accepted unless `refuseSinks` is on.
        const ok = !world.refuseSinks && (id === '' || world.devices.some((d) => d.kind === 'audiooutput' && d.deviceId === id));
        // A function rather than a ready promise: a rejection created now but held back would have
        // no handler and be reported as unhandled. On refusal `sinkId` keeps its old value, so the
        // context goes on playing where it was.
        const settle = (): Promise<void> => (ok ? Promise.resolve().then(() => { this.sinkId = id; })
          : Promise.reject(Object.assign(new Error(`device ${id} not found`), { name: 'NotFoundError' })));
        if (!world.holdSinkAnswers) return settle();
        // Parks the answer until the test runs the stored callback, which lets a test choose when,
        // and in which order, device requests finish.
        return new Promise((resolve, reject) => world.heldSinkAnswers.push(() => settle().then(resolve, reject)));
      };
    }
  }
  /** Nodes of this context that still feed something. */
  feeding(): FakeNode[] { return this.nodes.filter((n) => n.outs.size > 0); }
  setState(state: string): void { this.state = state; this.onstatechange?.({} as Event); }
  /**
   * 'stay' settles without changing the state, 'hang' never settles, and 'reject' refuses. They
   * lead a recovery down different paths: the first is noticed once the promise settles, the
   * second only through a timeout.
   */
  resume(): Promise<void> {
    this.resumeCalls++;
    switch (this.resumeMode) {
      // The state changes before the promise resolves, so a caller that awaits the resume and then
      // reads `state` sees 'running'.
      case 'run': this.setState('running'); return Promise.resolve();
      case 'stay': return Promise.resolve();
      case 'hang': return new Promise(() => {});
      case 'reject': return Promise.reject(new Error('not allowed'));
    }
  }
  /**
   * Also fires `onstatechange`, so a handler left on a context that is being closed would still
   * run.
   */
  close(): Promise<void> { this.closeCalls++; this.setState('closed'); return Promise.resolve(); }
  private make(kind: FakeNode['kind'] & ('gain' | 'panner' | 'analyser')): FakeNode {
    // Throws before the node exists, so a failed creation leaves nothing in `nodes`.
    if (this.fail.has(kind)) throw new Error(`cannot make ${kind}`);
    return new FakeNode(this, kind);
  }
  createGain(): FakeNode { return this.make('gain'); }
  createStereoPanner(): FakeNode { return this.make('panner'); }
  createAnalyser(): FakeNode { return this.make('analyser'); }
}

/**
 * Enforces the volume range of a real media element and records mounting, play attempts and
 * removal, so tests can check an element even after its peer is gone.
 */
class FakeElement implements PlaybackElement {
  autoplay = false;
  muted = false;
  hidden = false;
  attrs = new Map<string, string>();
  mounted = false;
  removed = false;
  plays = 0;
  private _volume = 1;
  constructor(readonly refusePlay: boolean) {}
  // Like a real media element: a volume outside 0..1 or not finite throws.
  get volume(): number { return this._volume; }
  set volume(v: number) {
    // Throwing here turns an unclamped gain into a failing test instead of a silently corrected
    // value.
    if (!Number.isFinite(v) || v < 0 || v > 1) throw new RangeError(`volume ${v} out of range`);
    this._volume = v;
  }
  setAttribute(name: string, value: string): void { this.attrs.set(name, value); }
  /**
   * Counts the attempt even when it is refused, so a test can tell "tried and was refused" from
   * "never tried".
   */
  play(): Promise<void> { this.plays++; return this.refusePlay ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve(); }
  remove(): void { this.removed = true; this.mounted = false; }
}

/**
 * Holds at most one bound element. `broken` makes source creation throw, which is how tests push a
 * peer onto element playback; `channels` is copied to the source node when that node is made.
 */
class FakeTrack implements PlaybackTrack {
  readonly mediaStreamTrack = {};
  bound: FakeElement | null = null;
  broken = false;
  channels = 1;
  constructor(readonly sid: string, readonly world: World) {}
  attach(): FakeElement {
    const el = new FakeElement(this.world.refusePlay);
    // The media client unmutes what it binds an audio track to.
    el.muted = false;
    this.bound = el;
    // Elements are kept in creation order and not taken out on removal, so a replaced element can
    // still be inspected.
    this.world.elements.push(el);
    return el;
  }
  detach(el: PlaybackElement): unknown {
    // A second detach fails as well, because `bound` is null by then. This catches a peer released
    // twice or with the wrong element.
    assert.equal(el, this.bound, 'detach of an element this track is not bound to');
    this.bound = null;
    return el;
  }
}

/**
 * The environment shared by the contexts and tracks of one harness. Most settings are read when
 * they are needed, so changes take effect midway; `canChooseSink` and `resumeMode` are read when a
 * context is created, and `refusePlay` when a track is attached.
 */
interface World {
  canChooseSink: boolean;
  refuseSinks: boolean;
  resumeMode: Resume;
  holdSinkAnswers: boolean;
  heldSinkAnswers: Array<() => void>;
  devices: DeviceInfo[];
  listFails: boolean;
  refusePlay: boolean;
  elements: FakeElement[];
}

/**
 * Records the order of mic operations. The name is pushed before the failure is thrown, so a
 * failed attempt shows up in `calls` too.
 */
function fakeMic(): OutboundMic & { ctx: FakeCtx | null; calls: string[]; restartFails: boolean; republishFails: boolean } {
  const mic = {
    ctx: null as FakeCtx | null,
    calls: [] as string[],
    restartFails: false,
    republishFails: false,
    // Reads the field on each call, so a test can give the mic a context after the playback object
    // has been built.
    context: () => mic.ctx,
    hasMicTrack: () => true,
    async restartInPlace() { mic.calls.push('restart'); if (mic.restartFails) throw new Error('restart refused'); },
    async republish() { mic.calls.push('republish'); if (mic.republishFails) throw new Error('publish refused'); },
    alignMode() { mic.calls.push('align'); },
  };
  return mic;
}

interface Harness {
  pb: PlaybackInternals;
  clock: FakeClock;
  world: World;
  cfg: { masterVolume?: unknown; outputDeviceId?: unknown; muteAll?: unknown };
  contexts: FakeCtx[];
  logs: string[];
  warns: string[];
  reports: string[];
  flags: { noFeed: boolean; joining: boolean; ctxState: string };
  mic: ReturnType<typeof fakeMic>;
  track(sid: string): FakeTrack;
  /**
   * The newest context. After a rebuild this is the replacement, so a test that needs the old one
   * must save it first.
   */
  ctx(): FakeCtx;
}

/**
 * Builds one isolated playback object with its own clock, world and logs. Overrides are spread
 * over the world's defaults, so an array passed in, such as `devices`, is shared with the test and
 * not copied.
 */
function harness(over: Partial<World> & { cfg?: Harness['cfg']; ctxState?: string; listDevices?: boolean } = {}): Harness {
  const clock = createFakeClock();
  const world: World = {
    canChooseSink: true, refuseSinks: false, resumeMode: 'run', holdSinkAnswers: false, heldSinkAnswers: [], devices: [], listFails: false,
    refusePlay: false, elements: [], ...over,
  };
  // A given `cfg` replaces the defaults whole and is not merged with them. With `{ outputDeviceId:
  // 'dev-1' }` there is no master volume, and `masterVolumeOf` then yields 0.8.
  const cfg = over.cfg ?? { masterVolume: 0.8, outputDeviceId: 'default', muteAll: false };
  const contexts: FakeCtx[] = [];
  const logs: string[] = [];
  const warns: string[] = [];
  const reports: string[] = [];
  // Also read late: `ctxState` is the starting state of contexts created from now on and leaves
  // existing ones alone.
  const flags = { noFeed: false, joining: false, ctxState: over.ctxState ?? 'running' };
  const mic = fakeMic();
  const pb = createPlayback({
    createAudioContext: () => { const c = new FakeCtx(world, flags.ctxState); contexts.push(c); return c; },
    createMediaElement: (track) => track.attach(),
    mountElement: (el) => { (el as FakeElement).mounted = true; },
    createTrackSource: (ctx, track) => {
      // Tested on each call, so a track can be wired once and then marked broken to make a later
      // re-wiring fail.
      if ((track as FakeTrack).broken) throw new Error('track ended');
      const src = new FakeNode(ctx as FakeCtx, 'source');
      src.channels = (track as FakeTrack).channels;
      return src;
    },
    listDevices: over.listDevices === false ? null : async () => {
      if (world.listFails) throw new Error('listing refused');
      // Hands out a copy, so later plugging and unplugging does not alter a list already returned.
      return world.devices.slice();
    },
    clock,
    // Returns the same object each time, which is why assigning to `h.cfg` in a test is seen by
    // the next volume or device call.
    cfg: () => cfg,
    noFeedOpen: () => flags.noFeed,
    joinInFlight: () => flags.joining,
    outbound: mic,
    log: (line) => logs.push(line),
    warn: (message) => warns.push(message),
    report: (name, detail) => reports.push(`${name}: ${detail}`),
  });
  return {
    pb, clock, world, cfg, contexts, logs, warns, reports, flags, mic,
    track: (sid) => new FakeTrack(sid, world),
    ctx: () => contexts[contexts.length - 1]!,
  };
}

/** Amplitude per channel that a full-scale mono signal at the peer's source reaches the output with. */
interface Signal { stereo: boolean; l: number; r: number }

/** Amplitude per channel that a full-scale signal at the peer's source reaches the output with. */
function levels(peer: PlaybackPeer | undefined): { left: number; right: number } {
  // Follows the peer's own source along all its paths and adds up what arrives at the destination.
  // It starts at zero, so a peer without a source, such as one playing through its element, reads
  // as silent here.
  const out = { left: 0, right: 0 };
  const src = peer?.srcNode as FakeNode | null | undefined;
  if (!src) return out;
  // Recurses without remembering visited nodes, so the graph must have no cycles.
  const walk = (node: FakeNode, sig: Signal): void => {
    if (node.kind === 'destination') { out.left += sig.l; out.right += sig.r; return; }
    // The analyser is a side tap for metering, so whatever enters it is not counted as output.
    if (node.kind === 'analyser') return;
    let next = sig;
    if (node.kind === 'gain') {
      const g = node.gain.value;
      // The gain folds two channels into one only with a count of 1 and mode 'explicit'. The
      // default mode 'max' would let a stereo signal through unchanged.
      const mono = node.channelCountMode === 'explicit' && node.channelCount === 1;
      // Folding averages the channels: like signals of 1 and 1 at gain 0.5 give 0.5 × (1 + 1) / 2
      // = 0.5, the same as a mono voice.
      next = mono && sig.stereo
        ? { stereo: false, l: g * (sig.l + sig.r) / 2, r: g * (sig.l + sig.r) / 2 }
        : { stereo: sig.stereo, l: g * sig.l, r: g * sig.r };
    }
    if (node.kind === 'panner') {
      // The Web Audio panner uses different formulas for mono and stereo input. A stereo pair of 1
      // and 1 stays 1 and 1 at centre and becomes 0 and 2 at full right, while mono gives 0.707
      // twice and 0 and 1. That gap exposes a two-channel voice that was not folded before the
      // panner.
      const p = node.pan.value;
      const c = (x: number): number => Math.cos(x * Math.PI / 2);
      const s = (x: number): number => Math.sin(x * Math.PI / 2);
      if (!sig.stereo) next = { stereo: true, l: sig.l * c((p + 1) / 2), r: sig.l * s((p + 1) / 2) };  // equal power
      else if (p <= 0) next = { stereo: true, l: sig.l + sig.r * c(p + 1), r: sig.r * s(p + 1) };
      else next = { stereo: true, l: sig.l * c(p), r: sig.r + sig.l * s(p) };
    }
    // Each edge carries the full signal, so two parallel paths to the destination would read as
    // double the level.
    for (const n of node.outs) walk(n, next);
  };
  // A mono signal is held as equal left and right values, since a mono input reaches both speakers
  // at full amplitude.
  walk(src, { stereo: src.channels === 2, l: 1, r: 1 });
  return out;
}

/**
 * The tolerance is needed because the pan formulas leave tiny residues: cos(π/2) comes out near
 * 6e-17 instead of 0. A NaN level fails, since its comparison is false.
 */
function near(actual: number, expected: number, title: string): void {
  assert.ok(Math.abs(actual - expected) < 1e-9, `${title}: ${actual} ≠ ${expected}`);
}

const EP = Math.SQRT1_2;  // equal-power gain of a centred mono signal

// ---- pure rules ----

test('volume, pan and sink rules fall back on bad values', () => {
  // Two kinds of fallback are pinned here. A bad clamp or pan input goes to 0, while an unusable
  // master volume goes to 0.8, so a damaged setting does not mute everyone. Numeric text counts as
  // bad and is not parsed.
  const rows: Array<{ title: string; got: unknown; want: unknown }> = [
    { title: 'clamp01 of NaN', got: _clamp01(NaN), want: 0 },
    { title: 'clamp01 of a string', got: _clamp01('0.5'), want: 0 },
    { title: 'clamp01 above 1', got: _clamp01(1.7), want: 1 },
    { title: 'clamp01 below 0', got: _clamp01(-0.2), want: 0 },
    { title: 'pan beyond full right', got: clampPan(3), want: 1 },
    { title: 'pan NaN is centre', got: clampPan(NaN), want: 0 },
    { title: 'deafened gain', got: peerGain(0.9, true), want: 0 },
    { title: 'deafen flag that is not true', got: peerGain(0.9, 'yes'), want: 0.9 },
    { title: 'master volume absent', got: masterVolumeOf({}), want: 0.8 },
    { title: 'master volume NaN', got: masterVolumeOf({ masterVolume: NaN }), want: 0.8 },
    { title: 'master volume Infinity', got: masterVolumeOf({ masterVolume: Infinity }), want: 0.8 },
    { title: 'master volume as text', got: masterVolumeOf({ masterVolume: '0.3' }), want: 0.8 },
    { title: 'master volume above 1', got: masterVolumeOf({ masterVolume: 4 }), want: 1 },
    { title: 'master volume 0', got: masterVolumeOf({ masterVolume: 0 }), want: 0 },
    { title: 'sink for "default"', got: sinkOf({ outputDeviceId: 'default' }), want: '' },
    { title: 'sink absent', got: sinkOf({}), want: '' },
    { title: 'sink not text', got: sinkOf({ outputDeviceId: 42 }), want: '' },
    { title: 'sink of a device', got: sinkOf({ outputDeviceId: 'dev-1' }), want: 'dev-1' },
  ];
  // Strict equality compares with `Object.is`, so a clamp that returned -0 where 0 is wanted would
  // fail.
  for (const r of rows) assert.equal(r.got, r.want, r.title);
});

// ---- peers ----

test('a peer attached before any position batch is silent; under the no-feed rule it plays at 1', () => {
  const h = harness();
  h.pb._attachTrack('76561', h.track('TR_a'));
  assert.deepEqual(levels(h.pb._peers.get('76561')), { left: 0, right: 0 });
  // Switched on after the first peer is attached, so the same harness shows both rules. The second
  // peer reaches 0.8 × 1 × 0.707 ≈ 0.566 per channel at the default master volume.
  h.flags.noFeed = true;
  h.pb._attachTrack('76562', h.track('TR_b'));
  const l = levels(h.pb._peers.get('76562'));
  near(l.left, 0.8 * EP, 'left');
  near(l.right, 0.8 * EP, 'right');
});

test('graph playback applies distance gain, equal-power pan and the master volume', () => {
  // Expected values are master × clamped gain × pan factor. For "half right" that is 0.8 × 0.5 =
  // 0.4, at an angle of (0.5 + 1) / 2 × 90° = 67.5°, giving about 0.153 left and 0.370 right.
  const rows = [
    { title: 'master 0.5, distance 0.8, centre', master: 0.5, gain: 0.8, pan: 0, left: 0.4 * EP, right: 0.4 * EP },
    { title: 'full right', master: 1, gain: 1, pan: 1, left: 0, right: 1 },
    { title: 'full left', master: 1, gain: 1, pan: -1, left: 1, right: 0 },
    { title: 'half right', master: 0.8, gain: 0.5, pan: 0.5, left: 0.4 * Math.cos(0.375 * Math.PI), right: 0.4 * Math.sin(0.375 * Math.PI) },
    { title: 'pan beyond the edge clamps', master: 1, gain: 1, pan: 7, left: 0, right: 1 },
    { title: 'NaN gain is silence', master: 1, gain: NaN, pan: 0, left: 0, right: 0 },
    { title: 'gain above 1 clamps', master: 0.5, gain: 3, pan: 0, left: 0.5 * EP, right: 0.5 * EP },
    // The stack may deliver a voice as two like channels; it must pan as one.
    { title: 'two-channel track, full right', master: 1, gain: 1, pan: 1, stereo: true, left: 0, right: 1 },
    { title: 'two-channel track, centre', master: 1, gain: 1, pan: 0, stereo: true, left: EP, right: EP },
  ];
  for (const r of rows) {
    const h = harness({ cfg: { masterVolume: r.master } });
    const track = h.track('TR');
    // Must come before `attach`, because the count is copied to the source node when that node is
    // created.
    track.channels = r.stereo ? 2 : 1;
    h.pb.attach('p', track);
    h.pb.place('p', { gain: r.gain, pan: r.pan });
    const l = levels(h.pb._peers.get('p'));
    near(l.left, r.left, `${r.title} (left)`);
    near(l.right, r.right, `${r.title} (right)`);
  }
});

test('speakers by identity: place keeps the pan it is not given, forget drops one, unknown identities change nothing', () => {
  const h = harness({ cfg: { masterVolume: 1 } });
  for (const id of ['a', 'b']) h.pb.attach(id, h.track(`TR_${id}`));
  h.pb.place('a', { gain: 1, pan: 1 });
  // Leaving out `pan` means "unchanged", not "centre": had it been reset, both sides would read
  // about 0.354 instead of 0 and 0.5.
  h.pb.place('a', { gain: 0.5 });
  near(levels(h.pb._peers.get('a')).right, 0.5, 'still panned right at the new gain');
  near(levels(h.pb._peers.get('a')).left, 0, 'nothing on the left');
  // Placing an identity that was never attached must not create a speaker; the list checked below
  // would otherwise contain it.
  h.pb.place('nobody', { gain: 1, pan: -1 });
  h.pb.forget('nobody');
  h.pb.forget('b');
  assert.deepEqual([...h.pb.speakers()], ['a']);
  assert.equal(h.pb.speakerCount(), 1);
  assert.deepEqual([h.pb.gainOf('a'), h.pb.gainOf('b'), h.pb.peakOf('b')], [0.5, undefined, undefined]);
});

test('a new master volume and deafening reach graph and element peers alike', () => {
  const h = harness({ cfg: { masterVolume: 0.5, muteAll: false } });
  h.pb._attachTrack('graph', h.track('TR_g'));
  const broken = h.track('TR_e');
  // Source creation now throws for this track, so the peer ends up on element playback beside a
  // normal graph peer.
  broken.broken = true;
  h.pb._attachTrack('element', broken);
  for (const id of h.pb.speakers()) h.pb.place(id, { gain: 0.8 });
  const graph = h.pb._peers.get('graph')!;
  const element = h.pb._peers.get('element')!;
  near(levels(graph).left, 0.4 * EP, 'graph at master 0.5');
  // An element has no pan stage, so its volume is plainly 0.5 × 0.8 = 0.4, without the 0.707
  // centre factor of the graph peer.
  near(element.audioEl.volume, 0.4, 'element at master 0.5');

  h.cfg.muteAll = true;
  // After changing the config the test applies the volumes itself; the stored distance gain of 0.8
  // must survive deafening, because it is needed again when sound returns.
  h.pb.applyVolumes();
  assert.deepEqual(levels(graph), { left: 0, right: 0 }, 'deafened graph peer');
  assert.equal(element.audioEl.volume, 0, 'deafened element peer');

  h.cfg.muteAll = false;
  h.cfg.masterVolume = 1;
  h.pb.applyVolumes();
  near(levels(graph).left, 0.8 * EP, 'undeafened graph peer at master 1');
  near(element.audioEl.volume, 0.8, 'undeafened element peer at master 1');
});

test('attaching binds a hidden, muted element tagged with the identity; a refused start is ignored', async () => {
  const h = harness({ refusePlay: true });
  h.pb._attachTrack('76561', h.track('TR_a'));
  // Gives the rejected `play()` time to surface; without a handler on it, the rejection would fail
  // the run.
  await h.clock.advance(0);
  const el = h.pb._peers.get('76561')!.audioEl as FakeElement;
  // The fake track hands over its element unmuted, so `muted: true` shows that playback mutes it
  // after binding. An audible element would play the voice a second time beside the graph.
  assert.deepEqual(
    { muted: el.muted, volume: el.volume, hidden: el.hidden, autoplay: el.autoplay, mounted: el.mounted, plays: el.plays },
    { muted: true, volume: 0, hidden: true, autoplay: true, mounted: true, plays: 1 });
  assert.equal(el.attrs.get('data-identity'), '76561');
  assert.ok(el.attrs.has('playsinline'));
  assert.deepEqual(h.warns, []);
});

test('a chain that cannot be built falls back to the element, leaving no half-built chain behind', () => {
  // The stages run from "no source at all" to "analyser made but not connectable", so the cleanup
  // is tested with different amounts of the chain already built.
  for (const fail of ['source', 'gain', 'panner', 'analyser', 'tap'] as const) {
    const h = harness({ cfg: { masterVolume: 0.5 } });
    h.flags.noFeed = true;
    const track = h.track('TR');
    if (fail === 'source') track.broken = true;
    // Creates the context and its master gain before failures are switched on, so the fault hits
    // the peer's chain and not the shared output.
    h.pb._ensureAudioCtx();
    if (fail !== 'source') h.ctx().fail.add(fail);
    h.pb._attachTrack('p', track);
    const peer = h.pb._peers.get('p')!;
    assert.deepEqual([peer.srcNode, peer.gainNode, peer.panNode, peer.analyser], [null, null, null, null], fail);
    assert.equal(peer.audioEl.muted, false, `${fail}: element unmuted`);
    assert.equal(peer.audioEl.volume, 0.5, `${fail}: element at master × no-feed gain`);
    assert.equal(h.warns.length, 1, `${fail}: one console warning`);
    // Nothing but the master gain may still feed anything: a stray source would play beside the element.
    assert.deepEqual(h.ctx().feeding(), [h.pb.masterGain()], fail);
  }
});

test('element volume stays in range whatever the gains are', () => {
  const h = harness({ cfg: { masterVolume: 1 } });
  const track = h.track('TR');
  track.broken = true;
  h.pb._attachTrack('p', track);
  const peer = h.pb._peers.get('p')!;
  for (const [g, volume] of [[5, 1], [-1, 0], [NaN, 0], [Infinity, 1], [0.25, 0.25]] as const) {
    // Written straight to the peer, bypassing `place`, so the volume step itself has to bring the
    // value into 0..1.
    peer.distanceGain = g;
    h.pb._applyPeerVolume(peer);  // the fake element throws outside 0..1
    assert.equal(peer.audioEl.volume, volume, `distance gain ${g}`);
  }
});

test('attaching or wiring twice plays the speaker once', () => {
  const h = harness({ cfg: { masterVolume: 1 } });
  const first = h.track('TR_1');
  h.pb._attachTrack('p', first);
  // Saved before the second attach, since afterwards the peer map refers to the new element only.
  const firstEl = h.world.elements[0]!;
  const firstPeer = h.pb._peers.get('p')!;
  const second = h.track('TR_2');
  h.pb._attachTrack('p', second);
  assert.equal(h.pb._peers.size, 1);
  assert.equal(firstEl.removed, true, 'the replaced element left the page');
  assert.equal(first.bound, null, 'the replaced track was unbound');
  assert.deepEqual(levels(firstPeer), { left: 0, right: 0 }, 'the replaced chain is silent');

  const peer = h.pb._peers.get('p')!;
  peer.distanceGain = 1;
  h.pb._applyPeerVolume(peer);
  // Wires a peer that already has a chain. The earlier source must be disconnected first, or the
  // voice would be heard twice.
  h.pb._wirePeer(peer, h.ctx());
  h.pb._applyPeerVolume(peer);
  near(levels(peer).left, EP, 'the rewired chain plays');
  // `levels` follows only the peer's current source, so a forgotten earlier one would not show
  // there. Counting the sources that still feed something catches it.
  assert.equal(h.ctx().feeding().filter((n) => n.kind === 'source').length, 1, 'one live source in the graph');
});

test('detaching forgets the peer, unbinds its track and removes its element', () => {
  const h = harness();
  const tracks = ['a', 'b', 'c'].map((id) => { const t = h.track(`TR_${id}`); h.pb._attachTrack(id, t); return t; });
  // Fetched before detaching, because the map no longer holds the peer afterwards and its nodes
  // could not be checked.
  const peerA = h.pb._peers.get('a')!;
  h.pb._detachPeer('a');
  // Detaching an unknown identity must neither throw nor touch the other peers.
  h.pb._detachPeer('nobody');
  assert.deepEqual([...h.pb._peers.keys()], ['b', 'c']);
  assert.equal(tracks[0]!.bound, null);
  assert.equal((peerA.audioEl as FakeElement).removed, true);
  assert.equal((peerA.srcNode as FakeNode).outs.size, 0);
  h.pb.detachAll();
  assert.equal(h.pb._peers.size, 0);
  assert.ok(h.world.elements.every((el) => el.removed));
});

// ---- output device ----

test('the output device choice settles the output state', async () => {
  // For the default choice no sink call is expected, since a new context already plays there. A
  // bogus id is tried once and refused; the context never left the default, so no '' call follows.
  const rows = [
    { title: '"default" on a new context', id: 'default', state: 'default', calls: [] },
    { title: 'absent', id: undefined, state: 'default', calls: [] },
    { title: 'not text', id: 7, state: 'default', calls: [] },
    { title: 'a present device', id: 'dev-1', state: 'device', calls: ['dev-1'] },
    { title: 'a bogus device', id: 'bogus', state: 'fallback', calls: ['bogus'] },
  ];
  for (const r of rows) {
    const h = harness({ cfg: { outputDeviceId: r.id }, devices: [{ kind: 'audiooutput', deviceId: 'dev-1' }] });
    h.pb._ensureAudioCtx();
    // The state is still 'none' right after creation, even for the default choice, and is settled
    // only once pending promises have run.
    assert.equal(h.pb.outState(), 'none', `${r.title}: unsettled at first`);
    await h.clock.advance(0);
    assert.equal(h.pb.outState(), r.state, r.title);
    assert.deepEqual(h.ctx().sinkCalls, r.calls, r.title);
  }
});

test('leaving a playing device: a refused switch goes to the default, and "default" is "default" even when refused', async () => {
  const h = harness({ cfg: { outputDeviceId: 'dev-1' }, devices: [{ kind: 'audiooutput', deviceId: 'dev-1' }] });
  h.pb._ensureAudioCtx();
  await h.clock.advance(0);
  // A refused `setSinkId` leaves the context on 'dev-1', so an explicit call with '' is needed to
  // really reach the default. This differs from a refusal on a new context, which is on the
  // default already.
  h.cfg.outputDeviceId = 'gone';
  h.pb._applyOutputDevice();
  await h.clock.advance(0);
  assert.equal(h.pb.outState(), 'fallback');
  assert.deepEqual(h.ctx().sinkCalls, ['dev-1', 'gone', '']);
  assert.equal(h.ctx().sinkId, '', 'playing through the default, as the log line says');

  const d = harness({ cfg: { outputDeviceId: 'dev-1' }, devices: [{ kind: 'audiooutput', deviceId: 'dev-1' }] });
  d.pb._ensureAudioCtx();
  await d.clock.advance(0);
  // From here even '' is refused. The state still settles on 'default', not 'fallback', because
  // the default is what was chosen.
  d.world.refuseSinks = true;
  d.cfg.outputDeviceId = 'default';
  d.pb._applyOutputDevice();
  await d.clock.advance(0);
  assert.deepEqual(d.ctx().sinkCalls, ['dev-1', '']);
  assert.equal(d.pb.outState(), 'default');
});

test('going back to the default while a device choice is on the way ends on the default', async () => {
  const h = harness({ cfg: { outputDeviceId: 'dev-1' }, devices: [{ kind: 'audiooutput', deviceId: 'dev-1' }], holdSinkAnswers: true });
  h.pb._ensureAudioCtx();
  // At this moment `sinkId` is still '', as the request for 'dev-1' is unanswered. Comparing with
  // it alone would suggest nothing to do, and the late answer would then move the sound to
  // 'dev-1'.
  h.cfg.outputDeviceId = 'default';
  h.pb._applyOutputDevice();
  // Releases the answers in the order they were requested. The '' request must already be among
  // them, since one made later would stay held and `sinkId` would end as 'dev-1'.
  for (const answer of h.world.heldSinkAnswers.splice(0)) answer();
  await h.clock.advance(0);
  assert.deepEqual(h.ctx().sinkCalls, ['dev-1', '']);
  assert.equal(h.ctx().sinkId, '');
  assert.equal(h.pb.outState(), 'default');
});

test('a missing chosen device falls back once and comes back when the device list shows it', async () => {
  const h = harness({ cfg: { outputDeviceId: 'usb-headset' } });
  h.pb._ensureAudioCtx();
  await h.clock.advance(0);
  assert.equal(h.pb.outState(), 'fallback');
  assert.deepEqual(h.logs, ['output: the chosen output device is unavailable (NotFoundError) — playing through the Windows default until it returns']);
  assert.deepEqual(h.ctx().sinkCalls, ['usb-headset'], 'a new context already plays through the default');

  // Tries the absent device again. It is refused as before, but the fallback has been logged
  // already, so repeated attempts do not fill the log.
  h.pb._applyOutputDevice();
  await h.clock.advance(0);
  assert.equal(h.logs.length, 1, 'a refusal while in fallback is silent');

  h.logs.length = 0;
  // Same id but the wrong kind: matching by id alone would take the microphone side of a headset
  // for its speaker side.
  h.world.devices.push({ kind: 'audioinput', deviceId: 'usb-headset' });
  await h.pb._onAudioDevicesChanged();
  await h.clock.advance(0);
  assert.equal(h.pb.outState(), 'fallback', 'an input of that id is not the output');

  h.world.devices.push({ kind: 'audiooutput', deviceId: 'usb-headset' });
  await h.pb._onAudioDevicesChanged();
  await h.clock.advance(0);
  assert.equal(h.pb.outState(), 'device');
  // The first two lines both say "via fallback" because the change is logged before the device is
  // tried again; the switch back gets a line of its own.
  assert.deepEqual(h.logs, [
    'output: audio devices changed — 0 output(s), the chosen one MISSING · context running via fallback',
    'output: audio devices changed — 1 output(s), the chosen one present · context running via fallback',
    'output: the chosen output device is back — playing through it again',
  ]);
});

test('an answer about a replaced context is dropped', async () => {
  const h = harness({ cfg: { outputDeviceId: 'bogus' }, holdSinkAnswers: true });
  h.pb._ensureAudioCtx();
  h.ctx().setState('suspended');
  // The resume will settle without effect, which makes the recovery replace this context while its
  // device answer is still held.
  h.ctx().resumeMode = 'stay';
  const recovery = h.pb._recoverSuspendedCtx('tick');
  await h.clock.advance(0);
  await recovery;
  assert.equal(h.pb.rebuildCount(), 1);
  h.world.heldSinkAnswers.shift()!();  // the first context's refusal arrives late
  await h.clock.advance(0);
  // 'none' belongs to the new context, whose own device answer is still held. Accepting the old
  // refusal would have marked it as 'fallback' before its own request was answered.
  assert.equal(h.pb.outState(), 'none');
  assert.ok(!h.logs.some((l) => l.includes('unavailable')));
});

test('without output choice the state stays "none"', async () => {
  const h = harness({ canChooseSink: false, cfg: { outputDeviceId: 'dev-1' } });
  h.pb._ensureAudioCtx();
  await h.clock.advance(0);
  assert.equal(h.pb.outState(), 'none');
});

test('device list changes are logged; only a suspended context starts a recovery', async () => {
  const rows = [
    { title: 'listing fails', cfg: { outputDeviceId: 'dev-1' }, listFails: true, context: true,
      line: 'output: audio devices changed — ? output(s) · context running via device' },
    { title: 'no device chosen', cfg: { outputDeviceId: 'default' }, listFails: false, context: true,
      line: 'output: audio devices changed — 1 output(s) · context running via default' },
    { title: 'the playing device unplugged', cfg: { outputDeviceId: 'dev-1' }, unplug: true, listFails: false, context: true,
      line: 'output: audio devices changed — 0 output(s), the chosen one MISSING · context running via device' },
    { title: 'no context', cfg: { outputDeviceId: 'dev-1' }, listFails: false, context: false,
      line: 'output: audio devices changed — 1 output(s), the chosen one present · context - via none' },
  ];
  for (const r of rows) {
    const h = harness({ cfg: r.cfg, devices: [{ kind: 'audiooutput', deviceId: 'dev-1' }] });
    if (r.context) { h.pb._ensureAudioCtx(); await h.clock.advance(0); }
    // One row has no context at all, hence the optional access and the count of 0.
    const sinkCalls = h.contexts[0]?.sinkCalls.length ?? 0;
    h.logs.length = 0;
    h.world.listFails = r.listFails;
    // Empties the shared list without touching the context: an unplugged device that was playing
    // is reported as MISSING, the state stays 'device' and no new sink is requested.
    if (r.unplug) h.world.devices.length = 0;
    await h.pb._onAudioDevicesChanged();
    await h.clock.advance(0);
    assert.deepEqual(h.logs, [r.line], r.title);
    assert.equal(h.contexts[0]?.sinkCalls.length ?? 0, sinkCalls, `${r.title}: no new device choice`);
    assert.equal(h.warns.length, r.listFails ? 1 : 0, r.title);
  }

  const h = harness();
  h.pb._ensureAudioCtx();
  h.ctx().setState('suspended');
  // This recovery starts the 2 s throttle. The device change 500 ms later falls inside it, so the
  // second resume shows that this trigger bypasses the limit.
  await h.pb._recoverSuspendedCtx('tick');
  h.ctx().setState('suspended');
  await h.clock.advance(500);
  await h.pb._onAudioDevicesChanged();
  assert.equal(h.ctx().resumeCalls, 2, 'a device change runs a recovery despite the 2 s throttle');
  assert.ok(h.logs.includes('ctx suspended (devicechange): inbound=suspended outbound=- — resuming'));
});

// ---- suspended contexts ----

test('recoveries throttle, never overlap, and wait for a join', async () => {
  const h = harness();
  h.pb._ensureAudioCtx();
  h.ctx().setState('suspended');
  await h.pb._recoverSuspendedCtx('tick');
  // The resume before this succeeded and left the context running, so it has to be suspended again
  // for the next attempt to have something to do.
  h.ctx().setState('suspended');
  await h.clock.advance(1000);
  await h.pb._recoverSuspendedCtx('tick');
  assert.equal(h.ctx().resumeCalls, 1, 'a second recovery 1 s later returns at once');
  await h.clock.advance(1000);
  // Now 2 s have passed and the throttle would allow a run, so the join alone holds it back. The
  // skipped attempt does not restart the throttle, as the call after the join succeeds at the same
  // clock time.
  h.flags.joining = true;
  await h.pb._recoverSuspendedCtx('tick');
  assert.equal(h.ctx().resumeCalls, 1, 'not during a join');
  h.flags.joining = false;
  await h.pb._recoverSuspendedCtx('tick');
  assert.equal(h.ctx().resumeCalls, 2, '2 s after the last start');
  assert.equal(h.clock.pending(), 0, 'the wait cancels its timer once the resume settles');

  const hang = harness();
  hang.pb._ensureAudioCtx();
  const ctx = hang.ctx();
  ctx.resumeMode = 'hang';
  ctx.setState('suspended');
  // Not awaited yet: the resume never settles, so this promise finishes only after the clock has
  // moved 3 s.
  const first = hang.pb._recoverSuspendedCtx('visible');
  // Goes past the 2 s throttle but not the 3 s wait, so only the "already running" mark can stop
  // the second call.
  await hang.clock.advance(2500);
  await hang.pb._recoverSuspendedCtx('focus');
  assert.equal(ctx.resumeCalls, 1, 'no second recovery while one runs');
  assert.equal(hang.pb.rebuildCount(), 0);
  await hang.clock.advance(500);
  await first;
  assert.equal(hang.pb.rebuildCount(), 1, 'a resume that never settles rebuilds after 3 s');
  assert.ok(hang.logs.includes('OUTPUT REBUILT (resume() did not settle in 3s): a new audio output, 0 peer(s) re-attached — no app restart needed'));
});

test('a resume that leaves the context suspended rebuilds the output, at most once per 8 s', async () => {
  const h = harness();
  h.pb._ensureAudioCtx();
  h.ctx().resumeMode = 'stay';
  h.ctx().setState('suspended');
  await h.pb._recoverSuspendedCtx('tick');
  assert.equal(h.pb.rebuildCount(), 1);
  assert.ok(h.logs.includes('OUTPUT REBUILT (resume() settled but the context stayed suspended): a new audio output, 0 peer(s) re-attached — no app restart needed'));

  // The replacement took the world's 'run' mode, so it must be told to stay suspended as well
  // before a second rebuild can be wanted.
  const second = h.ctx();
  second.resumeMode = 'stay';
  second.setState('suspended');
  // Beyond the 2 s recovery throttle but within the 8 s rebuild limit, which shows that the two
  // limits are separate.
  await h.clock.advance(5000);
  await h.pb._recoverSuspendedCtx('tick');
  assert.equal(h.pb.rebuildCount(), 1, '5 s after the first rebuild nothing is replaced');
  assert.equal(h.ctx(), second);
  await h.clock.advance(3000);
  await h.pb._recoverSuspendedCtx('tick');
  assert.equal(h.pb.rebuildCount(), 2, '8 s after the first rebuild');
  // Recoveries ran at 0, 5 and 8 s but only the first is reported. The rebuild reports below are
  // not held back by that limit, so both appear.
  assert.deepEqual(h.reports.filter((r) => r.startsWith('ctx-suspended')), ['ctx-suspended: tick outbound=0'],
    'the suspend report waits 60 s');
  assert.deepEqual(h.reports.filter((r) => r.startsWith('output-rebuilt')), [
    'output-rebuilt: resume() settled but the context stayed suspended peers=0',
    'output-rebuilt: resume() settled but the context stayed suspended peers=0',
  ]);
});

test('a resume that works replaces nothing; nothing suspended runs nothing', async () => {
  const h = harness();
  h.pb._ensureAudioCtx();
  await h.clock.advance(0);
  await h.pb._recoverSuspendedCtx('tick');
  assert.deepEqual(h.logs, []);
  h.ctx().setState('suspended');
  // Suspending the context can itself write a log line, so the log is emptied to leave only what
  // the recovery adds.
  h.logs.length = 0;
  // Runs at the same clock time as the earlier call that found nothing suspended, so such a call
  // does not start the throttle.
  await h.pb._recoverSuspendedCtx('visible');
  assert.equal(h.pb.rebuildCount(), 0);
  assert.deepEqual(h.logs, [
    'ctx suspended (visible): inbound=suspended outbound=- — resuming',
    'output: audio context running (playing via default)',
  ]);
});

test('a rebuild re-wires graph peers into the new context and leaves element peers alone', async () => {
  const h = harness({ cfg: { masterVolume: 0.5 } });
  for (const id of ['a', 'b', 'c']) h.pb._attachTrack(id, h.track(`TR_${id}`));
  const elTrack = h.track('TR_e');
  elTrack.broken = true;
  h.pb._attachTrack('e', elTrack);
  elTrack.broken = false;  // must not matter: an element peer stays one until detached
  // Gives the peers a state that differs from the defaults, so the rebuild has something to lose:
  // 0.5 × 0.8 at full left is 0.4 on the left channel.
  for (const p of h.pb._peers.values()) { p.distanceGain = 0.8; p.pan = -1; h.pb._applyPeerVolume(p); }
  const old = h.ctx();
  assert.equal(h.pb._rebuildOutput('test'), true);
  assert.notEqual(h.ctx(), old);
  assert.equal(old.closeCalls, 1);
  for (const id of ['a', 'b', 'c']) {
    const peer = h.pb._peers.get(id)!;
    // Nodes cannot be moved between contexts, so the chain has to be made anew; reusing an old
    // gain would throw on connecting.
    assert.equal((peer.gainNode as FakeNode).ctx, h.ctx(), `${id} in the new context`);
    near(levels(peer).left, 0.4, `${id} keeps gain and pan`);
  }
  const e = h.pb._peers.get('e')!;
  assert.equal(e.gainNode, null);
  assert.equal(e.audioEl.volume, 0.4);
  // The count covers peers re-wired into the graph, so it is 3 although four are attached.
  assert.ok(h.logs.includes('OUTPUT REBUILT (test): a new audio output, 3 peer(s) re-attached — no app restart needed'));
  assert.ok(h.reports.includes('output-rebuilt: test peers=3'));
  assert.equal(h.pb.rebuildCount(), 1);

  h.logs.length = 0;
  // A late state change on the replaced context must not be logged as if it concerned the current
  // output.
  old.setState('running');
  assert.deepEqual(h.logs, [], 'the old context logs no state change');
});

test('a peer that cannot be re-wired in a rebuild plays through its element', () => {
  const h = harness({ cfg: { masterVolume: 1 } });
  h.flags.noFeed = true;
  const t = h.track('TR_x');
  h.pb._attachTrack('x', t);
  // Set after the first wiring succeeded, so the failure occurs in the rebuild and not on
  // attaching.
  t.broken = true;
  h.pb._rebuildOutput('test');
  const peer = h.pb._peers.get('x')!;
  assert.equal(peer.gainNode, null);
  assert.equal(peer.audioEl.muted, false);
  assert.equal(peer.audioEl.volume, 1);
  // The log names the track's sid, not the speaker's identity 'x', and the failed peer is left out
  // of the re-attached count.
  assert.ok(h.logs.includes('output: re-attaching TR_x failed (track ended) — element playback'));
  assert.ok(h.logs.includes('OUTPUT REBUILT (test): a new audio output, 0 peer(s) re-attached — no app restart needed'));
});

test('an outbound suspend resumes the mic context and rebuilds the mic, republishing when the restart fails', async () => {
  // `align` follows a successful restart or republish and is skipped when both fail. Each failure
  // gives one warning, hence 0, 1 and 2.
  const rows = [
    { title: 'restart works', restartFails: false, republishFails: false, calls: ['restart', 'align'], warns: 0, done: true },
    { title: 'restart fails', restartFails: true, republishFails: false, calls: ['restart', 'republish', 'align'], warns: 1, done: true },
    { title: 'republish fails too', restartFails: true, republishFails: true, calls: ['restart', 'republish'], warns: 2, done: false },
  ];
  for (const r of rows) {
    const h = harness();
    h.pb._ensureAudioCtx();
    const micCtx = new FakeCtx(h.world, 'suspended');
    // The mic context never resumes, so the recovery has to wait out its 3 s and must then still
    // rebuild the mic.
    micCtx.resumeMode = 'hang';
    h.mic.ctx = micCtx;
    h.mic.restartFails = r.restartFails;
    h.mic.republishFails = r.republishFails;
    assert.equal(h.pb.anySuspended(), true);
    const run = h.pb._recoverSuspendedCtx('focus');
    await h.clock.advance(3000);
    await run;
    assert.equal(micCtx.resumeCalls, 1, r.title);
    assert.deepEqual(h.mic.calls, r.calls, r.title);
    assert.equal(h.warns.length, r.warns, r.title);
    assert.equal(h.logs[0], 'ctx suspended (focus): inbound=running outbound=suspended — resuming + rebuilding mic', r.title);
    assert.equal(h.logs.includes('ctx recovery done — outbound mic rebuilt'), r.done, r.title);
    assert.deepEqual(h.reports, ['ctx-suspended: focus outbound=1'], r.title);
    assert.equal(h.pb.rebuildCount(), 0, `${r.title}: the running playback context stays`);
    // The running mark is cleared after a failure too.
    h.mic.calls.length = 0;
    // Moves past the recovery throttle, so a further refusal could come only from a running mark
    // left set by the failure.
    await h.clock.advance(2000);
    const again = h.pb._recoverSuspendedCtx('tick');
    // Checked before the clock moves: the resume is requested as soon as the recovery starts,
    // while the wait for its result is still open.
    assert.equal(micCtx.resumeCalls, 2, `${r.title}: a later recovery runs`);
    await h.clock.advance(3000);
    await again;
  }
});

// ---- lifecycle ----

test('a leave closes the context; the next join makes a fresh one that settles its device again', async () => {
  const h = harness();
  h.pb.prepareJoin();
  await h.clock.advance(0);
  const first = h.ctx();
  assert.equal(h.pb._ensureAudioCtx(), first, 'the live context is kept');
  assert.equal(h.pb.outState(), 'default');
  h.pb.closeOutput();
  assert.equal(first.state, 'closed');
  assert.equal(h.pb.outState(), 'none');
  assert.equal(h.pb.audioCtx(), null);
  // Applies to the context made by the next join; the output was closed above, so no live context
  // is affected.
  h.flags.ctxState = 'suspended';
  h.pb.prepareJoin();
  assert.notEqual(h.ctx(), first);
  assert.equal(h.pb.outState(), 'none');
  assert.equal(h.ctx().resumeCalls, 1, 'a context that starts suspended is asked to resume');
  await h.clock.advance(0);
  assert.equal(h.pb.outState(), 'default');

  // The playback object did not close this one itself, so it still refers to it. Attaching must
  // look at the state and not merely at whether a context exists.
  h.ctx().setState('closed');  // closed behind our back
  h.pb._attachTrack('p', h.track('TR'));
  assert.equal(h.contexts.length, 3, 'a closed context is replaced');
  assert.equal((h.pb._peers.get('p')!.gainNode as FakeNode).ctx, h.ctx());
});

test('a refused resume and a context that cannot be made never throw out of a join', async () => {
  const h = harness({ ctxState: 'suspended', resumeMode: 'reject' });
  // The first join creates the context, which asks once, and then asks again itself; the second
  // join finds the context and asks a third time.
  h.pb.prepareJoin();
  h.pb.prepareJoin();
  await h.clock.advance(0);  // an unhandled refusal would fail the run here
  assert.equal(h.contexts.length, 1);
  assert.equal(h.ctx().resumeCalls, 3, 'asked at creation and at each join');

  const warns: string[] = [];
  // Built by hand because the harness can always make a context. It also leaves out `outbound` and
  // `listDevices`, so joining and attaching have to work without them.
  const pb = createPlayback({
    createAudioContext: () => { throw new Error('no audio hardware'); },
    createMediaElement: (t) => t.attach(), mountElement: () => {}, createTrackSource: () => { throw new Error('unused'); },
    clock: h.clock, cfg: () => ({ masterVolume: 0.5 }), noFeedOpen: () => true, joinInFlight: () => false,
    log: () => {}, warn: (m) => warns.push(m), report: () => {},
  });
  pb.prepareJoin();
  pb._attachTrack('p', h.track('TR'));
  const peer = pb._peers.get('p')!;
  assert.equal(peer.gainNode, null);
  // With no graph the element carries the voice alone, at master 0.5 × no-feed gain 1 = 0.5.
  assert.equal(peer.audioEl.volume, 0.5, 'the speaker still plays, through its element');
  assert.equal(warns.length, 2);
});

test('page signals start recoveries and are all undone', async () => {
  const handlers = new Map<string, Set<() => void>>();
  // Mimics an event subscription: registers the handler under its name and returns the function
  // that removes just that handler.
  const on = (name: string) => (fn: () => void) => {
    const set = handlers.get(name) ?? new Set();
    handlers.set(name, set);
    set.add(fn);
    return () => { set.delete(fn); };
  };
  const signals: PageSignals = { onVisible: on('visible'), onFocus: on('focus'), onDeviceChange: on('devicechange') };
  const h = harness();
  h.pb._ensureAudioCtx();
  h.ctx().setState('suspended');
  const undo = h.pb.watchPage(signals);
  // The handler returns nothing to await, so the recovery it starts is given time by the clock
  // step that follows.
  for (const fn of handlers.get('visible')!) fn();
  await h.clock.advance(0);
  assert.equal(h.ctx().resumeCalls, 1);
  for (const fn of handlers.get('devicechange')!) fn();
  await h.clock.advance(0);
  assert.ok(h.logs.some((l) => l.startsWith('output: audio devices changed')));
  undo();
  // Three entries show that all three signals were subscribed, including focus, which is never
  // fired here; the zeros show that one undo call released them all.
  assert.deepEqual([...handlers.values()].map((s) => s.size), [0, 0, 0]);

  const noList = harness({ listDevices: false });
  // Undoing leaves empty sets under their names, so without this the `has` check below would find
  // the entry from the first part.
  handlers.clear();
  noList.pb.watchPage(signals);
  assert.equal(handlers.has('devicechange'), false, 'no device listing, no device-change handler');
});
