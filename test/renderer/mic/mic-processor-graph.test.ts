// The processor's control logic over a fake audio stack: each fake node carries a steady level (dB)
// from its inputs to its outputs, so the taps read what the real graph would hold for a steady signal.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '../../support/clock.js';
import { isObjectLike } from '../../../app/shared/guards.js';
import { createMicAssets, type SileroApi } from '../../../app/renderer/mic/mic-assets.js';
import type { MicAudioHost } from '../../../app/renderer/mic/mic-graph.js';
import {
  NorvaneMicProcessor, buildMicPreview, type MicMeter, type MicProcessorDeps, type MicSettings,
} from '../../../app/renderer/mic/mic-processor.js';
import { SILENCE_DB, linToDb } from '../../../app/shared/mic-level.js';
import { FakeDetectorWorker } from '../../support/fake-detector-worker.js';

/**
 * Decibel silence as minus infinity works through the fakes' arithmetic unaided: Math.max ignores
 * it, adding a gain leaves it unchanged, and 10 ** (SILENT / 20) is exactly 0. Tests can therefore
 * compare it with strict equality.
 */
const SILENT = -Infinity;
/**
 * The name that tells the suppressor's worklet from the detector feed's, both in
 * FakeWorklet.levelDb and when a test looks nodes up through worklets().
 */
const NS_PROCESSOR = '@sapphi-red/web-noise-suppressor/gtcrn';

class FakeParam {
  constructor(public value: number) {}
  cancelScheduledValues(): void {}
  // The approach itself is the audio thread's business; here the value arrives at once.
  setTargetAtTime(v: number): void { this.value = v; }
}

/**
 * Edges are stored at both ends so that a level can be pulled backwards: asking a node for
 * levelDb() asks its inputs, and so on up to a source. Nothing is cached, so a changed gain,
 * connection or micDb shows in the next read. A loop in the graph would recurse without end.
 */
class FakeNode {
  readonly inputs = new Set<FakeNode>();
  readonly outs = new Set<FakeNode>();
  /**
   * Registration happens in creation order and disconnect does not undo it. After a restart the
   * context therefore lists the nodes of both builds, which is how tests reach a torn-down
   * worklet.
   */
  constructor(readonly ctx: FakeCtx, readonly kind: string) { ctx.nodes.push(this); }
  connect(dest: FakeNode): FakeNode {
    // Building on a closed context must fail here, so a processor that kept its own context after
    // destroy closed it could not pass the rebuild case of the first test.
    if (this.ctx.state === 'closed') throw new Error('context closed');
    this.outs.add(dest);
    dest.inputs.add(this);
    return dest;
  }
  /**
   * Cuts the outgoing edges only; what feeds this node stays connected to it. Both sets are
   * updated, since levels are read through the destination's inputs.
   */
  disconnect(): void {
    for (const d of this.outs) d.inputs.delete(this);
    this.outs.clear();
  }
  /**
   * Takes the loudest input instead of a sum: two inputs at −30 dB read −30, not about −24. A node
   * with no inputs reads SILENT.
   */
  protected inDb(): number {
    let db = SILENT;
    for (const i of this.inputs) db = Math.max(db, i.levelDb());
    return db;
  }
  levelDb(): number { return this.inDb(); }
}

class FakeSource extends FakeNode {
  override levelDb(): number { return this.ctx.micDb; }
}

class FakeGain extends FakeNode {
  gain = new FakeParam(1);
  /**
   * A gain of 2 adds 6.02 dB. Zero or less counts as shut, which also keeps a negative gain from
   * turning the level into NaN through log10.
   */
  override levelDb(): number { return this.gain.value > 0 ? this.inDb() + 20 * Math.log10(this.gain.value) : SILENT; }
}

class FakeShaper extends FakeNode {
  /**
   * Must be assigned before any level is read through this node, because levelDb uses it without a
   * null check.
   */
  curve: Float32Array | null = null;
  oversample = 'none';
  override levelDb(): number {
    // The platform maps −1..+1 onto the curve's points and interpolates between them.
    const c = this.curve!;
    // Maps the positive peak onto a fractional index. With the three points −1, 0, 1, a level of
    // −6.02 dB is 0.5, so pos is (0.5 + 1) / 2 × 2 = 1.5 and the result is halfway between 0 and
    // 1, again −6.02 dB. Levels above 0 dB are held at the last point.
    const pos = (Math.min(1, 10 ** (this.inDb() / 20)) + 1) / 2 * (c.length - 1);
    // At full scale pos equals the last index, so i is capped one below it to keep c[i + 1] inside
    // the curve.
    const i = Math.min(c.length - 2, Math.floor(pos));
    const y = c[i]! + (c[i + 1]! - c[i]!) * (pos - i);
    return y > 0 ? 20 * Math.log10(y) : SILENT;
  }
}

/** Below its threshold the platform's compressor adds its automatic makeup gain, 0.6 × 1.9 dB here. */
class FakeCompressor extends FakeNode {
  /**
   * Added at every level, with no threshold or reduction modelled; silence stays silent. A −30 dB
   * signal comes out at −28.86, so a chain that passed through here without taking the makeup back
   * out would miss the 1e-3 tolerance on the sent level.
   */
  override levelDb(): number { return this.inDb() + 1.14; }
}

class FakeAnalyser extends FakeNode {
  fftSize = 2048;
  /** A square wave at the level: peak and RMS read the same. */
  getFloatTimeDomainData(buf: Float32Array): void {
    const a = 10 ** (this.levelDb() / 20);
    for (let i = 0; i < buf.length; i++) buf[i] = i % 2 ? -a : a;
  }
}

class FakeWorklet extends FakeNode {
  posted: unknown[] = [];
  /**
   * onmessage stays null unless the processor installs a handler, which the worker test relies on
   * to show that no pairs reach the page. Messages posted to the node are only recorded, in order,
   * for the teardown checks.
   */
  port = { onmessage: null as ((e: { data: unknown }) => void) | null, postMessage: (m: unknown) => { this.posted.push(m); } };
  onprocessorerror: (() => void) | null = null;
  /** The suppressor's output when set; otherwise it passes its input. */
  outDb: number | null = null;
  constructor(ctx: FakeCtx, readonly name: string, readonly options: AudioWorkletNodeOptions) { super(ctx, 'worklet'); }
  override levelDb(): number {
    if (this.name !== NS_PROCESSOR) return SILENT;  // the detector feed's output stays silent
    // Only null means pass-through. SILENT is not nullish, so a test can set it to make the
    // suppressor mute.
    return this.outDb ?? this.inDb();
  }
}

/**
 * Stands in for one audio context and holds the microphone's level for the sources created on it.
 * Changing micDb in the middle of a test changes what the taps and the sink read from then on,
 * without rebuilding the graph.
 */
class FakeCtx {
  nodes: FakeNode[] = [];
  state: 'running' | 'suspended' | 'closed' = 'running';
  currentTime = 0;
  micDb = -30;
  modules: string[] = [];
  closes = 0;
  audioWorklet: { addModule(url: string): Promise<void> } | undefined = {
    addModule: async (url: string) => { this.modules.push(url); },
  };
  constructor(readonly sampleRate: number) {}
  createGain(): FakeGain { return new FakeGain(this, 'gain'); }
  createAnalyser(): FakeAnalyser { return new FakeAnalyser(this, 'analyser'); }
  createWaveShaper(): FakeShaper { return new FakeShaper(this, 'shaper'); }
  createChannelMerger(): FakeNode { return new FakeNode(this, 'merger'); }
  createDynamicsCompressor(): FakeNode & Record<string, FakeParam> {
    const n = new FakeCompressor(this, 'compressor') as FakeNode & Record<string, FakeParam>;
    // The generic FakeNode has no parameters, so the ones a compressor needs are attached here,
    // each starting at 0.
    for (const k of ['threshold', 'knee', 'ratio', 'attack', 'release']) n[k] = new FakeParam(0);
    return n;
  }
  async resume(): Promise<void> { this.state = 'running'; }
  async close(): Promise<void> { this.closes++; this.state = 'closed'; }
  worklets(name: string): FakeWorklet[] {
    return this.nodes.filter((n): n is FakeWorklet => n instanceof FakeWorklet && n.name === name);
  }
  /** What the sink receives: the sent signal. */
  sentDb(): number { return this.nodes.findLast((n) => n.kind === 'sink')?.levelDb() ?? SILENT; }
}

const asCtx = (c: FakeCtx): AudioContext => c as unknown as AudioContext;
/**
 * Compared by identity only: the rig's sink hands out this same object, so the tests can see it
 * returned as the processed track.
 */
const TRACK = { kind: 'audio', id: 'raw' } as unknown as MediaStreamTrack;

interface RigOptions {
  settings?: MicSettings;
  mode?: string;
  forceGate?: boolean;
  silero?: boolean;
  files?: Record<string, 'missing'>;
  /** Models on a worker; 'refused': the page may not start one. */
  worker?: 'ok' | 'refused';
}

/**
 * Wires one processor to fakes for the clock, files, models, audio nodes and optional workers, and
 * returns the handles the tests steer and inspect. Building the rig does not initialise the
 * processor; each test calls init itself, after setting whatever must be in place at build time.
 */
function rig(o: RigOptions = {}) {
  const clock = createFakeClock();
  // One mutable object, returned by reference from deps.settings, so a test can change a setting
  // between ticks. The default threshold is a percentage of full scale: 0.32 is 20 ×
  // log10(0.0032), about −49.9 dB, which puts −60 dB below the gate and −30 or −40 dB above it.
  const settings: Record<string, unknown> = {
    micLeveler: true, micVolume: 1, noiseSuppression: 'gtcrn', noiseGateEnabled: true, noiseGateThreshold: 0.32,
    ...o.settings,
  };
  const view = { mode: o.mode ?? 'open' };
  const reports: { event: string; detail: unknown }[] = [];
  const warns: string[] = [];
  // Holds a record per created model in creation order. Within a build the first runs on the raw
  // signal and the second, present only with a suppressor, on the cleaned one.
  const models: { calls: number; prob: (x: Float32Array) => number }[] = [];
  const silero: SileroApi = {
    parseWeights: () => ({}),
    create: () => {
      const m = { calls: 0, prob: (_x: Float32Array) => 0 };
      models.push(m);
      // Looks prob up on the record at each call, so a test can swap the probability function
      // after the model was made. The call is counted first, so a model that throws still counts.
      return { chunk: (x: Float32Array) => { m.calls++; return m.prob(x); } };
    },
  };
  const fetch = async (url: string): Promise<Response> => {
    // Files are matched by resolved path: '../vendor/ns/gtcrn.wasm' against the base URL becomes
    // '/vendor/ns/gtcrn.wasm', the form used as a key in RigOptions.files. A file not marked
    // missing loads as three bytes.
    const path = new URL(url).pathname;
    return o.files?.[path] === 'missing' ? new Response('', { status: 404 }) : new Response(new Uint8Array([1, 2, 3]));
  };
  const assets = createMicAssets({ fetch, baseUrl: 'http://app.test/renderer/index.html', silero: o.silero === false ? null : silero });
  const own: FakeCtx[] = [];
  let breakSource = false;
  const host: MicAudioHost = {
    // An own context is created at 48 kHz and recorded, so that tests can count how many were made
    // and how often each was closed.
    createContext: () => { const c = new FakeCtx(48000); own.push(c); return c as unknown as BaseAudioContext; },
    source: (ctx) => {
      // The flag is read when the source is requested, so breakSource() takes effect as long as it
      // is called before init.
      if (breakSource) throw new Error('no such track');
      return new FakeSource(ctx as unknown as FakeCtx, 'source') as unknown as AudioNode;
    },
    sink: (ctx) => ({ node: new FakeNode(ctx as unknown as FakeCtx, 'sink') as unknown as AudioNode, track: TRACK }),
    workletNode: (ctx, name, options) => new FakeWorklet(ctx as unknown as FakeCtx, name, options) as unknown as AudioWorkletNode,
  };
  const workers: FakeDetectorWorker[] = [];
  // Without the option host.worker stays unset and the processor runs the models on the page.
  // 'refused' supplies a function that throws, which is a different path: the processor falls back
  // and warns.
  if (o.worker) {
    host.worker = (url) => {
      if (o.worker === 'refused') throw new Error('workers are off');
      // The worker creates its models through the same silero fake, so they land in the models
      // array just like page-run ones.
      const w = new FakeDetectorWorker(url, () => (weights) => silero.create(weights));
      workers.push(w);
      return w;
    };
  }
  const deps: MicProcessorDeps = {
    settings: () => settings, voiceMode: () => view.mode, assets, clock, host,
    report: (event, detail) => reports.push({ event, detail }),
    // Joins the arguments into one string, so tests compare whole warning lines.
    warn: (...a: unknown[]) => warns.push(a.map(String).join(' ')),
  };
  const proc = new NorvaneMicProcessor({ forceGate: o.forceGate }, deps);
  const ctx = new FakeCtx(48000);
  /** Feeds one detector chunk pair through the feed's port, as the audio thread would. */
  const chunk = (c: FakeCtx = ctx) => {
    // After a restart the newest feed is the live one, hence the last.
    const feed = c.worklets('norvane-vad-feed').at(-1)!;
    const data = { raw: new Float32Array(512), pcm: new Float32Array(512) };
    // With a worker, the feed was earlier posted a message carrying a port; its presence decides
    // the route. Delivery through that port is asynchronous, so worker tests must wait for an
    // answer, while the page route runs the handler before chunk() returns.
    const handed = feed.posted.find((m): m is { feed: MessagePort } => isObjectLike(m) && 'feed' in m);
    // The buffers are transferred, which detaches them here; that is why each call allocates fresh
    // arrays.
    if (handed) handed.feed.postMessage(data, [data.raw.buffer, data.pcm.buffer]);
    else feed.port.onmessage!({ data });
  };
  // One processor tick is 40 ms. All timing in the tests is counted in these, so 25 ticks make a
  // second.
  const ticks = (n: number) => clock.advance(40 * n);
  const meter = () => proc.meter() as MicMeter;
  return {
    proc, deps, clock, settings, view, reports, warns, models, own, ctx, chunk, ticks, meter, workers,
    breakSource: () => { breakSource = true; },
    init: (c: FakeCtx = ctx) => proc.init({ kind: 'audio', track: TRACK, audioContext: asCtx(c) }),
  };
}

/**
 * For finite levels only. Minus infinity against a number differs by infinity, and against itself
 * gives NaN, so both fail; silence is checked with assert.equal instead.
 */
const near = (actual: number, expected: number, eps: number, title: string): void =>
  assert.ok(Math.abs(actual - expected) <= eps, `${title}: ${actual} is not within ${eps} of ${expected}`);

test('the offered context is used when it runs at 48 kHz; otherwise an own one, closed by destroy', async () => {
  const cases = [
    { title: 'offered 48 kHz', rate: 48000, own: 0, offeredUsed: true },
    { title: 'offered 44.1 kHz', rate: 44100, own: 1, offeredUsed: false },
  ];
  for (const c of cases) {
    const r = rig({ settings: { noiseSuppression: 'off' } });
    const offered = new FakeCtx(c.rate);
    await r.init(offered);
    assert.equal(r.own.length, c.own, `${c.title}: own contexts`);
    assert.equal(offered.nodes.length > 0, c.offeredUsed, `${c.title}: graph on the offered context`);
    assert.equal(r.proc.processedTrack, TRACK, `${c.title}: the sink's track is sent`);
    await r.proc.destroy();
    assert.equal(offered.closes, 0, `${c.title}: the offered context is never closed`);
    assert.deepEqual(r.own.map((x) => x.closes), c.own ? [1] : [], `${c.title}: own context closed`);
    // A tick left scheduled would go on running against a destroyed graph.
    assert.equal(r.clock.pending(), 0, `${c.title}: no tick after destroy`);
  }
  // A closed own context is replaced on the next build.
  const r = rig({ settings: { noiseSuppression: 'off' } });
  // Both rounds offer 44.1 kHz to force an own context. The first one is closed by destroy, and
  // connecting on it again would throw, so the second init must create another.
  await r.init(new FakeCtx(44100));
  await r.proc.destroy();
  await r.init(new FakeCtx(44100));
  assert.equal(r.own.length, 2);
  await r.proc.destroy();
});

test('suppression kinds: the neural one runs as a node with a second detector model; off and browser run none', async () => {
  const cases = [
    { kind: 'gtcrn', state: 'running', nsNodes: 1, models: 2 },
    { kind: 'off', state: 'off', nsNodes: 0, models: 1 },
    { kind: 'browser', state: 'browser', nsNodes: 0, models: 1 },
    { kind: 'neural-v2', state: 'running', nsNodes: 1, models: 2 },  // unknown kinds count as the default
  ];
  for (const c of cases) {
    const r = rig({ settings: { noiseSuppression: c.kind } });
    await r.init();
    await r.ticks(1);
    assert.equal(r.meter().ns.state, c.state, `${c.kind}: state`);
    const ns = r.ctx.worklets(NS_PROCESSOR);
    assert.equal(ns.length, c.nsNodes, `${c.kind}: suppressor nodes`);
    assert.equal(r.models.length, c.models, `${c.kind}: detector models`);
    if (ns[0]) {
      assert.deepEqual(ns[0].options.processorOptions.maxChannels, 1);
      assert.ok(ns[0].options.processorOptions.wasmBinary instanceof ArrayBuffer, `${c.kind}: model bytes handed over`);
    }
    r.chunk();
    // One chunk pair gives one run per model. With suppression there are two, so the counts are
    // [1, 1]; without it the raw model runs alone.
    assert.deepEqual(r.models.map((m) => m.calls), c.models === 2 ? [1, 1] : [1], `${c.kind}: models run per chunk`);
    assert.deepEqual(r.reports, [], `${c.kind}: nothing reported`);
    await r.proc.destroy();
    for (const w of r.ctx.nodes.filter((n): n is FakeWorklet => n instanceof FakeWorklet)) {
      // Exact equality also shows that destroy is posted once and, as this rig has no worker, that
      // the feed was given no port.
      assert.deepEqual(w.posted, ['destroy'], `${c.kind}: ${w.name} told to stop`);
    }
  }
});

// Failing to load is only warned about, unlike a suppressor that breaks while running, which is
// also reported as 'mic-ns-failed'. The meter carries the error text in either case.
test('a suppressor that cannot start: the graph runs without it and nothing is reported', async () => {
  const r = rig({ files: { '/vendor/ns/gtcrn.wasm': 'missing' } });
  await r.init();
  await r.ticks(1);
  assert.deepEqual(r.meter().ns, { kind: 'gtcrn', state: 'failed', error: 'could not load ../vendor/ns/gtcrn.wasm' });
  assert.deepEqual(r.warns, ["[voice] noise suppression 'gtcrn' failed, sending without it: could not load ../vendor/ns/gtcrn.wasm"]);
  assert.deepEqual(r.reports, []);
  near(r.ctx.sentDb(), -30, 1e-3, 'the raw microphone is sent');
  assert.equal(r.models.length, 1, 'one detector model without a suppressor');
  await r.proc.destroy();
});

test('gate: open microphone applies it, push-to-talk never does, the preview always does', async () => {
  const cases = [
    { title: 'open mic, below threshold', mode: 'open', preview: false, micDb: -60, active: true, open: false, sent: SILENT },
    { title: 'open mic, above threshold', mode: 'open', preview: false, micDb: -30, active: true, open: true, sent: -30 },
    { title: 'push-to-talk, below threshold', mode: 'ptt', preview: false, micDb: -60, active: false, open: true, sent: -60 },
    { title: 'preview in push-to-talk, below', mode: 'ptt', preview: true, micDb: -60, active: true, open: false, sent: SILENT },
    { title: 'threshold switched off', mode: 'open', preview: false, micDb: -60, active: false, open: true, sent: -60, enabled: false },
  ];
  for (const c of cases) {
    const r = rig({ mode: c.mode, forceGate: c.preview, settings: { noiseSuppression: 'off', noiseGateEnabled: c.enabled ?? true } });
    // Set before init, because the gate's state is checked straight after the build as well as
    // after the first tick.
    r.ctx.micDb = c.micDb;
    await r.init();
    // The gate starts shut when it applies at build time, before any tick has measured anything.
    if (c.active) assert.equal(r.ctx.sentDb(), SILENT, `${c.title}: shut at build`);
    else near(r.ctx.sentDb(), c.micDb, 1e-3, `${c.title}: open at build`);
    await r.ticks(1);
    const m = r.meter();
    assert.equal(m.gateActive, c.active, `${c.title}: active`);
    assert.equal(m.open, c.open, `${c.title}: open`);
    assert.equal(m.gateEnabled, c.enabled ?? true, `${c.title}: enabled`);
    if (c.sent === SILENT) assert.equal(r.ctx.sentDb(), SILENT, `${c.title}: nothing sent`);
    else near(r.ctx.sentDb(), c.sent, 1e-3, `${c.title}: sent`);
    await r.proc.destroy();
  }
});

test('levelDb adds the input gain and is what the gate compares; settings apply at the next tick', async () => {
  const r = rig({ settings: { noiseSuppression: 'off', micVolume: 2 } });
  r.ctx.micDb = -30;
  await r.init();
  await r.ticks(1);
  // −30 dB with a gain of 2 gives −23.98 dB, well above the default threshold of about −49.9, so
  // the gate opens.
  near(r.meter().levelDb, -30 + 20 * Math.log10(2), 1e-3, 'pre peak plus +6.02 dB');
  assert.equal(r.meter().open, true);
  // −23 dB threshold: the −23.98 dB level is now below it; the gate holds 300 ms, then closes.
  r.settings.noiseGateThreshold = 100 * 10 ** (-23 / 20);
  // The first tick was the last one above the threshold. Seven more are 280 ms, inside the 300 ms
  // hold; the eighth makes 320 ms and closes the gate.
  await r.ticks(7);
  assert.equal(r.meter().open, true, 'held');
  await r.ticks(1);
  assert.equal(r.meter().open, false, 'closed 320 ms after the last level above');
  // The engine moves the input gain; the next tick compares the new level.
  r.proc._gainNode!.gain.value = 4;
  // A gain of 4 lifts the level to −17.96 dB, above the −23 dB threshold. The stored micVolume is
  // still 2, so this also shows that a tick measures the gain node and does not write the setting
  // back over it.
  await r.ticks(1);
  near(r.meter().levelDb, -30 + 20 * Math.log10(4), 1e-3, 'new input gain');
  assert.equal(r.meter().open, true);
  await r.proc.destroy();
});

test('clipping: a hot peak of −0.05 dB shows for the next 1500 ms', async () => {
  const r = rig({ settings: { noiseSuppression: 'off', micLeveler: false } });
  r.ctx.micDb = -0.05;
  await r.init();
  await r.ticks(1);
  assert.equal(r.meter().clipping, true);
  // Only one tick saw the hot level, so the 1500 ms run from that tick: 37 more are 1480 ms, 38
  // are 1520.
  r.ctx.micDb = -20;
  await r.ticks(37);  // 1480 ms after the clip
  assert.equal(r.meter().clipping, true, 'still shown');
  await r.ticks(1);
  assert.equal(r.meter().clipping, false, 'gone at 1520 ms');
  // The earlier clip has expired by now, so the reading depends on this level alone.
  r.ctx.micDb = -0.15;
  await r.ticks(1);
  assert.equal(r.meter().clipping, false, '−0.15 dB is not a clip');
  await r.proc.destroy();
});

test('a silent microphone: raw peak at or below −100 dB for 2000 ms', async () => {
  const r = rig({ settings: { noiseSuppression: 'off' } });
  r.ctx.micDb = -100;
  await r.init();
  // The silence is timed from the first tick that measures it, so 50 ticks span 49 × 40 = 1960 ms.
  // The next one reaches exactly 2000 ms, which already counts.
  await r.ticks(50);  // first tick + 1960 ms
  assert.equal(r.meter().micSilent, false);
  await r.ticks(1);
  assert.equal(r.meter().micSilent, true, '2000 ms after the first tick');
  r.ctx.micDb = -99;
  await r.ticks(1);
  assert.equal(r.meter().micSilent, false, 'sound again');
  await r.proc.destroy();
});

test('a suppressor gone silent on a live microphone is bypassed once, after 1500 ms', async () => {
  const r = rig();
  r.ctx.micDb = -40;
  await r.init();
  const ns = r.ctx.worklets(NS_PROCESSOR)[0]!;
  ns.outDb = -115;
  // The short break at −50 dB must restart the count. Were the two silences added together, the
  // 1500 ms would be passed during the next 38 ticks and the check for no reports would fail.
  await r.ticks(20);   // 760 ms of silence, then the suppressor speaks again: the stretch ends
  ns.outDb = -50;
  await r.ticks(1);
  ns.outDb = -115;
  // The first tick of a stretch is time 0, so 38 ticks end at 37 × 40 = 1480 ms.
  await r.ticks(38);   // a new stretch: 0 .. 1480 ms
  assert.deepEqual(r.reports, [], 'not before 1500 ms');
  assert.equal(r.meter().ns.state, 'running');
  await r.ticks(1);    // 1520 ms
  assert.deepEqual(r.reports, [{ event: 'mic-ns-failed', detail: { kind: 'gtcrn', error: 'it produced silence from a live mic' } }]);
  assert.deepEqual(ns.posted, ['destroy']);
  // A further tick measures the chain after the bypass. The raw −40 dB is above the default
  // threshold and no chunk has signalled speech, so it is sent with neither gating nor boost.
  await r.ticks(1);
  assert.deepEqual(r.meter().ns, { kind: 'gtcrn', state: 'failed', error: 'it produced silence from a live mic' });
  near(r.meter().levelDb, -40, 1e-3, 'the raw microphone feeds the chain');
  near(r.ctx.sentDb(), -40, 1e-3, 'and is sent');
  // One detector on the raw signal from now on.
  r.chunk();
  // Two models were created at init. After the bypass both channels would carry the same signal,
  // so the second is no longer run.
  assert.deepEqual(r.models.map((m) => m.calls), [1, 0]);
  await r.ticks(50);
  assert.equal(r.reports.length, 1, 'reported once');
  assert.deepEqual(r.warns, ["[voice] noise suppression 'gtcrn' bypassed: it produced silence from a live mic"]);
  await r.proc.destroy();
});

test('a quiet room is not a silent suppressor: the raw level must be above −70 dB', async () => {
  const r = rig();
  r.ctx.micDb = -75;
  await r.init();
  r.ctx.worklets(NS_PROCESSOR)[0]!.outDb = SILENT;
  // 100 ticks last almost 4 seconds, far beyond the 1500 ms that would trigger the bypass on a
  // louder microphone.
  await r.ticks(100);
  assert.deepEqual(r.reports, []);
  await r.proc.destroy();
});

test('a suppressor crash bypasses it; a crash of a torn-down one does nothing', async () => {
  const r = rig();
  await r.init();
  const first = r.ctx.worklets(NS_PROCESSOR)[0]!;
  // The restart builds on the same context, so the lookup there now gives the old suppressor at
  // index 0 and the live one at index 1.
  await r.proc.restart({ track: TRACK });
  first.onprocessorerror!();
  assert.deepEqual(r.reports, [], 'the old node is gone');
  const second = r.ctx.worklets(NS_PROCESSOR)[1]!;
  second.onprocessorerror!();
  // The repeated crash must not add a report: once bypassed, the suppressor cannot fail again in
  // that build.
  second.onprocessorerror!();
  assert.deepEqual(r.reports, [{ event: 'mic-ns-failed', detail: { kind: 'gtcrn', error: 'its audio processor crashed' } }]);
  await r.proc.destroy();
});

test('speech detector failures: reported once per build; the chain sends without the detector', async () => {
  type Rig = ReturnType<typeof rig>;
  const cases: { title: string; opts: RigOptions; act?: (r: Rig, models: Rig['models']) => void; error: string }[] = [
    { title: 'missing weights', opts: { files: { '/vad/silero-vad-16k.bin': 'missing' } }, error: 'could not load ../vad/silero-vad-16k.bin' },
    { title: 'no detector module', opts: { silero: false }, error: 'the speech detector module is not loaded' },
    {
      title: 'a model that throws', opts: {},
      // Makes the second model of the build throw and feeds two chunks, so a detector that was not
      // switched off after the first failure would report twice.
      act: (r, models) => { models[1]!.prob = () => { throw new Error('bad state'); }; r.chunk(); r.chunk(); },
      error: 'the speech detector threw: bad state',
    },
    {
      title: 'the feed crashes', opts: {},
      act: (r) => { const f = r.ctx.worklets('norvane-vad-feed').at(-1)!; f.onprocessorerror!(); f.onprocessorerror!(); },
      error: 'its audio processor crashed',
    },
  ];
  for (const c of cases) {
    const r = rig(c.opts);
    await r.init();
    // The first two cases have no act, as their failure already happens while init loads the
    // detector.
    c.act?.(r, r.models);
    await r.ticks(3);
    assert.deepEqual(r.reports, [{ event: 'mic-vad-failed', detail: { error: c.error } }], c.title);
    assert.deepEqual(r.warns.filter((w) => w.includes('speech detector is off')),
      [`[voice] Auto volume's speech detector is off: ${c.error} — Auto volume will not boost`], `${c.title}: warning`);
    near(r.ctx.sentDb(), -30, 1e-3, `${c.title}: the chain still sends`);
    // New models are appended after the old ones, so slicing from this count hands act only those
    // of the rebuilt graph.
    const built = r.models.length;
    await r.proc.restart({ track: TRACK });
    c.act?.(r, r.models.slice(built));
    await r.ticks(1);
    assert.equal(r.reports.length, 2, `${c.title}: a new build may report again`);
    await r.proc.destroy();
  }
});

test('detector chunks: the smaller probability of both models; only the newest 16 are kept', async () => {
  const r = rig();
  await r.init();
  const [raw, clean] = r.models;
  let n = 0;
  raw!.prob = () => (++n) / 100;  // 0.01, 0.02, ... so the kept ones can be told apart
  clean!.prob = () => 1;
  // The raw model gives 0.01 to 0.20 and the clean one 1, so each minimum is the raw value.
  // Keeping the newest 16 of 20 drops 0.01 to 0.04 and leaves 5 to 20 after scaling by 100.
  for (let i = 0; i < 20; i++) r.chunk();
  const feed = r.ctx.worklets('norvane-vad-feed')[0]!;
  // Malformed messages are ignored, not fed to the models.
  for (const data of [null, 'x', {}, { pcm: new Float32Array(3) }, { pcm: [1, 2, 3] }]) feed.port.onmessage!({ data });
  const queue = (r.proc as unknown as { _vad: { queue: number[] } })._vad.queue;
  assert.deepEqual(queue.map((p) => Math.round(p * 100)), Array.from({ length: 16 }, (_, i) => i + 5));
  // Still 20 although five malformed messages came after the chunks, so none of those reached the
  // model.
  assert.equal(raw!.calls, 20);
  await r.ticks(1);
  // The check uses the reference taken before the tick, so the tick has to empty that same array;
  // putting a new one in its place would leave 16 entries here.
  assert.equal(queue.length, 0, 'the tick takes them all');
  clean!.prob = () => 0.2;
  raw!.prob = () => 0.7;
  r.chunk();
  assert.deepEqual((r.proc as unknown as { _vad: { queue: number[] } })._vad.queue, [0.2], 'the smaller of the two');
  await r.proc.destroy();
});

/**
 * Reads the processor's internal queue afresh on each call, so it also follows a rebuild.
 */
const queueOf = (r: ReturnType<typeof rig>): number[] => (r.proc as unknown as { _vad: { queue: number[] } })._vad.queue;

test('detector on its worker: the feed posts there, the answers fill the queue, the page runs no model', async () => {
  const r = rig({ worker: 'ok' });
  await r.init();
  const w = r.workers[0]!;
  assert.equal(w.url, 'http://app.test/renderer/mic/vad-worker.js');
  const feed = r.ctx.worklets('norvane-vad-feed')[0]!;
  assert.equal(feed.port.onmessage, null, 'no pairs come to the page');
  assert.deepEqual((w.posted[0] as { start: unknown }).start, { weights: {}, dual: true });
  r.chunk();
  // The count is the total of answers since the worker began, so later waits ask for 21 and 22.
  // r.models may be read only after this first answer, because the worker creates the models on
  // its own side.
  await w.answers.probabilities(1);  // the worker has made its models
  const [raw, clean] = r.models;
  assert.equal(r.models.length, 2);
  let n = 0;
  raw!.prob = () => (++n) / 100;
  clean!.prob = () => 1;
  for (let i = 0; i < 20; i++) r.chunk();
  // The first chunk's answer of 0 is dropped along with the four lowest numbered ones, leaving
  // 0.05 to 0.20.
  await w.answers.probabilities(21);
  assert.deepEqual(queueOf(r).map((p) => Math.round(p * 100)), Array.from({ length: 16 }, (_, i) => i + 5), 'the newest 16');
  await r.ticks(1);
  assert.deepEqual(queueOf(r), [], 'the tick takes them all');

  // A bypassed suppressor leaves the raw microphone on both channels: the worker drops its second model.
  r.ctx.worklets(NS_PROCESSOR)[0]!.onprocessorerror!();
  assert.equal(w.posted.at(-1), 'single');
  // Taken after the switch to 'single', so any later run of the clean model would show. The wait
  // for answer 22 proves the chunk was still processed, by the raw model alone.
  const cleanRuns = clean!.calls;
  r.chunk();
  await w.answers.probabilities(22);
  assert.equal(clean!.calls, cleanRuns);
  assert.deepEqual(r.reports.map((x) => x.event), ['mic-ns-failed']);

  await r.proc.restart({ track: TRACK });
  assert.equal(w.terminated, true, 'a rebuild ends the old worker');
  assert.equal(r.workers.length, 2);
  await r.proc.destroy();
  assert.equal(r.workers[1]!.terminated, true, 'destroy ends the worker');
  // Only the last message is compared, since these feeds were first handed a port to their worker.
  assert.deepEqual(r.ctx.worklets('norvane-vad-feed').map((f) => f.posted.at(-1)), ['destroy', 'destroy']);
});

test('detector worker failures: reported once per build, the worker ended, a torn-down one ignored', async () => {
  type Rig = ReturnType<typeof rig>;
  const cases: { title: string; act: (r: Rig, w: FakeDetectorWorker) => Promise<void>; error: string }[] = [
    { title: 'its script does not load', act: async (_r, w) => { w.fail(); w.fail(); }, error: 'its worker could not start' },
    {
      title: 'it throws', act: async (_r, w) => { w.fail('Uncaught Error: boom'); w.fail('Uncaught Error: again'); },
      error: 'its worker failed: Uncaught Error: boom',
    },
    {
      title: 'a model throws on it',
      // The first chunk is sent and awaited only so that the worker has made its models; before
      // that there would be no model of this build to break. The second chunk then triggers the
      // error, and the wait ends once the worker has posted it.
      act: async (r, w) => {
        r.chunk();
        await w.answers.probabilities(1);
        r.models.at(-1)!.prob = () => { throw new Error('bad state'); };
        r.chunk();
        await w.answers.until((m) => m.some((x) => isObjectLike(x) && 'error' in x));
      },
      error: 'the speech detector threw: bad state',
    },
  ];
  for (const c of cases) {
    const r = rig({ worker: 'ok' });
    await r.init();
    const first = r.workers[0]!;
    await c.act(r, first);
    await r.ticks(3);
    assert.deepEqual(r.reports, [{ event: 'mic-vad-failed', detail: { error: c.error } }], c.title);
    assert.deepEqual(r.warns.filter((x) => x.includes('speech detector is off')),
      [`[voice] Auto volume's speech detector is off: ${c.error} — Auto volume will not boost`], `${c.title}: warning`);
    assert.equal(first.terminated, true, `${c.title}: the worker is ended`);
    near(r.ctx.sentDb(), -30, 1e-3, `${c.title}: the chain still sends`);
    await r.proc.restart({ track: TRACK });
    // The ended worker can still deliver an error event. It must not be counted against the new
    // build, whose own single report is checked next.
    first.fail('late');
    assert.equal(r.reports.length, 1, `${c.title}: the old build's worker is not heard`);
    await c.act(r, r.workers[1]!);
    assert.equal(r.reports.length, 2, `${c.title}: a new build may report again`);
    await r.proc.destroy();
  }
});

test('a page that may not start workers runs the models itself', async () => {
  const r = rig({ worker: 'refused' });
  await r.init();
  assert.deepEqual(r.warns, ['[voice] the speech detector runs on the page: no worker (workers are off)']);
  r.models[1]!.prob = () => 0.4;
  // The first model keeps its default of 0 and the second gives 0.4, so the queued minimum is 0.
  // Running on the page is only warned about, as the detector still works.
  r.chunk();
  assert.deepEqual(r.models.map((m) => m.calls), [1, 1]);
  assert.deepEqual(queueOf(r), [0]);
  assert.deepEqual(r.reports, []);
  await r.proc.destroy();
});

/** Noise at −70 dB to learn the floor, then "speech" at −40 dB with the detector sure of it. */
async function speak(r: ReturnType<typeof rig>, seconds: number): Promise<void> {
  r.ctx.micDb = -70;
  // No chunks are fed during these 800 ms, so the detector confirms no speech while the level is
  // at the floor.
  for (let i = 0; i < 20; i++) await r.ticks(1);
  for (const m of r.models) m.prob = () => 1;
  r.ctx.micDb = -40;
  // Each tick gets two chunks: 3 seconds are 75 ticks and 150 chunks. The models must exist
  // beforehand, so init comes first.
  for (let i = 0; i < seconds * 25; i++) { r.chunk(); r.chunk(); await r.ticks(1); }
}

test('Auto volume: boosts confirmed speech; switched off it sends at 0 dB but keeps learning', async () => {
  const on = rig({ mode: 'ptt' });
  await on.init();
  await speak(on, 3);
  // The microphone is at −40 dB with unit input gain, so whatever the sent level has above that is
  // the leveler's gain. Push-to-talk keeps the gate out of the measurement.
  const boosted = on.ctx.sentDb() - -40;
  assert.ok(boosted > 3, `speech is boosted (${boosted.toFixed(2)} dB)`);
  assert.ok(on.meter().speechDb !== null && Math.abs(on.meter().speechDb! - (-40 + boosted)) < 0.5,
    `speechDb includes the applied gain (${on.meter().speechDb})`);
  await on.proc.destroy();

  const off = rig({ mode: 'ptt', settings: { micLeveler: false, micVolume: 2 } });
  await off.init();
  await speak(off, 3);
  // An input gain of 2 is 6.02 dB, so exactly −33.98 dB is sent while the leveler is off.
  near(off.ctx.sentDb(), -40 + linToDb(2), 1e-3, 'no boost while off');
  near(off.meter().speechDb!, -40 + linToDb(2), 1e-3, 'speech level plus input gain, no leveler gain');
  off.settings.micLeveler = true;
  await off.ticks(1);
  // A single tick is all the time given, so a rise of more than 3 dB must come from a gain learnt
  // while the leveler was off.
  assert.ok(off.ctx.sentDb() > -40 + linToDb(2) + 3, 'switched on, the learnt gain applies at once');
  await off.proc.destroy();
});

test('restart rebuilds with the gate reset and Auto volume kept', async () => {
  const r = rig({ mode: 'ptt', settings: { noiseSuppression: 'off' } });
  await r.init();
  await speak(r, 3);
  const before = r.ctx.sentDb();
  r.view.mode = 'open';
  await r.ticks(1);
  assert.equal(r.meter().open, true);
  r.ctx.micDb = -80;   // below the threshold, within the gate's hold
  // The clock does not move during the restart, so the old gate would still be in its 300 ms hold
  // and would let the −80 dB through.
  await r.proc.restart({ track: TRACK });
  assert.equal(r.ctx.sentDb(), SILENT, 'the rebuilt gate starts shut');
  r.ctx.micDb = -40;
  await r.ticks(1);
  near(r.ctx.sentDb(), before, 0.5, 'the leveler gain survives');
  r.ctx.micDb = -80;
  await r.proc.restart({ track: TRACK });
  // Only 40 ms have passed since the gate was last open, so it reads closed only if the hold was
  // dropped with the old build.
  await r.ticks(1);
  assert.equal(r.meter().open, false, 'no hold carried over the restart');
  // The rebuild must replace the old tick; a second one would run the control logic twice per
  // period.
  assert.equal(r.clock.pending(), 1, 'one tick');
  await r.proc.destroy();
});

test('sent window: peaks sent, gate-closed ticks as silence, media-server speaking ticks apart', async () => {
  const r = rig({ settings: { noiseSuppression: 'off', micLeveler: false } });
  r.ctx.micDb = -30;
  await r.init();
  await r.ticks(2);
  r.proc.sfuSpeaking = true;
  await r.ticks(1);
  r.ctx.micDb = -80;            // below the threshold: the gate closes after its hold
  // The tick total is 2 + 1 + 10 = 13, of which the last 11 have sfuSpeaking set. Of these, the
  // −30 dB tick and seven held ones (280 ms) are open; the eighth quiet tick, at 320 ms, closes
  // the gate.
  await r.ticks(10);
  const w = r.proc.takeSentWindow();
  assert.equal(w.ticks, 13);
  near(w.sentDb, -30, 1e-3, 'loudest sent');
  assert.equal(w.sfu, 11);
  assert.equal(w.sfuOpen, 8, 'open for the −30 dB tick and seven held ticks');
  near(w.sfuSentDb, -30, 1e-3, 'loudest sent while the server heard speech');
  // Taking the window also clears it: with no tick in between, the counts are 0 and the levels are
  // back at SILENCE_DB. The sfuSpeaking flag itself stays set, so the next three ticks count under
  // sfu again.
  assert.deepEqual(r.proc.takeSentWindow(), { ticks: 0, sentDb: SILENCE_DB, sfu: 0, sfuOpen: 0, sfuSentDb: SILENCE_DB });
  await r.ticks(3);
  assert.deepEqual(r.proc.takeSentWindow(), { ticks: 3, sentDb: SILENCE_DB, sfu: 3, sfuOpen: 0, sfuSentDb: SILENCE_DB },
    'the −80 dB post peak is not sent through a closed gate');
  r.view.mode = 'ptt';
  await r.ticks(1);
  // The microphone has been at −80 dB all along; only the mode changed, which takes the gate out
  // of the path and makes that level count as sent.
  near(r.proc.takeSentWindow().sentDb, -80, 1e-3, 'without the gate the post peak counts');
  await r.proc.destroy();
});

test('init, restart and destroy run one at a time; a graph that cannot be built fails init', async () => {
  const r = rig();
  // None of these is awaited before the next is called, so they overlap unless the processor
  // queues them. Interleaved builds could leave a tick or a worklet behind after destroy.
  const calls = [r.init(), r.proc.restart({ track: TRACK }), r.proc.destroy()];
  await Promise.all(calls);
  assert.equal(r.clock.pending(), 0, 'destroy came last: no tick left');
  assert.equal(r.ctx.worklets(NS_PROCESSOR).length, 2, 'two builds, each finished');
  // Exactly one message per worklet means each got its stop and none was torn down twice.
  assert.ok(r.ctx.nodes.filter((n) => n instanceof FakeWorklet).every((w) => (w as FakeWorklet).posted.length === 1),
    'every worklet of both builds stopped');

  const broken = rig();
  broken.breakSource();
  await assert.rejects(broken.init(), /no such track/);
  // The failed build must not start the tick, as there is no graph for it to work on.
  assert.equal(broken.clock.pending(), 0);
  assert.ok(broken.ctx.nodes.filter((n) => n instanceof FakeWorklet).every((w) => (w as FakeWorklet).posted[0] === 'destroy'),
    'the half-built graph leaves no worklet running');
  // With nothing built the meter is null, which is why the preview test asserts it is present
  // before reading it.
  assert.equal(broken.proc.meter(), null);
});

test('buildMicPreview: an initialised processor whose gate applies in push-to-talk', async () => {
  const r = rig({ mode: 'ptt', settings: { noiseSuppression: 'off' } });
  r.ctx.micDb = -80;
  // Creates its own processor from the rig's dependencies and initialises it before returning. The
  // rig's own r.proc is left uninitialised here, so the pending tick checked at the end can only
  // be the preview's.
  const preview = await buildMicPreview(TRACK, asCtx(r.ctx), r.deps);
  await r.ticks(1);
  assert.equal(preview.meter()!.gateActive, true);
  assert.equal(preview.meter()!.open, false);
  await preview.destroy();
  assert.equal(r.clock.pending(), 0);
});
