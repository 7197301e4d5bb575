/*
 * Checks the bridge that stands in when no realtime service is attached. It is built from a scope
 * object and a query string: sample records found on the scope replace the built-in answers, and a
 * demo query puts a push function on that same scope. What is pushed there reaches the listeners
 * registered through onState.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPreviewBridge, isDemo } from '../../app/dashboard/preview-bridge.js';

const NO_SERVICE = { ok: false, status: 0, body: { reason: 'preview', message: 'Design preview — no realtime service is attached.' } };
const saved = { ok: false, status: 0, body: { reason: 'preview', message: 'Design preview — nothing is saved.' } };

test('the substitute bridge answers every method locally', async () => {
  const bridge = createPreviewBridge({}, '');
  // Methods are looked up by name and called without arguments, so the answers must not depend on
  // any being passed.
  const call = (name: string) => (bridge[name] as () => Promise<unknown>)();
  const TABLE: [string, unknown][] = [
    ['close', undefined],
    ['adminCapabilities', { ok: true, caps: { modBuild: null, commands: [], unavailable: [] } }],
    ['adminCommand', { ok: false, status: 0, body: { reason: 'not_configured' } }],
    ['adminJukebox', NO_SERVICE], ['adminBuffs', NO_SERVICE], ['skinsList', NO_SERVICE],
    ['adminJukeboxAction', { ok: false, status: 0, body: { reason: 'preview', message: 'Design preview — nothing is sent.' } }],
    ['adminBuffSet', saved], ['adminBuffClear', saved], ['skinsCreate', saved], ['skinsUpdate', saved],
    ['skinsActive', { ok: false, status: 0, body: { reason: 'preview', message: 'Design preview — nothing is worn.' } }],
    ['skinsSlot', { ok: false, status: 0, body: { reason: 'preview' } }],
    ['buildReport', {}],
    ['sendReport', { ok: false, error: 'preview — nothing is sent' }],
  ];
  for (const [name, answer] of TABLE) assert.deepEqual(await call(name), answer, name);
  // These members must be absent altogether, not present as functions that refuse.
  for (const missing of ['onShown', 'hudState', 'presenceState', 'mapInfo', 'growthPauseState', 'questlines']) {
    assert.equal(bridge[missing], undefined, missing);
  }
  const first = (await call('skinsList')) as { body: { reason: string } };
  // The received answer is altered on purpose. If the bridge handed out one shared object, the
  // next call would show 'changed'.
  first.body.reason = 'changed';
  assert.deepEqual(await call('skinsList'), NO_SERVICE, 'each answer is a fresh record');
});

test('the designer\'s samples answer capabilities and the report; only ?demo opens the push hook', async () => {
  const scope: Record<string, unknown> = { __DEMO_CAPS__: { modBuild: '7', commands: ['heal'] }, __DEMO_REPORT__: { kind: 'x' } };
  const bridge = createPreviewBridge(scope, '?demo');
  // The sample capabilities are passed on as they are: the built-in empty `unavailable` list is
  // not merged in.
  assert.deepEqual(await (bridge.adminCapabilities as () => Promise<unknown>)(), { ok: true, caps: { modBuild: '7', commands: ['heal'] } });
  assert.deepEqual(await (bridge.buildReport as () => Promise<unknown>)(), { kind: 'x' });
  const seen: unknown[] = [];
  // The listener is added before the push, and delivery is immediate: the result is checked with
  // no wait between.
  bridge.onState((m) => seen.push(m));
  (scope.__demoPush as (m: unknown) => void)({ vitals: null });
  assert.deepEqual(seen, [{ vitals: null }]);
  // The parameter name must be exactly demo, at any place in the query and with or without a
  // value. A hash does not count.
  assert.deepEqual(['?demo', '?a=1&demo', '?demo=1', '?demos', '?xdemo', '', '#demo'].map(isDemo),
    [true, true, true, false, false, false, false]);
});
