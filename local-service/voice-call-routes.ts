// The calls the voice window makes during a call: the player's rights, the vitals of its dinosaur, the room's
// positions for the poll fallback, and an admin's mute and voice ban. Each refuses as the real service does:
// no server for the player, not an admin, a target on another server, a body that does not fit.
import { json, type Route, type RouteAnswer, type RouteRequest } from './router.js';
import { badRequest, NOT_AN_ADMIN, NOT_ON_A_SERVER, TARGET_ELSEWHERE } from './refusals.js';
import type { ServiceContext } from './service-context.js';
import { isSteamId } from './sessions.js';
import { POSITION_TICK_MS } from './media/world.js';
import { SERVED_SERVERS, worldOf, type WorldPlayer, type WorldWithAnswers } from './voice-routes.js';
import { isRecord } from '../app/shared/guards.js';

/** The ban dialog's reason box holds this many characters; a longer reason did not come from it. */
export const BAN_REASON_MAX = 500;
/** The longest ban with an end; beyond it a ban is permanent (null). */
export const BAN_MAX_SECONDS = 10 * 365 * 86400;
/** How old the server's admin list reads in rights answers. */
const ADMIN_LIST_AGE_S = 12;

type Rec = Record<string, unknown>;

const bodyOf = (req: RouteRequest): Rec => (isRecord(req.body) ? req.body : {});
const isAnswer = (v: unknown): v is RouteAnswer => isRecord(v) && 'kind' in v && 'status' in v;


const CARNIVORES = new Set(['Carnotaurus', 'Baryonyx', 'Allosaurus', 'Tyrannosaurus', 'Ceratosaurus', 'Herrerasaurus']);

/** A reading between `lo` and `hi` that swings once per `periodS`, rounded to three places. */
function swing(nowMs: number, periodS: number, lo: number, hi: number, phase = 0): number {
  const v = lo + (hi - lo) * (0.5 + 0.5 * Math.sin((2 * Math.PI * nowMs) / (periodS * 1000) + phase));
  return Math.round(v * 1000) / 1000;
}

/** The simulated dinosaur of a player: its readings drift slowly, so a poll now and a poll later differ. */
export function simulatedVitals(p: WorldPlayer, nowMs: number): Rec {
  const female = Number(p.steamId.slice(-1)) % 2 === 0;
  return {
    h: swing(nowMs, 300, 0.8, 1), s: swing(nowMs, 40, 0.35, 1), f: swing(nowMs, 600, 0.4, 0.95, 1),
    w: swing(nowMs, 420, 0.3, 0.9, 2), blood: 1, oxygen: 1, g: 0.82,
    sp: p.species, sx: female ? 'f' : 'm', a: 1,
    st: { diet: CARNIVORES.has(p.species) ? 'Carnivore' : 'Herbivore' },
    nutrients: { carbs: Math.round(swing(nowMs, 500, 40, 90)), protein: Math.round(swing(nowMs, 700, 30, 80, 1)), lipids: 55, max: 100 },
    prime: {
      eligible: false, ok: true,
      flags: [true, true, false, true, false, false, true, true, false, false],
      levels: { c5: 1, c6: 2 }, max: { c5: 2, c6: 4 },
    },
    at: nowMs,
  };
}

/** The caller's answer when the world has it on a served server. */
function caller(world: WorldWithAnswers, req: RouteRequest): WorldPlayer | RouteAnswer {
  return world.playerOf(req.steamId) ?? NOT_ON_A_SERVER();
}

/** An admin on its server, and the player it names, on that same server. */
function adminAndTarget(world: WorldWithAnswers, req: RouteRequest): { by: WorldPlayer; target: WorldPlayer } | RouteAnswer {
  const by = caller(world, req);
  if (isAnswer(by)) return by;
  if (!by.admin) return NOT_AN_ADMIN();
  const target = bodyOf(req).target;
  if (!isSteamId(target)) return badRequest('target must be a 17-digit Steam id');
  const t = world.playerOf(target);
  return t && t.serverId === by.serverId ? { by, target: t } : TARGET_ELSEWHERE();
}

function rightsAnswer(world: WorldWithAnswers, req: RouteRequest): RouteAnswer {
  if (!world.rightsRoute()) return json(404, { message: `No such call: GET ${req.path}` });
  const asked = req.query.get('serverId');
  if (asked === null || asked === '') return badRequest('serverId names the server the rights are for');
  if (!SERVED_SERVERS.some((s) => s.serverId === asked)) {
    return json(404, { reason: 'unknown_server', message: 'The service knows no server of that id.' });
  }
  const p = caller(world, req);
  if (isAnswer(p)) return p;
  if (p.serverId !== asked) return NOT_ON_A_SERVER();
  const display = world.speakerDisplayOf(p.serverId);
  return json(200, {
    serverId: p.serverId,
    voice: { admin: p.admin, showSpeakers: display !== 'none', ...(display === null ? {} : { speakerDisplay: display }) },
    rights: {
      sources: p.admin ? ['server_settings'] : [],
      reason: p.admin ? 'listed' : 'not_listed',
      readAgeS: ADMIN_LIST_AGE_S,
      basis: 'plane',
      presence: { seen: true },
    },
  });
}

function positionsAnswer(world: WorldWithAnswers, req: RouteRequest, now: number): RouteAnswer {
  const gate = world.positionsGate();
  if (gate !== null) return json(gate, { reason: 'positions_gated', message: 'Positions are not served over HTTP on this server.' });
  const p = caller(world, req);
  if (isAnswer(p)) return json(403, { reason: 'not_on_this_server', message: 'You are not on this server.' });
  if (p.serverId !== req.params.serverId) return json(403, { reason: 'not_on_this_server', message: 'You are not on this server.' });
  const room = SERVED_SERVERS.find((s) => s.serverId === p.serverId)!.room;
  // The caller is in game on this server, so the game server lists it even while its voice is not connected.
  const batch = world.media()?.positionsOf(room, [p.steamId]) ?? { players: [] };
  // One stamp per game server tick: two polls within a tick carry the same batch.
  const at = Math.floor(now / POSITION_TICK_MS) * POSITION_TICK_MS;
  return json(200, { at, t: at, players: batch.players, jb: 'jb' in batch ? batch.jb : null });
}

function muteAnswer(world: WorldWithAnswers, req: RouteRequest): RouteAnswer {
  const who = adminAndTarget(world, req);
  if (isAnswer(who)) return who;
  const muted = bodyOf(req).muted;
  if (typeof muted !== 'boolean') return badRequest('muted must be true or false');
  world.mute(who.target, muted);
  return json(200, { ok: true, target: who.target.steamId, muted });
}

function banAnswer(world: WorldWithAnswers, req: RouteRequest, now: number): RouteAnswer {
  const who = adminAndTarget(world, req);
  if (isAnswer(who)) return who;
  const b = bodyOf(req);
  if (typeof b.reason !== 'string' || b.reason.trim() === '') return json(400, { reason: 'reason_required', message: 'A ban needs a reason.' });
  if (b.reason.length > BAN_REASON_MAX) {
    return json(400, { reason: 'reason_too_long', message: `A ban reason is at most ${BAN_REASON_MAX} characters.` });
  }
  const seconds = b.seconds;
  const timed = typeof seconds === 'number' && Number.isInteger(seconds) && seconds > 0 && seconds <= BAN_MAX_SECONDS;
  if (seconds !== null && !timed) return badRequest(`seconds must be a whole number from 1 to ${BAN_MAX_SECONDS}, or null for a permanent ban`);
  const expiresAt = timed ? new Date(now + (seconds as number) * 1000).toISOString() : null;
  world.banFromVoice(who.target, expiresAt);
  return json(200, { ok: true, target: who.target.steamId, ...(expiresAt === null ? {} : { expiresAt }) });
}

export function voiceCallRoutes(ctx: ServiceContext): Route[] {
  const world = worldOf(ctx);
  const now = (): number => ctx.clock.now();
  return [
    { method: 'GET', path: '/v1/voice/rights', handle: (req) => rightsAnswer(world, req) },
    {
      method: 'GET', path: '/v1/voice/vitals',
      handle: (req) => {
        const p = caller(world, req);
        if (isAnswer(p)) return p;
        return json(200, { ...simulatedVitals(p, now()), ...(world.vitalsOverride(p.steamId) ?? {}) });
      },
    },
    { method: 'GET', path: '/v1/rooms/{serverId}/positions', handle: (req) => positionsAnswer(world, req, now()) },
    { method: 'POST', path: '/v1/voice/admin/mute', handle: (req) => muteAnswer(world, req) },
    { method: 'POST', path: '/v1/voice/admin/ban', handle: (req) => banAnswer(world, req, now()) },
  ];
}
