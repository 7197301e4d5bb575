// The refusals the service's player and admin calls share, with the reasons the app reads.
import { json, type RouteAnswer } from './router.js';

export const badRequest = (message: string): RouteAnswer => json(400, { reason: 'bad_request', message });

export const NOT_ON_A_SERVER = (): RouteAnswer =>
  json(404, { reason: 'not_on_a_server', message: 'The game server has not reported you on a served server.' });
export const NOT_AN_ADMIN = (): RouteAnswer =>
  json(403, { reason: 'not_an_admin', message: 'You are not a voice admin on this server.' });
export const TARGET_ELSEWHERE = (): RouteAnswer =>
  json(409, { reason: 'target_not_on_your_server', message: 'That player is not on your server.' });
