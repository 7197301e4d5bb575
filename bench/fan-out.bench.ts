// One position batch's fan-out from the voice window with 200 players in range and an admin viewer: the
// positioned speaker list, the admin roster merged from voice, feed and a 600-row service roster, its JSON
// signature, the console patch and the overlay sends; next to a plain copy of the same speaker list.
import { performance } from 'node:perf_hooks';
import type { BenchResult } from '../scripts/bench-types.js';
import { createFanOut } from '../app/renderer/fan-out.js';
import { createAdminPlane } from '../app/renderer/rights-loop.js';
import type { VoiceBridge } from '../app/renderer/page-types.js';
import type { Participant, PositionSnapshot } from '../app/renderer/voice/voice-types.js';
import { createFakeClock } from '../test/support/clock.js';
import { createFakeVoice } from '../test/support/fake-voice.js';
import { callState, STEAM_ID } from '../test/support/page-fakes.js';

const BUDGET_MS = 1000;
const PLAYERS = 200;
const ROSTER_ROWS = 600;

let sink = 0;

function msPerRun(fn: (i: number) => void): number {
  for (let i = 0; i < 50; i++) fn(i);
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  do { fn(runs); runs++; elapsed = performance.now() - start; } while (elapsed < BUDGET_MS);
  return elapsed / runs;
}

const idOf = (i: number): string => `765611980${String(i).padStart(8, '0')}`;

export default async function bench(): Promise<BenchResult[]> {
  const clock = createFakeClock();
  const voice = createFakeVoice(() => {}, clock);
  const participants: Participant[] = Array.from({ length: PLAYERS }, (_, i) => ({
    identity: idOf(i), name: `Player ${i}`, speaking: i % 7 === 0, muted: false, manualMuted: false, distanceGain: 0.5, subscribed: true,
  }));
  const snapshot: PositionSnapshot = {
    me: { x: 0, y: 0, yaw: 0, identity: STEAM_ID, at: 1, state: 'live' },
    peers: participants.map((p, i) => ({ identity: p.identity, x: i * 10, y: i * 20 })),
    at: 1,
  };
  const planeRows = Array.from({ length: ROSTER_ROWS }, (_, i) => ({ steamId: idOf(i), name: `Player ${i}`, species: 'Carnotaurus', alive: true }));
  // The shell's side costs nothing here: each send only counts what it carried.
  const bridge = new Proxy({}, {
    get: (_t, op) => (op === 'adminRoster'
      ? () => ({ ok: true, status: 200, body: { players: planeRows } })
      : (payload: unknown) => { sink += payload === null ? 0 : 1; }),
  }) as VoiceBridge;
  const state = callState();
  const plane = createAdminPlane({ state, voice, bridge, clock, participants: () => participants, pushConsole: () => {} });
  const fanOut = createFanOut({
    state, voice, bridge, clock, console: { warn: () => {} },
    adminRoster: (isAdmin, snap) => plane.adminRosterPayload(isAdmin, snap), rightsLast: () => null,
  });
  await voice.connect({ token: 't', url: 'ws://m', identity: STEAM_ID, room: 'r', serverId: 's', voice: { admin: true, showSpeakers: true } } as never);
  voice.script({ snapshot, feedSeen: participants.map((p) => [p.identity, clock.now()]) });
  fanOut.setParticipants(participants);
  fanOut.pushConsoleState();
  for (let i = 0; i < 20; i++) await Promise.resolve();  // the service roster arrives
  const roster = plane.adminRosterPayload(true, snapshot)!;
  if (roster.players.length < ROSTER_ROWS) throw new Error(`expected ${ROSTER_ROWS} roster rows, have ${roster.players.length}`);

  const pushMs = msPerRun(() => {
    fanOut.setParticipants(participants);
    fanOut.pushConsoleState();
    bridge.overlaySpeakers(participants);
  });
  const copyMs = msPerRun(() => { sink += participants.map((p) => ({ ...p })).length; });
  if (sink === 0.5) console.log(sink);
  return [{ name: 'fan-out push, 200 players, 600-row roster', unit: 'ms', value: pushMs, baseline: copyMs }];
}
