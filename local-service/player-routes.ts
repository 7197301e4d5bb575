// The player's own calls: map commands with their prices and cooldowns, growth pause, quests and migrations.
// Each player on a served server has a balance, a running quest and migration, and test controls that tests
// reach through playerControlsOf(service): prices (sent as given, so a text or a negative one reaches the app),
// the balance, the server's switches, cooldowns and the pools a run is drawn from.
import { isRecord } from '../app/shared/guards.js';
import { NOT_ON_A_SERVER } from './refusals.js';
import { json, type Route, type RouteAnswer, type RouteRequest } from './router.js';
import type { ServiceContext } from './service-context.js';
import type { SessionStore } from './sessions.js';
import type { TestPlayer } from './players.js';
import { worldOf } from './voice-routes.js';

export type MapCmd = 'diet' | 'hunger' | 'slay';
/** What can be on cooldown: a map command, or starting a run of a lane. */
export type CooldownKey = MapCmd | 'quest' | 'migration';

export const MAP_COSTS: Readonly<Record<MapCmd, number>> = Object.freeze({ diet: 10, hunger: 5, slay: 0 });
export const START_POINTS = 100;
export const QUEST_SKIPS_PER_DAY = 3;
export const QUEST_REWARD = 50;
/** How long each action waits after a use, in seconds; a lane's wait starts when its run ends. */
export const COOLDOWN_SEC: Readonly<Record<CooldownKey, number>> = Object.freeze({ diet: 60, hunger: 60, slay: 300, quest: 0, migration: 0 });
export const DESTINATIONS: readonly string[] = Object.freeze(['Northern Flats', 'Hot Springs', 'Titan Lake']);
export const QUEST_DINOS: readonly string[] = Object.freeze(['BP_Stegosaurus_C', 'BP_Tenontosaurus_C', 'BP_Dryosaurus_C']);

export interface PlayerSwitches {
  mapCommands: boolean;
  quests: boolean;
  migrations: boolean;
  /** The server lets players pause their own growth. */
  growthPause: boolean;
  /** false: the growth-pause reader answers 404, as a service that does not carry it. */
  growthPauseReader: boolean;
}

const DEFAULT_SWITCHES: Readonly<PlayerSwitches> = Object.freeze({
  mapCommands: true, quests: true, migrations: true, growthPause: true, growthPauseReader: true,
});

export interface PlayerControls {
  /** Prices as the map info sends them, any value; a missing key keeps the price, null restores the defaults. */
  setPrices(steamId: string, prices: Partial<Record<MapCmd, unknown>> | null): void;
  /** The currency name as sent, any value; undefined restores "points". */
  setCurrency(steamId: string, name: unknown): void;
  setBalance(steamId: string, points: number): void;
  balance(steamId: string): number;
  /** Lays switches over the defaults; an empty record restores them. */
  setSwitches(steamId: string, switches: Partial<PlayerSwitches>): void;
  /** Puts an action on cooldown for `sec` seconds from now; 0 lifts it. */
  setCooldown(steamId: string, key: CooldownKey, sec: number): void;
  /** How long an action waits after each use (a lane: after its run ends), in seconds. */
  setCooldownLength(steamId: string, key: CooldownKey, sec: number): void;
  /** What runs are drawn from; an empty list leaves nothing to draw. */
  setPools(steamId: string, pools: { destinations?: readonly string[]; questDinos?: readonly string[] }): void;
  /** Whether the player has a growth hold on record. */
  growthPaused(steamId: string): boolean;
}

interface PlayerState {
  points: number;
  prices: Record<string, unknown>;
  currencyName: unknown;
  switches: PlayerSwitches;
  cooldownSec: Record<CooldownKey, number>;
  /** When each action may be used again (clock milliseconds). */
  readyAt: Partial<Record<CooldownKey, number>>;
  destinations: readonly string[];
  questDinos: readonly string[];
  growthPaused: boolean;
  quest: { questDino: string; reward: number } | null;
  skipsUsedToday: number;
  /** Runs drawn so far, so each draw takes the next entry of its pool. */
  draws: number;
  migration: { destName: string; dino: string } | null;
}

type OnServer = TestPlayer & { readonly serverId: string };

const refused = (status: number, error: string, message: string, extra: Record<string, unknown> = {}): RouteAnswer =>
  json(status, { error, message, ...extra });

const isMapCmd = (v: string): v is MapCmd => Object.hasOwn(MAP_COSTS, v);
const gameClass = (species: string): string => `BP_${species}_C`;

/** A price the service can charge: a number, or digits sent as text; null for anything else or below 0. */
function chargeable(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v.trim()) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : null;
}

function freshState(): PlayerState {
  return {
    points: START_POINTS, prices: { ...MAP_COSTS }, currencyName: 'points', switches: { ...DEFAULT_SWITCHES },
    cooldownSec: { ...COOLDOWN_SEC }, readyAt: {}, destinations: DESTINATIONS, questDinos: QUEST_DINOS,
    growthPaused: false, quest: null, skipsUsedToday: 0, draws: 0, migration: null,
  };
}

// One set of controls per service, found through its session store as the voice world is.
const _controls = new WeakMap<SessionStore, PlayerControls>();

export function playerControlsOf(service: { sessions: SessionStore }): PlayerControls {
  const controls = _controls.get(service.sessions);
  if (!controls) throw new Error('this service has no player routes');
  return controls;
}

export function playerRoutes(ctx: ServiceContext): Route[] {
  const world = worldOf(ctx);
  const _players = new Map<string, PlayerState>();
  const now = (): number => ctx.clock.now();

  function stateOf(steamId: string): PlayerState {
    let s = _players.get(steamId);
    if (!s) {
      s = freshState();
      _players.set(steamId, s);
    }
    return s;
  }

  const controls: PlayerControls = {
    setPrices(steamId, prices) {
      const s = stateOf(steamId);
      s.prices = prices === null ? { ...MAP_COSTS } : { ...s.prices, ...structuredClone(prices) };
    },
    setCurrency(steamId, name) { stateOf(steamId).currencyName = name === undefined ? 'points' : name; },
    setBalance(steamId, points) { stateOf(steamId).points = points; },
    balance: (steamId) => stateOf(steamId).points,
    setSwitches(steamId, switches) {
      const s = stateOf(steamId);
      s.switches = Object.keys(switches).length === 0 ? { ...DEFAULT_SWITCHES } : { ...s.switches, ...switches };
    },
    setCooldown(steamId, key, sec) {
      const s = stateOf(steamId);
      if (sec > 0) s.readyAt[key] = now() + sec * 1000;
      else delete s.readyAt[key];
    },
    setCooldownLength(steamId, key, sec) { stateOf(steamId).cooldownSec[key] = Math.max(0, sec); },
    setPools(steamId, pools) {
      const s = stateOf(steamId);
      if (pools.destinations) s.destinations = [...pools.destinations];
      if (pools.questDinos) s.questDinos = [...pools.questDinos];
    },
    growthPaused: (steamId) => stateOf(steamId).growthPaused,
  };
  _controls.set(ctx.sessions, controls);

  /** The cooldown refusal while `key` waits, else null. */
  function coolingDown(s: PlayerState, key: CooldownKey, message: string): RouteAnswer | null {
    const at = s.readyAt[key];
    if (at === undefined || at <= now()) return null;
    return refused(429, 'cooldown', message, { retryAfterSec: Math.ceil((at - now()) / 1000) });
  }

  function startCooldown(s: PlayerState, key: CooldownKey): void {
    if (s.cooldownSec[key] > 0) s.readyAt[key] = now() + s.cooldownSec[key] * 1000;
  }

  function draw<T>(s: PlayerState, pool: readonly T[], not?: T): T {
    // A reroll gives another entry when the pool has one.
    let pick = pool[s.draws++ % pool.length]!;
    if (pick === not && pool.length > 1) pick = pool[s.draws++ % pool.length]!;
    return pick;
  }

  /** A route whose handler runs only for a player on a served server. */
  const asPlayer = (fn: (p: OnServer, s: PlayerState, req: RouteRequest) => RouteAnswer) => (req: RouteRequest): RouteAnswer => {
    const p = world.playerOf(req.steamId);
    return p ? fn(p, stateOf(p.steamId), req) : NOT_ON_A_SERVER();
  };

  function mapCommand(s: PlayerState, cmd: string): RouteAnswer {
    if (!isMapCmd(cmd)) return refused(404, 'not_found', 'This server has no such map command.');
    if (!s.switches.mapCommands) return refused(403, 'disabled', 'Map commands are switched off on this server.');
    const waiting = coolingDown(s, cmd, 'That command is on cooldown.');
    if (waiting) return waiting;
    const cost = chargeable(s.prices[cmd]);
    if (cost === null) return refused(409, 'not_priced', 'This command has no price on this server, so it was not sent. Nothing was charged.');
    if (s.points < cost) {
      return refused(402, 'insufficient_funds', `That costs ${cost} points; you have ${s.points}.`, { need: cost, have: s.points });
    }
    s.points -= cost;
    startCooldown(s, cmd);
    return json(200, { ok: true, cost, points: s.points });
  }

  return [
    {
      method: 'GET', path: '/v1/player/map',
      handle: asPlayer((_p, s) => json(200, {
        points: s.points, currencyName: s.currencyName, costs: { ...s.prices }, enabled: s.switches.mapCommands,
        pauseGrowthSelf: s.switches.growthPause, pauseGrowthIntent: s.growthPaused,
      })),
    },
    { method: 'POST', path: '/v1/player/map/{cmd}', handle: asPlayer((_p, s, req) => mapCommand(s, req.params.cmd ?? '')) },
    {
      method: 'GET', path: '/v1/player/pausegrowth',
      handle: asPlayer((_p, s, req) => (s.switches.growthPauseReader
        ? json(200, { allowed: s.switches.growthPause, intentPaused: s.growthPaused })
        : json(404, { message: `No such call: GET ${req.path}` }))),
    },
    {
      method: 'POST', path: '/v1/player/pausegrowth',
      handle: asPlayer((_p, s, req) => {
        const state = isRecord(req.body) ? req.body.state : undefined;
        if (typeof state !== 'boolean') return json(400, { reason: 'state_required', message: 'state must be true or false' });
        if (!s.switches.growthPause) return refused(403, 'disabled', 'This server has not turned on player-controlled growth pausing.');
        s.growthPaused = state;
        return json(200, { ok: true, recorded: true, paused: state });
      }),
    },

    {
      method: 'GET', path: '/v1/player/questlines',
      handle: asPlayer((_p, s) => json(200, {
        quests: { enabled: s.switches.quests, quest: s.quest ? { ...s.quest } : null, skipsUsedToday: s.skipsUsedToday },
        migrations: { enabled: s.switches.migrations, migration: s.migration ? { ...s.migration } : null },
      })),
    },
    {
      method: 'POST', path: '/v1/player/quests/start',
      handle: asPlayer((_p, s) => {
        if (!s.switches.quests) return refused(403, 'disabled', 'Quests are switched off on this server.');
        if (s.quest) return refused(409, 'already_active', 'You already have a quest running.');
        const waiting = coolingDown(s, 'quest', 'You cannot start another quest yet.');
        if (waiting) return waiting;
        if (s.questDinos.length === 0) return refused(409, 'no_pool', 'No quest dinosaurs are priced on this server.');
        s.quest = { questDino: draw(s, s.questDinos), reward: QUEST_REWARD };
        return json(200, { ok: true, quest: { ...s.quest } });
      }),
    },
    {
      method: 'POST', path: '/v1/player/quests/skip',
      handle: asPlayer((_p, s) => {
        if (!s.switches.quests) return refused(403, 'disabled', 'Quests are switched off on this server.');
        if (!s.quest) return refused(409, 'no_active_quest', 'You have no quest to skip.');
        if (s.skipsUsedToday >= QUEST_SKIPS_PER_DAY) return refused(429, 'skip_limit', 'No quest skips left today.', { limit: QUEST_SKIPS_PER_DAY });
        if (s.questDinos.length === 0) return refused(409, 'no_pool', 'No quest dinosaurs are priced on this server.');
        // A skip throws the quest away and rolls another at once.
        s.quest = { questDino: draw(s, s.questDinos, s.quest.questDino), reward: QUEST_REWARD };
        s.skipsUsedToday++;
        return json(200, { ok: true, quest: { ...s.quest }, skipsUsedToday: s.skipsUsedToday });
      }),
    },
    {
      method: 'POST', path: '/v1/player/migrations/start',
      handle: asPlayer((p, s) => {
        if (!s.switches.migrations) return refused(403, 'disabled', 'Migrations are switched off on this server.');
        if (s.migration) return refused(409, 'already_active', 'You are already migrating.');
        const waiting = coolingDown(s, 'migration', 'You cannot start another migration yet.');
        if (waiting) return waiting;
        if (s.destinations.length === 0) return refused(409, 'no_destinations', 'This server has no migration destinations.');
        s.migration = { destName: draw(s, s.destinations), dino: gameClass(p.species) };
        return json(200, { ok: true, migration: { ...s.migration } });
      }),
    },
    {
      // A run can be ended while migrations are switched off: the server no longer completes it.
      method: 'POST', path: '/v1/player/migrations/cancel',
      handle: asPlayer((_p, s) => {
        if (!s.migration) return refused(409, 'no_active_migration', 'You have no migration to cancel.');
        s.migration = null;
        startCooldown(s, 'migration');
        return json(200, { ok: true });
      }),
    },
  ];
}
