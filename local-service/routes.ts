// The service's calls. Each feature adds its rows here; handlers get the service's state through the context.
import { json, type Route } from './router.js';
import { playerRoutes } from './player-routes.js';
import { proxiedRoutes } from './proxied-routes.js';
import { reportRoutes } from './report-routes.js';
import type { ServiceContext } from './service-context.js';
import { signInRoutes } from './signin.js';
import { voiceCallRoutes } from './voice-call-routes.js';
import { voiceRoutes } from './voice-routes.js';

/** The answer the start script looks for to know the service already runs on its port. */
export const HEALTH_BODY = Object.freeze({ ok: true, service: 'norvane-local-service' });

export function serviceRoutes(ctx: ServiceContext): Route[] {
  return [
    { method: 'GET', path: '/v1/health', handle: () => json(200, HEALTH_BODY) },
    ...signInRoutes(ctx),
    ...proxiedRoutes(ctx),
    ...playerRoutes(ctx),
    ...voiceRoutes(ctx),
    ...voiceCallRoutes(ctx),
    ...reportRoutes(ctx),
  ];
}
