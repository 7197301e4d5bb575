// The speech detector's worker side (its models on the feed's pairs) and the feed's handed-over port.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import type { SileroModel } from '../../../app/renderer/mic/mic-assets.js';
import { serveDetector, type LoadFactory } from '../../../app/renderer/mic/vad-thread.js';
import { defineFeedProcessor, type ProcessorPort } from '../../../app/renderer/mic/vad-worklet.js';
import { Inbox } from '../../support/fake-detector-worker.js';

/** A model whose probability is the chunk's first sample, counting its runs. */
interface Model extends SileroModel { calls: number; fail?: Error }
const firstSample = (): Model => {
  const m: Model = {
    calls: 0,
    // The run is counted before the failure is thrown, so calls includes the run that threw.
    chunk: (x: Float32Array) => { m.calls++; if (m.fail) throw m.fail; return x[0]!; },
  };
  return m;
};

/**
 * New arrays are made for each pair because posting hands their buffers over and leaves the
 * sender's arrays empty.
 */
const pair = (raw: number, pcm: number) => ({ raw: new Float32Array(512).fill(raw), pcm: new Float32Array(512).fill(pcm) });

/** A detector served in-process; the feed's end of a real channel; the models it made. */
function detector(load?: LoadFactory) {
  // Control messages go straight into the scope's handler, while pairs travel through a real
  // MessageChannel and arrive later. A test that depends on the order of the two has to wait for
  // an answer in between.
  const inbox = new Inbox();
  const models: Model[] = [];
  const scope = { onmessage: null as ((e: MessageEvent) => void) | null, postMessage: (m: unknown) => inbox.push(m) };
  serveDetector(scope, load ?? (() => () => { const m = firstSample(); models.push(m); return m; }));
  const { port1: feed, port2 } = new MessageChannel();
  const returned = new Inbox();
  feed.onmessage = (e) => returned.push(e.data);
  const send = (m: unknown) => scope.onmessage!({ data: m } as MessageEvent);
  // Leaving port out gives port2; null sends a start message that has no feed at all.
  const start = (dual: boolean, port: MessagePort | null = port2) =>
    send(port ? { start: { weights: { w: 1 }, dual }, feed: port } : { start: { weights: {}, dual } });
  const post = (p: { raw?: Float32Array; pcm: Float32Array }) =>
    feed.postMessage(p, [p.pcm.buffer, ...(p.raw ? [p.raw.buffer] : [])]);
  // An open port with a handler keeps Node running, so a feed that the worker has not closed must
  // be closed by the test.
  return { inbox, models, feed, returned, send, start, post, close: () => feed.close() };
}

test('the worker answers one probability per pair, in order: the smaller of both models, one after SINGLE', async () => {
  const d = detector();
  d.start(true);
  const sent = [pair(0.7, 0.2), pair(0.1, 0.9), pair(0.5, 0.5)];
  for (const p of sent) d.post(p);
  assert.ok(sent.every((p) => p.raw.length === 0 && p.pcm.length === 0), 'the pairs were handed over, not copied');
  // Malformed pairs are ignored, not answered; the raw channel may be missing.
  for (const m of [null, 'x', { pcm: new Float32Array(3) }, { raw: new Float32Array(512) }]) d.feed.postMessage(m);
  d.post({ pcm: new Float32Array(512).fill(0.3) });
  // The answers are min(0.7, 0.2) = 0.2, min(0.1, 0.9) = 0.1, 0.5 from equal values, and 0.3 from
  // the pair without raw. Both sides go through Math.fround because a Float32Array stores 0.2 as
  // about 0.200000003.
  assert.deepEqual((await d.inbox.probabilities(4)).map((p) => Math.fround(p)), [0.2, 0.1, 0.5, 0.3].map(Math.fround));
  assert.equal(d.models.length, 2);

  // Every buffer goes back to the feed for reuse, filled as it was sent.
  await d.returned.until((m) => m.length === 4);
  const back = d.returned.messages as { raw?: Float32Array; pcm: Float32Array }[];
  assert.deepEqual(back.map((b) => [b.raw?.[0], b.pcm[0]].map((v) => v === undefined ? v : Math.fround(v))),
    [[0.7, 0.2], [0.1, 0.9], [0.5, 0.5], [undefined, 0.3]].map((r) => r.map((v) => v === undefined ? v : Math.fround(v))));

  d.send('single');
  // The smaller value would be 0.1, so an answer of 0.8 can only come from raw.
  d.post(pair(0.8, 0.1));
  assert.equal(Math.fround((await d.inbox.probabilities(5))[4]!), Math.fround(0.8), 'the raw model alone');
  // The four runs are the three full pairs and the one without raw.
  assert.equal(d.models[1]!.calls, 4, 'the second model no longer runs');

  d.send('stats');
  await d.inbox.until((m) => m.some((x) => (x as { stats?: unknown }).stats));
  const { stats } = d.inbox.messages.find((x) => (x as { stats?: unknown }).stats) as { stats: { busyMs: number; chunks: number } };
  assert.equal(stats.chunks, 5);
  assert.ok(stats.busyMs >= 0);
  d.close();
});

test('the worker stops once: a model that throws, a factory that fails, a start without its feed', async () => {
  const thrown = detector();
  thrown.start(false);
  thrown.post(pair(0.4, 0.4));
  // The first answer must be in before the failure is set: the model exists only once the worker's
  // factory has run, and a pair still under way would meet the failure too early.
  await thrown.inbox.probabilities(1);
  thrown.models[0]!.fail = new Error('bad state');
  // Listening starts before the posts, since a close event that fires earlier would be missed.
  const closed = once(thrown.feed, 'close');
  thrown.post(pair(0.4, 0.4));
  thrown.post(pair(0.4, 0.4));
  await closed;  // the worker lets go of the feed: later pairs go nowhere
  assert.deepEqual(thrown.inbox.messages, [Math.fround(0.4), { error: 'the speech detector threw: bad state' }]);
  // The third pair was posted right behind the one that made the model throw; two runs show that
  // it never reached the model.
  assert.equal(thrown.models[0]!.calls, 2);

  const cases: { title: string; load: LoadFactory; feed?: false; error: string }[] = [
    { title: 'compile fails', load: async () => { throw new Error('no SIMD here'); }, error: 'no SIMD here' },
    { title: 'create fails', load: () => () => { throw new Error('silero weights: odd'); }, error: 'silero weights: odd' },
    { title: 'no feed port', load: () => firstSample, feed: false, error: 'the detector was started without its feed' },
  ];
  for (const c of cases) {
    const d = detector(c.load);
    d.start(true, c.feed === false ? null : undefined);
    d.start(true);  // a second start is not a second try
    await d.inbox.until((m) => m.length > 0);
    // The stats answer works as an end marker: a second error would sit ahead of it, at index 1,
    // and fail the check below.
    d.send('stats');
    await d.inbox.until((m) => m.length > 1);
    assert.deepEqual(d.inbox.messages[0], { error: c.error }, c.title);
    assert.ok((d.inbox.messages[1] as { stats?: unknown }).stats, `${c.title}: one error, nothing else`);
    d.close();
  }
});

test('the worker passes the factory\'s log lines to the page and waits for an async factory', async () => {
  let release!: () => void;
  const compiled = new Promise<void>((ok) => { release = ok; });
  const d = detector(async (warn) => {
    await compiled;
    warn('[voice] the speech detector runs without SIMD');
    return firstSample;
  });
  d.start(true);
  d.send('single');  // arrives while it compiles: only one model is made
  release();
  await d.inbox.until((m) => m.length > 0);
  // This factory does not fill d.models, so the probability is the evidence: 0.6 is raw alone,
  // where two models would give 0.1.
  d.post(pair(0.6, 0.1));
  await d.inbox.probabilities(1);
  assert.deepEqual(d.inbox.messages.map((m) => typeof m === 'number' ? Math.fround(m) : m),
    [{ warn: '[voice] the speech detector runs without SIMD' }, Math.fround(0.6)]);
  d.close();
});

// --- the feed's side ---

interface Posted { message: { raw: Float32Array; pcm: Float32Array }; transfer: Transferable[] }
/**
 * Unlike a real port it leaves the buffers usable after posting, which lets a test send the same
 * message object back as the returned pair.
 */
class FakePort implements ProcessorPort {
  readonly posted: Posted[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  closed = false;
  postMessage(message: unknown, transfer: Transferable[]): void { this.posted.push({ message: message as Posted['message'], transfer }); }
  close(): void { this.closed = true; }
}
/**
 * With the base class passed in, the feed can run in Node, which has no AudioWorkletProcessor;
 * port is all it needs from the base here.
 */
class FakeProcessorBase { readonly port = new FakePort(); }
const Feed = defineFeedProcessor(FakeProcessorBase);
type FeedNode = InstanceType<typeof Feed> & FakeProcessorBase;

/**
 * One input with two channels of 128 samples each. Twelve quanta are 12 * 128 = 1536 samples and
 * give one pair of 512, so three input samples go into one.
 */
const pairOfQuanta = (node: FeedNode, quanta: number): void => {
  const q = new Float32Array(128).fill(0.25);
  for (let i = 0; i < quanta; i++) node.process([[q, q]]);
};

test('a feed handed a port posts its pairs there and refills the buffers that come back', () => {
  const node = new Feed() as FeedNode;
  const out = new FakePort();
  node.port.onmessage!({ data: { feed: out } } as MessageEvent);
  pairOfQuanta(node, 12);  // 1536 samples: one pair
  assert.equal(node.port.posted.length, 0, 'nothing to the page');
  assert.equal(out.posted.length, 1);
  const first = out.posted[0]!.message;
  assert.deepEqual(out.posted[0]!.transfer, [first.raw.buffer, first.pcm.buffer]);

  // Back from the worker: the next pair is filled into the same arrays, no new ones.
  out.onmessage!({ data: first } as MessageEvent);
  // Two pairs are produced because the check accepts reuse in either: the set drops repeats, so
  // size 2 means both returned arrays turned up among the four.
  pairOfQuanta(node, 12);
  pairOfQuanta(node, 12);
  const [second, third] = [out.posted[1]!.message, out.posted[2]!.message];
  assert.deepEqual(new Set([second.raw, second.pcm, third.raw, third.pcm].filter((a) => a === first.raw || a === first.pcm)).size, 2,
    'both returned arrays were used again');
  // Only whole chunks are taken back; junk and short arrays are not.
  out.onmessage!({ data: { raw: new Float32Array(3), pcm: 'x' } } as MessageEvent);
  out.onmessage!({ data: null } as MessageEvent);
  // Had the three-sample array been kept for reuse, it could show up here with length 3.
  pairOfQuanta(node, 12);
  assert.ok([out.posted[3]!.message.raw, out.posted[3]!.message.pcm].every((a) => a.length === 512));

  node.port.onmessage!({ data: 'destroy' } as MessageEvent);
  assert.equal(out.closed, true, 'the worker\'s port is let go');
  // Returning false from process lets the audio engine drop the processor; true would keep it
  // alive.
  assert.equal(node.process([[new Float32Array(128)]]), false);
});
