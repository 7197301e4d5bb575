// What every route handler of the service is given: the clock and the signed-in sessions. Its own file, so the
// route modules and the route table that gathers them do not import each other.
import type { Clock } from '../app/platform/clock.js';
import type { SessionStore } from './sessions.js';

export interface ServiceContext {
  clock: Clock;
  sessions: SessionStore;
}
