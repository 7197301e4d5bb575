/*
 * Drives the two calls by which a client reports to the local service, the presence beat and the
 * log upload, over real HTTP. Each test starts its own service, signs in a player and sends good
 * and bad requests. It then looks into the report inbox of that same service to see what was kept.
 * The voice world decides whether the player stands on a server, and scripted faults replace the
 * route's own answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { READBACK_MAX_CHARS } from '../../app/diag-log.js';
import { reportInboxOf } from '../../local-service/report-routes.js';
import { voiceWorldOf } from '../../local-service/voice-routes.js';
import { getJson, postJson, startService, STEAM_ID } from './support.js';

const text = (body: string): RequestInit => ({ method: 'POST', headers: { 'content-type': 'text/plain' }, body });
const APP = JSON.stringify({ app: 'norvane-voice' });

test('presence: session checked, the player placed on a server, the body and version kept', async () => {
  const svc = await startService();
  const { token } = svc.sessions.create(STEAM_ID)!;
  const at = (q: string) => `${svc.url}/v1/voice/presence?${q}`;
  // Rows without a session hold a valid body, and rows with a bad body hold a live session, so
  // each refusal has a single cause. Accepted rows leave out `reason`, which makes the check below
  // demand that the answer has none.
  const rows: { title: string; url: string; body: string; status: number; reason?: string }[] = [
    { title: 'no session', url: at('v=1.0.0'), body: APP, status: 401, reason: 'invalid_session' },
    { title: 'unknown session', url: at('session=nope'), body: APP, status: 401, reason: 'invalid_session' },
    { title: 'another app', url: at(`session=${token}`), body: JSON.stringify({ app: 'x' }), status: 400, reason: 'bad_request' },
    { title: 'not JSON', url: at(`session=${token}`), body: 'beat', status: 400, reason: 'bad_request' },
    { title: 'a beat', url: at(`session=${token}&v=1.2.3`), body: APP, status: 200 },
    { title: 'a beat without a version', url: at(`session=${token}`), body: APP, status: 200 },
  ];
  for (const r of rows) {
    const res = await getJson(r.url, postJson(r.body));
    assert.equal(res.status, r.status, r.title);
    assert.equal(res.body?.reason, r.reason, r.title);
  }
  // The session stays valid; just the placement changes. That separates this 404 from the 401 rows
  // above.
  voiceWorldOf(svc).setOnServer(STEAM_ID, false);
  const off = await getJson(at(`session=${token}`), postJson(APP));
  assert.deepEqual([off.status, off.body.reason], [404, 'not_on_a_server']);
  // Of all the beats sent, the inbox holds the two accepted ones in order. A beat without `v` is
  // kept with null, not dropped.
  assert.deepEqual(reportInboxOf(svc).presenceBeats().map((b) => [b.steamId, b.v]), [[STEAM_ID, '1.2.3'], [STEAM_ID, null]]);
});

test('log uploads: text only, 204, the whole 2.5 MiB tail of wide characters kept; refusals are scripted', async () => {
  const svc = await startService();
  const { token } = svc.sessions.create(STEAM_ID)!;
  const url = `${svc.url}/v1/telemetry/logs?session=${token}`;
  // The body has three times as many bytes as characters, so a size limit counted in bytes must
  // leave room for that. Comparing the whole text also catches a character split between two
  // chunks.
  const tail = '日'.repeat(READBACK_MAX_CHARS);  // three bytes each in UTF-8
  const ok = await fetch(url, text(tail));
  assert.equal(ok.status, 204);
  assert.equal(reportInboxOf(svc).logUploads().at(-1)!.text, tail);
  assert.equal((await getJson(url, postJson('{}'))).status, 400, 'a JSON body is not a log');
  assert.equal((await getJson(`${svc.url}/v1/telemetry/logs`, text('x'))).status, 401);
  // Scripted answers are used up in the order they were added, one per matching call: the first
  // upload gets the 200, the second the 403.
  svc.faults.add('POST', '/v1/telemetry/logs', { kind: 'answer', status: 200, body: { ok: true } });
  svc.faults.add('POST', '/v1/telemetry/logs', { kind: 'answer', status: 403, body: { reason: 'invalid_session' } });
  assert.equal((await getJson(url, text('a'))).status, 200);
  assert.deepEqual(await getJson(url, text('b')).then((r) => [r.status, r.body.reason]), [403, 'invalid_session']);
  // Still just the first upload: a scripted answer takes the place of the route, so even the one
  // with status 200 stored nothing.
  assert.equal(reportInboxOf(svc).logUploads().length, 1);
});
