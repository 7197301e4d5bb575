// The admin, jukebox and skin calls that the shell makes for the windows (the player's own calls are in
// player-routes.ts). Bodies are small but hold the records' shapes; every call refuses as the real service does:
// no server for the player, not an admin, a target on another server, a body that does not fit.
import { json, type Route, type RouteAnswer, type RouteRequest } from './router.js';
import { badRequest, NOT_AN_ADMIN, NOT_ON_A_SERVER, TARGET_ELSEWHERE } from './refusals.js';
import type { ServiceContext } from './service-context.js';
import { isSteamId } from './sessions.js';
import type { TestPlayer } from './players.js';
import { worldOf } from './voice-routes.js';
import { capabilitiesBody, checkCommand, commandAnswer } from './admin-tools.js';
import { jukeboxesOf } from './jukebox.js';
import { isRecord } from '../app/shared/guards.js';
import {
  allowedSlots, createSkinControls, registerSkinControls, skinCap, slotRentOf,
} from './skin-controls.js';
import { newPlayerState, nextSkinNumber, type Buff, type PlayerState, type Skin } from './player-state.js';

/**
 * Untrusted JSON seen as a plain object: each field is unknown until a handler has checked it.
 */
type Rec = Record<string, unknown>;
/**
 * A test player whose serverId is known to be set. Handlers take this type so they can pass
 * serverId on without a null check.
 */
type OnServer = TestPlayer & { readonly serverId: string };

/**
 * 30 days in milliseconds, 2,592,000,000, added to the service clock's time when a skin enters a
 * slot that costs rent.
 */
export const RENT_PERIOD_MS = 30 * 24 * 3600 * 1000;

/**
 * The freeze covers the list but not the objects in it, so buffSheet hands out copies. The range
 * in the hints is text only: the buffs POST handler checks 0.5 to 2 itself, and both places have
 * to change together.
 */
const BUFF_FIELDS = Object.freeze([
  { name: 'size', label: 'size', required: true, hint: 'multiplier, 0.5 to 2' },
  { name: 'weight', label: 'weight', required: false, hint: 'multiplier, 0.5 to 2; empty follows the size' },
]);

/**
 * A body that is not an object becomes an empty one, so its fields read as undefined and the
 * handler's own field checks refuse it instead of a property read throwing.
 */
const bodyOf = (req: RouteRequest): Rec => (isRecord(req.body) ? req.body : {});

/**
 * Puts the code under "error", where badRequest and the shared refusals put theirs under "reason".
 * Fields in extra are spread last and land beside the message, such as the limit sent with
 * slots_full.
 */
const refused = (status: number, error: string, message: string, extra: Rec = {}): RouteAnswer =>
  json(status, { error, message, ...extra });


/**
 * Tells a refusal from a player or a checked command by the keys "kind" and "status" alone. A
 * player type that gained both keys would be taken for an answer and sent back as it is.
 */
const isAnswer = (v: unknown): v is RouteAnswer => isRecord(v) && 'kind' in v && 'status' in v;

/** A number typed as text or sent as a number; null for anything else. */
function numeric(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  // Number('') and Number('  ') are 0, so without this test a blank field would count as zero, and
  // a blank volume would silence the jukebox.
  if (typeof v !== 'string' || v.trim() === '') return null;
  const n = Number(v.trim());
  return Number.isFinite(n) ? n : null;
}

/**
 * Unlike numeric, this takes no digits typed as text: 3 passes, '3' does not.
 */
const positiveInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0;
/**
 * Checks the upper length only. An empty string passes, so callers that need content test for it
 * themselves.
 */
const text = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
const gameClass = (species: string): string => `BP_${species}_C`;
const youTubeLink = (link: string): boolean => {
  try { return /(^|\.)(youtube\.com|youtu\.be|youtube-nocookie\.com)$/i.test(new URL(link).hostname); } catch { return false; }
};

export function proxiedRoutes(ctx: ServiceContext): Route[] {
  // Who is where and who is an admin is the voice world's, which tests change mid-call.
  const world = worldOf(ctx);
  // The service keeps these records across its restart (service-context.ts).
  const _players = ctx.players;
  // One queue per server, which position messages and the length report read too.
  const jukeboxes = jukeboxesOf(ctx);
  // Handlers ask these controls for a player's terms on every call and keep no copy, so a change
  // in the terms shows in the next request.
  const _skinControls = createSkinControls();
  registerSkinControls(ctx.sessions, _skinControls);
  // Read once, when the routes are built, then counted up in memory. With 7 as the highest stored
  // id the next skin is local-8; with no skins at all it is local-1.
  let _nextSkin = nextSkinNumber(_players);
  // Admins whose last capabilities call said their app reads a command answered as done.
  const _acceptsDone = new Set<string>();

  // Returns the live record, not a copy, and adds an empty one to the shared map on first use,
  // even for a read. Changing the returned object is therefore enough; nothing has to be put back
  // in the map.
  function stateOf(p: TestPlayer): PlayerState {
    let s = _players.get(p.steamId);
    if (!s) {
      s = newPlayerState();
      _players.set(p.steamId, s);
    }
    return s;
  }

  function player(req: RouteRequest): OnServer | RouteAnswer {
    return world.playerOf(req.steamId) ?? NOT_ON_A_SERVER();
  }

  // The server check comes first, so an admin who is on no served server gets the 404, not the
  // 403.
  function admin(req: RouteRequest): OnServer | RouteAnswer {
    const p = player(req);
    if (isAnswer(p)) return p;
    return p.admin ? p : NOT_AN_ADMIN();
  }

  // A target on no served server gets the same refusal as one on another server. The server
  // compared is the one the calling admin is on now.
  function target(by: OnServer, value: unknown): OnServer | RouteAnswer {
    if (!isSteamId(value)) return badRequest('target must be a 17-digit Steam id');
    const t = world.playerOf(value);
    return t && t.serverId === by.serverId ? t : TARGET_ELSEWHERE();
  }

  /** A route whose handler runs only for a player on a served server (or an admin there). */
  const as = (who: (req: RouteRequest) => OnServer | RouteAnswer,
    fn: (p: OnServer, req: RouteRequest) => RouteAnswer) =>
    (req: RouteRequest): RouteAnswer => { const p = who(req); return isAnswer(p) ? p : fn(p, req); };

  // Works with skins switched off too, as the GET route does not go through skinWrite; the app
  // sees that in "enabled". Each skin is copied one level deep, so an object payload is still
  // shared with the record.
  const skinsListing = (p: OnServer): Rec => {
    const s = stateOf(p);
    const t = _skinControls.terms(p.steamId);
    return {
      skins: s.skins.map((k) => ({ ...k })), activeSkinId: s.activeSkinId, enabled: t.enabled, slots: t.slots,
      allowedSlotNumbers: t.allowedSlotNumbers, maxSlots: t.maxSlots, slotRent: t.slotRent,
      skinImportGated: t.skinImportGated, skinExportGated: t.skinExportGated, isMember: t.isMember, isStaff: p.admin,
    };
  };

  /** A skins write for a player whose server has skins switched on. */
  const skinWrite = (fn: (p: OnServer, req: RouteRequest) => RouteAnswer) => as(player, (p, req) =>
    (_skinControls.terms(p.steamId).enabled === false ? refused(403, 'disabled', 'Skins are switched off on this server.') : fn(p, req)));

  function wear(p: OnServer, skin: Skin, override: boolean): RouteAnswer {
    const s = stateOf(p);
    // Recorded before the outcome of the override is looked at: the skin stays the active one even
    // when the answer says the override was blocked.
    s.activeSkinId = skin.skinId;
    const script = _skinControls.applyOf(p.steamId);
    // Without a scripted pawn species the class name comes from the player's own: Carnotaurus
    // gives BP_Carnotaurus_C.
    const apply = { state: script.state, pawnSpecies: script.pawnSpecies ?? gameClass(p.species), canOverride: script.canOverride };
    // With no override asked for, or one not carried, the answer has no "overrode" field at all,
    // which differs from overrode.blocked being null, the sign of success.
    if (!override || script.override === 'not_carried') return json(200, { activeSkinId: skin.skinId, apply });
    if (script.override === 'restore_in_flight' || script.override === 'error') {
      return json(200, { activeSkinId: skin.skinId, apply, overrode: { blocked: script.override } });
    }
    // Only a dinosaur the service may overwrite takes the skin at once.
    return script.canOverride === true
      ? json(200, { activeSkinId: skin.skinId, apply: { ...apply, state: 'now' }, overrode: { blocked: null } })
      : json(200, { activeSkinId: skin.skinId, apply, overrode: { blocked: 'error' } });
  }

  // Searches the caller's own skins only, so another player's skinId ends as not found. The skin
  // returned is the stored object, and update and slot write straight to it.
  const skinNamed = (p: OnServer, skinId: unknown): Skin | undefined =>
    typeof skinId === 'string' ? stateOf(p).skins.find((k) => k.skinId === skinId) : undefined;

  const SKIN_NOT_FOUND = (): RouteAnswer => refused(404, 'not_found', 'That skin is not among your saved skins.');
  // Accepts the same two forms as the payload check in player-state.ts, a non-empty string or an
  // object. A form allowed here but not there would make readPlayerStates return null for the
  // whole store.
  const skinPayloadOk = (v: unknown): boolean => (typeof v === 'string' && v !== '' && v.length <= 4096) || isRecord(v);

  function jukeboxAction(p: OnServer, b: Rec): RouteAnswer {
    const j = jukeboxes.of(p.serverId);
    // Looks through the queue as it stands at the moment of the call, so an index has to be asked
    // for again after a splice. The playing row is not searched.
    const rowAt = (id: unknown): number => j.queue.findIndex((r) => r.id === id);
    switch (b.action) {
      case 'pause': jukeboxes.act(p.serverId, 'pause'); return json(200, { done: true, message: 'Jukebox paused.' });
      case 'resume': jukeboxes.act(p.serverId, 'resume'); return json(200, { done: true, message: 'Jukebox playing.' });
      case 'skip': jukeboxes.act(p.serverId, 'skip'); return json(200, { done: true, message: 'Skipped.' });
      case 'stop': jukeboxes.act(p.serverId, 'stop'); return json(200, { done: true, message: 'Jukebox stopped.' });
      case 'volume': {
        const v = numeric(b.volume);
        // The range is checked before rounding: 100.4 is refused although it would round to 100,
        // while '49.6' is accepted and set as 50.
        if (v === null || v < 0 || v > 100) return badRequest('volume must be a number from 0 to 100');
        jukeboxes.setVolume(p.serverId, Math.round(v));
        return json(200, { done: true, message: `Volume set to ${j.volume}.` });
      }
      case 'add': {
        if (!text(b.link, 2000) || !/^https?:\/\//i.test(b.link)) return badRequest('link must be a web link');
        // The link stands in as title and the length is 0 until a player's app reports them
        // through the track route below.
        const row = jukeboxes.add(p.serverId, { title: b.link, url: b.link, src: youTubeLink(b.link) ? 'youtube' : 'direct', durationSec: 0, requestedByName: p.name });
        return json(200, { done: true, message: 'Added to the queue.', rowId: row.id });
      }
      case 'move': {
        const from = rowAt(b.rowId);
        if (from < 0) return refused(404, 'not_found', 'That row is not in the queue.');
        // Both rows are checked before the first splice, so a refused move leaves the queue
        // unchanged.
        if (b.beforeId !== null && rowAt(b.beforeId) < 0) return refused(404, 'not_found', 'The row to move before is not in the queue.');
        const [row] = j.queue.splice(from, 1);
        // The position is found after the row has been taken out, since later rows shift down by
        // one. Moving 1 before 3 in [1, 2, 3] leaves [2, 3], finds 3 at index 1 and gives [2, 1,
        // 3]; the old index 2 would put it last.
        const to = b.beforeId === null ? j.queue.length : rowAt(b.beforeId);
        j.queue.splice(to, 0, row!);
        return json(200, { done: true, message: 'Moved.' });
      }
      case 'remove': {
        const at = rowAt(b.rowId);
        if (at < 0) return refused(404, 'not_found', 'That row is not in the queue.');
        j.queue.splice(at, 1);
        return json(200, { done: true, message: 'Removed.' });
      }
      default: return badRequest('unknown jukebox action');
    }
  }

  // The rows cover every species the player has a buff for, while "species" is the one played now.
  function buffSheet(t: OnServer): Rec {
    return {
      applies: { ok: true, message: '' }, species: t.species, fields: BUFF_FIELDS.map((f) => ({ ...f })),
      rows: stateOf(t).buffs.map((r) => ({ ...r })),
    };
  }

  return [
    // Admin tools.
    {
      method: 'GET', path: '/v1/voice/admin/capabilities',
      handle: as(admin, (p, req) => {
        // Whether this admin's app reads a command answered as done comes with its capabilities call.
        if (req.query.get('accepts') === 'done') _acceptsDone.add(p.steamId);
        else _acceptsDone.delete(p.steamId);
        return json(200, capabilitiesBody());
      }),
    },
    {
      method: 'POST', path: '/v1/voice/admin/command',
      handle: as(admin, (p, req) => {
        const checked = checkCommand(bodyOf(req));
        if (isAnswer(checked)) return checked;
        let t: OnServer | null = null;
        // A targetless tool ignores any target in the body, and commandAnswer then gets null.
        if (!checked.tool.targetless) {
          const found = target(p, bodyOf(req).target);
          if (isAnswer(found)) return found;
          t = found;
        }
        return commandAnswer(checked.tool, { target: t, acceptsDone: _acceptsDone.has(p.steamId) });
      }),
    },
    {
      // Every player the game server reports, in voice or not.
      method: 'GET', path: '/v1/voice/admin/roster',
      handle: as(admin, (p) => json(200, {
        players: world.playersOn(p.serverId).map((o) => ({ steamId: o.steamId, name: o.name, species: o.species, alive: true })),
      })),
    },
    {
      method: 'GET', path: '/v1/voice/admin/jukebox',
      handle: as(admin, (p) => {
        const j = jukeboxes.of(p.serverId);
        // While paused the time is measured to pausedAt, so it stands still: started at 10,000 and
        // paused at 72,400 gives 62 seconds on every call. A start later than the clock counts as
        // 0.
        const elapsedSec = Math.max(0, Math.round(((j.pausedAt ?? ctx.clock.now()) - j.startedAt) / 1000));
        return json(200, {
          jukebox: {
            nowPlaying: j.playing ? { ...j.playing, elapsedSec, paused: j.paused } : null,
            queue: j.queue.map((r) => ({ ...r })), volume: j.volume, failed: [],
          },
        });
      }),
    },
    { method: 'POST', path: '/v1/voice/admin/jukebox', handle: as(admin, (p, req) => jukeboxAction(p, bodyOf(req))) },
    {
      method: 'GET', path: '/v1/voice/admin/buffs',
      handle: as(admin, (p, req) => {
        // Caught before target() so that an empty choice gets its own reason, target_required, and
        // not bad_request.
        if (!req.query.get('target')) return json(400, { reason: 'target_required', message: 'Pick a player first.' });
        const t = target(p, req.query.get('target'));
        return isAnswer(t) ? t : json(200, buffSheet(t));
      }),
    },
    {
      method: 'POST', path: '/v1/voice/admin/buffs',
      handle: as(admin, (p, req) => {
        const b = bodyOf(req);
        const t = target(p, b.target);
        if (isAnswer(t)) return t;
        const size = numeric(b.size);
        if (size === null || size < 0.5 || size > 2) return badRequest('size must be a multiplier from 0.5 to 2');
        // No weight: it follows the size.
        const followsSize = b.weight === undefined || b.weight === null || b.weight === '';
        const weight = followsSize ? null : numeric(b.weight);
        // Here null from numeric means unreadable text, not a missing weight: 'abc' is refused,
        // while '' was already settled as following the size.
        if (!followsSize && (weight === null || weight < 0.5 || weight > 2)) return badRequest('weight must be a multiplier from 0.5 to 2');
        const s = stateOf(t);
        const row: Buff = {
          species: t.species, size, weight, label: `size ×${size}${weight === null ? '' : `, weight ×${weight}`}`,
          setBy: p.steamId, setAt: new Date(ctx.clock.now()).toISOString(),
        };
        // Keeps at most one buff per species: a new one replaces the old and goes to the end, and
        // buffs for other species stay.
        s.buffs = [...s.buffs.filter((r) => r.species !== t.species), row];
        return json(200, { done: true, message: `Buff set on ${t.name}.` });
      }),
    },
    {
      method: 'POST', path: '/v1/voice/admin/buffs/clear',
      handle: as(admin, (p, req) => {
        const b = bodyOf(req);
        const t = target(p, b.target);
        if (isAnswer(t)) return t;
        // Clearing everything takes an explicit null. A body that leaves species out is refused,
        // so a forgotten field cannot wipe all buffs.
        if (b.species !== null && !text(b.species, 100)) return badRequest('species must be a species token, or null for all');
        const s = stateOf(t);
        const before = s.buffs.length;
        s.buffs = b.species === null ? [] : s.buffs.filter((r) => r.species !== b.species);
        return json(200, { done: true, cleared: before - s.buffs.length, message: `Buffs cleared on ${t.name}.` });
      }),
    },

    // Skins.
    { method: 'GET', path: '/v1/skins', handle: as(player, (p) => json(200, skinsListing(p))) },
    {
      method: 'POST', path: '/v1/skins/create',
      handle: skinWrite((p, req) => {
        const b = bodyOf(req);
        if (!text(b.name, 64) || b.name.trim() === '') return refused(400, 'invalid_skin', 'A skin needs a name of at most 64 characters.');
        if (!text(b.species, 100) || b.species === '') return refused(400, 'invalid_skin', 'A skin needs a species.');
        if (!skinPayloadOk(b.payload)) return refused(400, 'invalid_skin', 'A skin needs its skin code.');
        const s = stateOf(p);
        const limit = skinCap(_skinControls.terms(p.steamId));
        if (s.skins.length >= limit) return refused(409, 'slots_full', 'All your skin slots are in use.', { limit });
        // Taken after the last refusal, so a rejected create uses up no number.
        const id = _nextSkin++;
        const skin: Skin = { id, skinId: `local-${id}`, name: b.name.trim(), species: b.species, slotNumber: null, payload: b.payload };
        s.skins.push(skin);
        return json(200, { ok: true, skin: { ...skin } });
      }),
    },
    {
      method: 'POST', path: '/v1/skins/update',
      handle: skinWrite((p, req) => {
        const b = bodyOf(req);
        const skin = skinNamed(p, b.skinId);
        if (!skin) return SKIN_NOT_FOUND();
        if (b.name !== undefined && (!text(b.name, 64) || b.name.trim() === '')) return refused(400, 'invalid_skin', 'A skin needs a name of at most 64 characters.');
        if (!text(b.species, 100) || b.species === '') return refused(400, 'invalid_skin', 'A skin needs a species.');
        if (!skinPayloadOk(b.payload)) return refused(400, 'invalid_skin', 'A skin needs its skin code.');
        // Writes start only once every field has passed, so a refused update changes nothing. The
        // name may be left out and then stays; species and payload are required.
        if (typeof b.name === 'string') skin.name = b.name.trim();
        skin.species = b.species;
        skin.payload = b.payload;
        return json(200, { ok: true, skin: { ...skin } });
      }),
    },
    {
      method: 'POST', path: '/v1/skins/active',
      handle: skinWrite((p, req) => {
        const b = bodyOf(req);
        if (typeof b.override !== 'boolean') return badRequest('override must be true or false');
        if (b.skinId === null) {
          stateOf(p).activeSkinId = null;
          return json(200, { activeSkinId: null, apply: { state: 'cleared', pawnSpecies: gameClass(p.species), canOverride: false } });
        }
        const skin = skinNamed(p, b.skinId);
        if (!skin) return SKIN_NOT_FOUND();
        // Keeps the rule that a worn skin sits in a slot; the slot route keeps the other half by
        // taking off a skin that leaves its slot.
        if (skin.slotNumber === null) return refused(409, 'not_slotted', 'Put this skin in a slot before wearing it.');
        return wear(p, skin, b.override);
      }),
    },
    {
      method: 'POST', path: '/v1/skins/slot',
      handle: skinWrite((p, req) => {
        const b = bodyOf(req);
        const skin = skinNamed(p, b.skinId);
        if (!skin) return SKIN_NOT_FOUND();
        if (b.slot !== null && !positiveInt(b.slot)) return badRequest('slot must be a slot number, or null');
        const terms = _skinControls.terms(p.steamId);
        // Leaving a slot needs no permission, so a skin can still be taken out of one the player's
        // terms no longer allow.
        if (b.slot !== null && !allowedSlots(terms).includes(b.slot)) {
          return refused(403, 'slot_locked', `Slot ${b.slot} is not yours on this server.`);
        }
        const s = stateOf(p);
        const out = (k: Skin): void => {
          k.slotNumber = null;
          // Deleted, not set to undefined: the stored-record check skips this field only when the
          // key is absent.
          delete k.rentPaidUntil;
          // A skin out of every slot cannot be worn.
          if (s.activeSkinId === k.skinId) s.activeSkinId = null;
        };
        // A slot holds one skin: the one there before leaves it.
        for (const k of s.skins) if (b.slot !== null && k !== skin && k.slotNumber === b.slot) out(k);
        // A move from one slot to another does not pass through out(), so a worn skin stays worn.
        if (b.slot === null) {
          out(skin);
        } else if (skin.slotNumber !== b.slot) {
          // Reached only when the slot changes. Asking again for the slot the skin already holds
          // keeps its rentPaidUntil, so repeated calls do not extend the 30 days.
          skin.slotNumber = b.slot;
          const rent = slotRentOf(terms, b.slot);
          if (rent > 0) skin.rentPaidUntil = new Date(ctx.clock.now() + RENT_PERIOD_MS).toISOString();
          else delete skin.rentPaidUntil;
        }
        return json(200, { ok: true, skinId: skin.skinId, slotNumber: skin.slotNumber });
      }),
    },

    // The jukebox player's length report: only for a row of the player's server's queue.
    {
      method: 'POST', path: '/v1/voice/jukebox/track',
      handle: as(player, (p, req) => {
        const b = bodyOf(req);
        if (!positiveInt(b.rowId)) return badRequest('rowId must be a queue row id');
        if (typeof b.durationSec !== 'number' || !Number.isFinite(b.durationSec) || b.durationSec <= 0) {
          return badRequest('durationSec must be a length in seconds above 0');
        }
        if (b.title !== undefined && b.title !== null && !text(b.title, 200)) return badRequest('title must be text of at most 200 characters');
        const j = jukeboxes.of(p.serverId);
        // The row may be playing already or still waiting. Either way it is the live object, so
        // the new length and title show in the admin's next jukebox call.
        const row = j.playing?.id === b.rowId ? j.playing : j.queue.find((r) => r.id === b.rowId);
        if (!row) return json(404, { reason: 'not_found', message: 'That row is not in the queue.' });
        row.durationSec = b.durationSec;
        // A missing, null or empty title keeps the one the row has.
        if (typeof b.title === 'string' && b.title !== '') row.title = b.title;
        return { kind: 'empty', status: 204 };
      }),
    },
  ];
}
