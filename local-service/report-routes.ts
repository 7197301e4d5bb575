// What the app reports about itself: the presence heartbeat and the log uploads (the diagnostics log's tail
// and the console's problem report). Kept for tests; their refusals are scripted through the faults.
import { json, type Route, type RouteRequest } from './router.js';
import type { ServiceContext } from './service-context.js';
import type { SessionStore } from './sessions.js';
import { voiceWorldOf } from './voice-routes.js';

export const PRESENCE_APP = 'norvane-voice';
// Uploads can be megabytes each; tests look at the last few.
export const UPLOADS_KEEP = 20;
export const BEATS_KEEP = 500;

export interface LogUpload { readonly steamId: string; readonly text: string; readonly at: number }
export interface PresenceBeat { readonly steamId: string; readonly v: string | null; readonly at: number }

export interface ReportInbox {
  logUploads(): readonly LogUpload[];
  presenceBeats(): readonly PresenceBeat[];
}

const _inboxes = new WeakMap<SessionStore, ReportInbox>();

/** The inbox of a running local service. */
export function reportInboxOf(service: { sessions: SessionStore }): ReportInbox {
  const inbox = _inboxes.get(service.sessions);
  if (!inbox) throw new Error('this service has no report routes');
  return inbox;
}

function keep<T>(list: T[], item: T, max: number): void {
  list.push(item);
  if (list.length > max) list.splice(0, list.length - max);
}

export function reportRoutes(ctx: ServiceContext): Route[] {
  const uploads: LogUpload[] = [];
  const beats: PresenceBeat[] = [];
  _inboxes.set(ctx.sessions, { logUploads: () => [...uploads], presenceBeats: () => [...beats] });

  function presence(req: RouteRequest) {
    const body = req.body as Record<string, unknown>;
    if (body.app !== PRESENCE_APP) return json(400, { reason: 'bad_request', message: `app must be "${PRESENCE_APP}"` });
    if (!voiceWorldOf(ctx).serverOf(req.steamId!)) {
      return json(404, { reason: 'not_on_a_server', message: 'We cannot place you on a served game server yet.' });
    }
    keep(beats, Object.freeze({ steamId: req.steamId!, v: req.query.get('v'), at: ctx.clock.now() }), BEATS_KEEP);
    return json(200, { ok: true });
  }

  return [
    { method: 'POST', path: '/v1/voice/presence', handle: presence },
    {
      method: 'POST', path: '/v1/telemetry/logs', body: 'text',
      handle: (req) => {
        keep(uploads, Object.freeze({ steamId: req.steamId!, text: req.body as string, at: ctx.clock.now() }), UPLOADS_KEEP);
        return { kind: 'empty', status: 204 };
      },
    },
  ];
}
