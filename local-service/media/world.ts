// The simulated game server's view of a room: every player's position, as the game server reports it to the
// voice room several times a second. Simulated players walk their circles; the local players stand in the
// meadow, each on a spot of their own; a player pinned to a spot (by a test) stands there instead.
import { MEADOW_X, MEADOW_Y, type SimPlayer } from './sim-players.js';
import type { PositionRow, Spot } from './world-types.js';

export const POSITION_TICK_MS = 250;
/** Local players stand on a ring this far from the meadow's centre. */
const STAND_RING_UU = 800;

/** Where a simulated player is at `nowMs`: on its circle, facing the way it walks. */
export function simPosition(p: SimPlayer, nowMs: number): PositionRow {
  const lap = p.lapS === 0 ? 1 : p.lapS;
  const angle = (2 * Math.PI * (nowMs / 1000)) / lap;
  const x = p.homeX + p.radiusUu * Math.cos(angle);
  const y = p.homeY + p.radiusUu * Math.sin(angle);
  // The tangent of the circle, in the walking direction.
  const heading = angle + (lap > 0 ? Math.PI / 2 : -Math.PI / 2);
  const yaw = ((heading * 180) / Math.PI) % 360;
  return { steam_id: p.steamId, x: Math.round(x), y: Math.round(y), z: 1200, yaw: Math.round(yaw * 10) / 10, a: 1 };
}

/** Where a local player stands: a spot on the ring picked from the Steam id, facing the centre. */
export function standPosition(steamId: string): PositionRow {
  let h = 0;
  for (const ch of steamId) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  const angle = ((h % 360) * Math.PI) / 180;
  const x = MEADOW_X + STAND_RING_UU * Math.cos(angle);
  const y = MEADOW_Y + STAND_RING_UU * Math.sin(angle);
  const yaw = ((angle + Math.PI) * 180) / Math.PI % 360;
  return { steam_id: steamId, x: Math.round(x), y: Math.round(y), z: 1200, yaw: Math.round(yaw), a: 1 };
}

/** A row moved to its pinned spot; a spot without a heading keeps the row's. */
export function pinned(row: PositionRow, spot: Spot | null): PositionRow {
  if (!spot) return row;
  return { ...row, x: spot.x, y: spot.y, ...(spot.yaw === undefined ? {} : { yaw: spot.yaw }) };
}

/** The position message (PositionBatch) of a server: simulated players first, then the local players. */
export function positionBatch(
  sims: readonly SimPlayer[], localIds: readonly string[], nowMs: number,
  spotOf: (steamId: string) => Spot | null = () => null,
): { players: PositionRow[] } {
  const simIds = new Set(sims.map((s) => s.steamId));
  return {
    players: [
      ...sims.map((s) => simPosition(s, nowMs)),
      ...localIds.filter((id) => !simIds.has(id)).map(standPosition),
    ].map((row) => pinned(row, spotOf(row.steam_id))),
  };
}
