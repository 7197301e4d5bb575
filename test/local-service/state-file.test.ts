// The local service across its own restart: sessions and the players' skins come back from its state file,
// which is written whole (no temporary left, readable only by its owner) and holds token hashes, not tokens;
// a file that cannot be read as state starts the service empty with one log line and is replaced at the next change.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { doneAddress, LOGIN_PATH } from '../../local-service/signin.js';
import { createLocalService, type LocalService } from '../../local-service/server.js';
import { tokenHash } from '../../local-service/sessions.js';
import { defaultStateFile, STATE_DIR_NAME, STATE_FORMAT } from '../../local-service/state-file.js';
import { getJson, postJson } from './support.js';

const PLAYER = '76561198000000002';  // Maiasaura, on the served server
const CODE = { pi: '2', sv: '0', ti: '1', md: 'X=1,Y=1,Z=1' };

/**
 * Makes the folder but not the file, so a service opened on it at once meets no state file. Having
 * a folder per call lets a test check its complete contents; the caller removes it.
 */
function tempFile(): { dir: string; file: string } {
  const dir = mkdtempSync(join(tmpdir(), 'nv-state-'));
  return { dir, file: join(dir, 'state-1.json') };
}

/**
 * Port 0 lets the system choose a free port, and the log is collected so that tests can compare it
 * line by line. Nothing here closes the service: the caller does, because a restart test must
 * close one before opening the next.
 */
async function open(file: string): Promise<{ service: LocalService; lines: string[] }> {
  const lines: string[] = [];
  const service = await createLocalService({ port: 0, stateFile: file, log: (l) => lines.push(l) });
  return { service, lines };
}

/** Signs in through the local sign-in page, as the app's popup does; answers the session token. */
async function signIn(service: LocalService, steamId: string): Promise<string> {
  // The redirect must not be followed, since the token is read from its location header.
  const res = await fetch(`${service.url}${LOGIN_PATH}?steamId=${steamId}`, { redirect: 'manual' });
  assert.equal(res.status, 302);
  // The token travels in the fragment, the part after '#', which is parsed like a query string.
  const token = new URLSearchParams(res.headers.get('location')!.split('#')[1]).get('token')!;
  // Only the part before '#' is compared, so this checks where the redirect leads and not how the
  // fragment is laid out.
  assert.ok(res.headers.get('location')!.startsWith(doneAddress(token, steamId, '').split('#')[0]!));
  return token;
}

/**
 * Leaving the body out makes this a GET; any other value, null included, is sent as a JSON POST.
 */
const call = (service: LocalService, token: string, path: string, body?: unknown) =>
  getJson(`${service.url}${path}?session=${encodeURIComponent(token)}`, body === undefined ? undefined : postJson(JSON.stringify(body)));

test('sessions and skins survive a restart of the service on the same file', async () => {
  const { dir, file } = tempFile();
  try {
    const first = await open(file);
    const token = await signIn(first.service, PLAYER);
    const made = await call(first.service, token, '/v1/skins/create', { name: 'Marsh Dusk', species: 'maiasaura', payload: CODE });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    // The first service is closed before the folder is inspected and before a second one opens the
    // same file, so two services never work on it at once.
    await first.service.close();
    assert.deepEqual(readdirSync(dir), ['state-1.json'], 'written whole: no temporary left');
    // The mask removes the file-type bits from the mode: for a regular file 0o100600 & 0o777
    // leaves 0o600.
    assert.equal(statSync(file).mode & 0o777, 0o600, 'only its owner reads it');
    assert.ok(!readFileSync(file, 'utf8').includes(token), 'the token itself is not kept, only its hash');

    // The token issued by the first service is used unchanged against this one. That can work only
    // if its session was read back from the file.
    const second = await open(file);
    try {
      assert.deepEqual(second.lines, []);
      assert.equal((await call(second.service, token, '/v1/auth/whoami')).body.steamId, PLAYER, 'still signed in');
      const listed = (await call(second.service, token, '/v1/skins')).body.skins;
      assert.deepEqual(listed.map((k: any) => [k.name, k.payload]), [['Marsh Dusk', CODE]]);
      const next = await call(second.service, token, '/v1/skins/create', { name: 'Second', species: 'maiasaura', payload: CODE });
      // Ids must not start over after a restart, or a new skin would collide with one read from
      // the file.
      assert.notEqual(next.body.skin.skinId, listed[0].skinId, 'a new skin does not take a kept skin\'s id');
      const revoked = await call(second.service, 'not-a-session', '/v1/auth/whoami');
      assert.equal(revoked.status, 401, 'an unknown token is still refused');
    } finally {
      await second.service.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a state file that cannot be read starts the service empty with one line, and the next change replaces it', async () => {
  // A valid session that the cases reuse or spoil in a single member, so that each of those files
  // is wrong for one reason.
  const session = { tokenHash: tokenHash('tok-1'), steamId: PLAYER, createdAt: 1 };
  // Each why is the exact wording expected in the log line. One bad part discards the whole file:
  // in the last case the session is valid and only the player record is wrong, yet the service
  // must start with no sessions.
  const cases = [
    { title: 'truncated', text: JSON.stringify({ format: STATE_FORMAT, sessions: [session], players: {} }).slice(0, 30), why: 'not JSON' },
    { title: 'not JSON', text: 'session=tok-1', why: 'not JSON' },
    { title: 'not a record', text: '[]', why: 'not a state record' },
    { title: 'another format', text: JSON.stringify({ format: 2, sessions: [], players: {} }), why: 'of format 2, not 1' },
    { title: 'sessions not a list', text: JSON.stringify({ format: STATE_FORMAT, sessions: {}, players: {} }), why: 'of wrong types (sessions is not a list)' },
    { title: 'a session of wrong types', text: JSON.stringify({ format: STATE_FORMAT, sessions: [{ ...session, createdAt: 'now' }], players: {} }), why: 'of wrong types (in a session)' },
    { title: 'a token kept in clear', text: JSON.stringify({ format: STATE_FORMAT, sessions: [{ token: 'tok-1', steamId: PLAYER, createdAt: 1 }], players: {} }), why: 'of wrong types (in a session)' },
    { title: 'a session for no Steam id', text: JSON.stringify({ format: STATE_FORMAT, sessions: [{ ...session, steamId: '42' }], players: {} }), why: 'of wrong types (in a session)' },
    { title: 'skins not a list', text: JSON.stringify({ format: STATE_FORMAT, sessions: [session], players: { [PLAYER]: { skins: 'x' } } }), why: 'of wrong types (in a player record)' },
  ];
  for (const c of cases) {
    const { dir, file } = tempFile();
    try {
      writeFileSync(file, c.text);
      const { service, lines } = await open(file);
      try {
        assert.equal(service.sessions.size(), 0, c.title);
        // Comparing the whole list also proves that there is exactly one line, with no second
        // message for the same file.
        assert.deepEqual(lines, [`[local-service] state file ${file} is ${c.why}: starting with no sessions; the next change replaces it`], c.title);
        // Some of these files contain tok-1 in clear, so a message quoting the file's text would
        // put a token in the log.
        assert.ok(!lines[0]!.includes('tok-1'), `${c.title}: no token in the line`);
        const token = await signIn(service, PLAYER);
        // Read while the service is still running, so the sign-in must have reached the disk by
        // the time its redirect was answered. The single hash shows that nothing of the old file
        // was carried over.
        const kept = JSON.parse(readFileSync(file, 'utf8'));
        assert.deepEqual(kept.sessions.map((s: any) => s.tokenHash), [tokenHash(token)], `${c.title}: replaced`);
      } finally {
        await service.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});

test('a file without players\' records, or without a field added since, reads with the defaults; no file is no line', async () => {
  const { dir, file } = tempFile();
  try {
    // The folder is still empty at this point, which is the ordinary first start and must not be
    // logged as a problem.
    const none = await open(file);
    assert.deepEqual(none.lines, []);
    await none.service.close();
    // The player record holds just skins and activeSkinId. Members missing from it must be filled
    // with defaults, not treated as wrong types, which would drop the session too.
    writeFileSync(file, JSON.stringify({
      format: STATE_FORMAT, sessions: [{ tokenHash: tokenHash('tok-1'), steamId: PLAYER, createdAt: 1 }],
      players: { [PLAYER]: { skins: [], activeSkinId: null } },
    }));
    const { service, lines } = await open(file);
    try {
      assert.deepEqual(lines, []);
      // The file holds only the hash, yet the lookup takes the clear token, so the service has to
      // hash what it is given before comparing.
      assert.equal(service.sessions.lookup('tok-1')?.steamId, PLAYER);
      assert.deepEqual((await call(service, 'tok-1', '/v1/skins')).body.skins, []);
    } finally {
      await service.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the state file lives in the service\'s own folder beside the app\'s, one per port', () => {
  // The environment is passed in as an argument, so the expected path does not depend on the
  // machine running the test.
  assert.equal(defaultStateFile({ XDG_CONFIG_HOME: '/home/u/.config' }, 47821), join('/home/u/.config', STATE_DIR_NAME, 'state-47821.json'));
  // Without XDG_CONFIG_HOME only the difference between two ports is checked, not the path itself.
  assert.notEqual(defaultStateFile({}, 47821), defaultStateFile({}, 47822));
});
