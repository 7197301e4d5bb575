// What every route handler of the service is given: the clock, the signed-in sessions and the players' records.
// Its own file, so the route modules and the route table that gathers them do not import each other.
import type { Clock } from '../app/platform/clock.js';
import type { PlayerStates } from './player-state.js';
import type { SessionStore } from './sessions.js';

export interface ServiceContext {
  clock: Clock;
  sessions: SessionStore;
  /** Kept across the service's restart when it has a state file. */
  players: PlayerStates;
}
