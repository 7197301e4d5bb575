// What the local service keeps across its own restart, as a real service would: the sessions of signed-in
// players and each player's record (points, skins, quests, buffs). One small JSON file in the service's own data
// folder, written beside itself, flushed and renamed over, so a crash leaves the old file or the new one.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { readPlayerStates, type PlayerStates } from './player-state.js';
import { readKeptSession, type KeptSession } from './sessions.js';

export const STATE_FORMAT = 1;
/** The service's data folder, beside the app's own (XDG_CONFIG_HOME, else ~/.config). */
export const STATE_DIR_NAME = 'Norvane Voice Local Service';

export interface KeptState {
  /** By the hash of their tokens: the file holds no token that would sign anyone in. */
  sessions: KeptSession[];
  players: PlayerStates;
}

/** The state file of the service on `port`: one per port, so two services never write the same file. */
export function defaultStateFile(env: NodeJS.ProcessEnv, port: number): string {
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), STATE_DIR_NAME, `state-${port}.json`);
}

export const emptyState = (): KeptState => ({ sessions: [], players: new Map() });

/** The file's text for a state; the same state always gives the same text. */
export function stateText(state: KeptState): string {
  return JSON.stringify({
    format: STATE_FORMAT,
    sessions: state.sessions.map(({ tokenHash, steamId, createdAt }) => ({ tokenHash, steamId, createdAt })),
    players: Object.fromEntries(state.players),
  });
}

function parse(text: string): KeptState | string {
  let value: unknown;
  try { value = JSON.parse(text); } catch { return 'not JSON'; }  // the parser's message quotes tokens: name the fault only
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not a state record';
  const { format, sessions, players } = value as Record<string, unknown>;
  if (format !== STATE_FORMAT) return `of format ${JSON.stringify(format)?.slice(0, 20)}, not ${STATE_FORMAT}`;
  if (!Array.isArray(sessions)) return 'of wrong types (sessions is not a list)';
  const read = sessions.map(readKeptSession);
  if (read.some((s) => s === null)) return 'of wrong types (in a session)';
  const states = readPlayerStates(players);
  if (!states) return 'of wrong types (in a player record)';
  return { sessions: read as KeptSession[], players: states };
}

/**
 * The kept state: empty when there is no file yet; empty with one log line when the file cannot be read as
 * state (truncated, not JSON, wrong types), and the next write replaces it.
 */
export function readStateFile(path: string, log: (line: string) => void): KeptState {
  let text: string;
  try { text = readFileSync(path, 'utf8'); } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log(`[local-service] state file ${path} unreadable (${(err as Error).message}): starting with no sessions`);
    return emptyState();
  }
  const state = parse(text);
  if (typeof state === 'string') {
    log(`[local-service] state file ${path} is ${state}: starting with no sessions; the next change replaces it`);
    return emptyState();
  }
  return state;
}

/** Writes the whole file atomically; the half-written temporary goes when the write fails. */
export function writeStateFile(path: string, text: string): void {
  const temp = `${path}.tmp`;
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  let fd: number | null = null;
  try {
    // The file says who is signed in: only its owner reads it.
    fd = openSync(temp, 'w', 0o600);
    writeFileSync(fd, text, 'utf8');
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temp, path);
  } catch (err) {
    if (fd !== null) closeSync(fd);
    rmSync(temp, { force: true });
    throw err;
  }
}
