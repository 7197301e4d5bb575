// One server position batch through the voice engine (decode, own row, gain and pan per speaker, the
// subscription plan, the speaker list), with every player in range and every speaker attached, next to a
// plain loop that decodes the same batch and takes each row's distance. Growth from 50 to 400 players
// shows whether the cost stays linear (8x) or near it.
import { performance } from 'node:perf_hooks';
import type { BenchResult } from '../scripts/bench-types.js';
import { createVoiceEngine } from '../app/renderer/voice/voice.js';
import type { Participant } from '../app/renderer/voice/voice-types.js';
import { createFakeClock } from '../test/support/clock.js';
import { SESSION } from '../test/support/engine-harness.js';
import { createFakeAudio, createFakeMediaClient } from '../test/support/fake-room.js';

const SIZES = [50, 100, 200, 400];
// Other players' identities, numbered clear of the own one.
const peerId = (i: number): string => `765611990${String(i).padStart(8, '0')}`;
const VARIANTS = 8;  // batches cycled, each moving every player a little
// The engine and the floor are timed in alternating slices, so a burst of load on the shared machine falls on
// both alike; each side's fastest slice stands for it.
const ROUNDS = 8;
const SLICE_MS = 125;

let sink = 0;  // keeps the work observable so it is not optimised away

function sliceMs(fn: (i: number) => void): number {
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  do { fn(runs); runs++; elapsed = performance.now() - start; } while (elapsed < SLICE_MS);
  return elapsed / runs;
}

/** ms per run of each function, timed side by side. */
function sideBySide(a: (i: number) => void, b: (i: number) => void): [number, number] {
  for (let i = 0; i < 50; i++) { a(i); b(i); }
  let bestA = Infinity;
  let bestB = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    bestA = Math.min(bestA, sliceMs(a));
    bestB = Math.min(bestB, sliceMs(b));
  }
  return [bestA, bestB];
}

function batches(n: number): Uint8Array[] {
  const enc = new TextEncoder();
  const out: Uint8Array[] = [];
  for (let v = 0; v < VARIANTS; v++) {
    const players: unknown[] = [{ steam_id: SESSION.identity, x: 0, y: 0, z: 0, yaw: v * 10, a: 1 }];
    for (let i = 0; i < n; i++) {
      const angle = (i / n) * 2 * Math.PI;
      const r = 2000 + (i % 50) * 300 + v * 10;  // 2000..16700 units: all inside the 20000 range
      players.push({ steam_id: peerId(i), x: Math.cos(angle) * r, y: Math.sin(angle) * r, z: 0, yaw: 0, a: 1 });
    }
    out.push(enc.encode(JSON.stringify({ players, jb: null })));
  }
  return out;
}

async function engineWith(n: number): Promise<{ send: (payload: Uint8Array) => void; listed: () => number }> {
  const media = createFakeMediaClient();
  const engine = createVoiceEngine({
    media, clock: createFakeClock(), audio: createFakeAudio(), sink: { console: () => {}, diag: () => {} },
  });
  let last: Participant[] = [];
  engine.on('participants', (list) => { last = list; });
  await engine.applyCfg({ maxSubscriptions: n, requirePositions: false });
  await engine.connect(SESSION, true);
  const room = media.last();
  for (let i = 0; i < n; i++) room.addSpeaker(peerId(i), { name: `Player ${i}` });
  for (let i = 0; i < 20; i++) await Promise.resolve();  // subscriptions deliver their tracks
  return { send: (payload) => room.serverData(payload), listed: () => last.filter((p) => p.subscribed).length };
}

// The engine's own decode: fatal on bad UTF-8.
const UTF8 = new TextDecoder('utf-8', { fatal: true });

function baseline(payloads: Uint8Array[]): (i: number) => void {
  return (i) => {
    const msg = JSON.parse(UTF8.decode(payloads[i % payloads.length]!)) as { players: Array<{ x: number; y: number }> };
    let acc = 0;
    for (const p of msg.players) acc += Math.sqrt(p.x * p.x + p.y * p.y);
    sink += acc;
  };
}

export default async function bench(): Promise<BenchResult[]> {
  const engineMs = new Map<number, number>();
  const baseMs = new Map<number, number>();
  let stillMs = 0;
  let stillBaseMs = 0;
  for (const n of SIZES) {
    const payloads = batches(n);
    const e = await engineWith(n);
    e.send(payloads[0]!);
    if (e.listed() !== n) throw new Error(`expected ${n} attached speakers, have ${e.listed()}`);
    const [engine, base] = sideBySide((i) => e.send(payloads[i % payloads.length]!), baseline(payloads));
    engineMs.set(n, engine);
    baseMs.set(n, base);
    // Everyone standing still: the same batch again, where the subscription plan is reused.
    if (n === 200) [stillMs, stillBaseMs] = sideBySide(() => e.send(payloads[0]!), baseline([payloads[0]!]));
  }
  if (sink === 0.5) console.log(sink);
  const growth = (m: Map<number, number>): number => m.get(400)! / m.get(50)!;
  return [
    { name: 'voice batch, 200 players in range', unit: 'ms', value: engineMs.get(200)!, baseline: baseMs.get(200)! },
    { name: 'voice batch, 400 players in range', unit: 'ms', value: engineMs.get(400)!, baseline: baseMs.get(400)! },
    { name: 'voice batch, 200 players standing still', unit: 'ms', value: stillMs, baseline: stillBaseMs },
    { name: 'voice batch growth 50 -> 400 players (linear 8x)', unit: '×', value: growth(engineMs), baseline: growth(baseMs) },
  ];
}
