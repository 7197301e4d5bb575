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

const BUDGET_MS = 1000;  // per measurement
const SIZES = [50, 100, 200, 400];
const VARIANTS = 8;  // batches cycled, each moving every player a little

let sink = 0;  // keeps the work observable so it is not optimised away

function msPerRun(fn: (i: number) => void): number {
  for (let i = 0; i < 50; i++) fn(i);
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  do { fn(runs); runs++; elapsed = performance.now() - start; } while (elapsed < BUDGET_MS);
  return elapsed / runs;
}

function batches(n: number): Uint8Array[] {
  const enc = new TextEncoder();
  const out: Uint8Array[] = [];
  for (let v = 0; v < VARIANTS; v++) {
    const players: unknown[] = [{ steam_id: SESSION.identity, x: 0, y: 0, z: 0, yaw: v * 10, a: 1 }];
    for (let i = 0; i < n; i++) {
      const angle = (i / n) * 2 * Math.PI;
      const r = 2000 + (i % 50) * 300 + v * 10;  // 2000..16700 units: all inside the 20000 range
      players.push({ steam_id: `765611980${String(i).padStart(8, '0')}`, x: Math.cos(angle) * r, y: Math.sin(angle) * r, z: 0, yaw: 0, a: 1 });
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
  for (let i = 0; i < n; i++) room.addSpeaker(`765611980${String(i).padStart(8, '0')}`, { name: `Player ${i}` });
  for (let i = 0; i < 20; i++) await Promise.resolve();  // subscriptions deliver their tracks
  return { send: (payload) => room.serverData(payload), listed: () => last.filter((p) => p.subscribed).length };
}

function baseline(payloads: Uint8Array[]): (i: number) => void {
  const dec = new TextDecoder();
  return (i) => {
    const msg = JSON.parse(dec.decode(payloads[i % payloads.length]!)) as { players: Array<{ x: number; y: number }> };
    let acc = 0;
    for (const p of msg.players) acc += Math.sqrt(p.x * p.x + p.y * p.y);
    sink += acc;
  };
}

export default async function bench(): Promise<BenchResult[]> {
  const engineMs = new Map<number, number>();
  const baseMs = new Map<number, number>();
  let stillMs = 0;
  for (const n of SIZES) {
    const payloads = batches(n);
    const e = await engineWith(n);
    e.send(payloads[0]!);
    if (e.listed() !== n) throw new Error(`expected ${n} attached speakers, have ${e.listed()}`);
    engineMs.set(n, msPerRun((i) => e.send(payloads[i % payloads.length]!)));
    baseMs.set(n, msPerRun(baseline(payloads)));
    // Everyone standing still: the same batch again, where the subscription plan is reused.
    if (n === 200) stillMs = msPerRun(() => e.send(payloads[0]!));
  }
  if (sink === 0.5) console.log(sink);
  const growth = (m: Map<number, number>): number => m.get(400)! / m.get(50)!;
  return [
    { name: 'voice batch, 200 players in range', unit: 'ms', value: engineMs.get(200)!, baseline: baseMs.get(200)! },
    { name: 'voice batch, 400 players in range', unit: 'ms', value: engineMs.get(400)!, baseline: baseMs.get(400)! },
    { name: 'voice batch, 200 players standing still', unit: 'ms', value: stillMs, baseline: baseMs.get(200)! },
    { name: 'voice batch growth 50 -> 400 players (linear 8x)', unit: '×', value: growth(engineMs), baseline: growth(baseMs) },
  ];
}
