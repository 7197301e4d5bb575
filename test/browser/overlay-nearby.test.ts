// The overlay page's Nearby list, own voice chip, key labels and status line in real Chromium, with the
// status line's timers on the page clock.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startOverlayBrowser, type OverlayPage } from '../support/overlay-page.js';

/**
 * The browser is shared across the tests, while each test opens a fresh page, so admin state,
 * server settings and clocks start anew.
 */
let browser: Awaited<ReturnType<typeof startOverlayBrowser>>;
before(async () => { browser = await startOverlayBrowser(); });
after(async () => { await browser.close(); });

/**
 * Padding to two digits keeps every identity the same length for n up to 99, so text order equals
 * number order. The tie-break test relies on this: without it "10" would sort before "2".
 */
const id = (n: number): string => `765611980000000${String(n).padStart(2, '0')}`;

interface PeerInit { n: number; gain: number; speaking?: boolean; subscribed?: boolean; muted?: boolean; manualMuted?: boolean; name?: string }
/**
 * The defaults describe a silent, unmuted peer whose audio is subscribed. The name falls back only
 * when it is absent, so an empty name reaches the page as it is.
 */
const peer = (p: PeerInit) => ({
  identity: id(p.n), name: p.name ?? `P${p.n}`, speaking: p.speaking ?? false, muted: p.muted ?? false,
  manualMuted: p.manualMuted ?? false, subscribed: p.subscribed ?? true, distanceGain: p.gain,
});

/**
 * Reads the whole widget in a single page call, so all fields belong to one moment. Each row
 * becomes "name marks word gain" joined by single spaces, and an empty part still leaves its
 * space: "P7   0.75" has neither mark nor word, and "P9 talking  0.65" has a mark but no word.
 */
function nearbyView(c: OverlayPage) {
  return c.page.evaluate(() => ({
    shown: document.getElementById('w-speakers')!.getClientRects().length > 0,
    count: document.getElementById('spkCount')!.textContent,
    note: document.getElementById('spkAnonNote')!.getClientRects().length > 0,
    rows: Array.from(document.querySelectorAll('#spkList .spk-row'), (row) => [
      row.querySelector('.spk-name')!.textContent,
      ['talking', 'muted', 'nosub'].filter((k) => row.classList.contains(k)).join(' '),
      row.querySelector('.spk-word')!.textContent,
      (row.querySelector('.spk-gain') as HTMLElement).style.getPropertyValue('--gain'),
    ].join(' ')),
  }));
}

test('an admin sees every peer in range, eight rows loudest first and the count "8/12"', async () => {
  const c = await browser.open();
  await c.emit('adminAvailable', { adminAvailable: true });
  // Since 5 and 12 share no factor, (i * 5) % 12 takes each value from 0 to 11 once, so the gains
  // are distinct and run from 0.2 to 0.75. P7 gives 35 % 12 = 11 and so 0.75, the loudest; P2
  // gives 10 and so 0.7.
  const twelve = Array.from({ length: 12 }, (_, i) => peer({ n: i, gain: 0.2 + ((i * 5) % 12) * 0.05, speaking: i % 3 === 0 }));
  // The thirteenth peer is speaking but has gain 0, which puts it out of range: it gets no row and
  // is left out of the total of 12.
  await c.emit('speakers', [...twelve, peer({ n: 40, gain: 0, speaking: true })]);
  const v = await nearbyView(c);
  assert.equal(v.shown, true);
  assert.equal(v.count, '8/12');
  assert.equal(v.note, false);
  // Speaking does not affect the order: P7 and P2 are silent and still stand above P9, who is
  // talking.
  assert.deepEqual(v.rows.map((r) => r.split(' ')[0]), ['P7', 'P2', 'P9', 'P4', 'P11', 'P6', 'P1', 'P8']);
  assert.equal(v.rows[0], 'P7   0.75');
  assert.equal(v.rows.find((r) => r.startsWith('P9')), 'P9 talking  0.65');
});

test('rows: muted, no audio and talking marks, gain in 5 % steps, ties by identity, rows kept per identity', async () => {
  const c = await browser.open();
  await c.emit('adminAvailable', { adminAvailable: true });
  // The peers are sent out of order on purpose. P1, P2 and P3 tie at 0.5 and must come out by
  // identity. P5's gain of 1.7 is capped at 1, and its empty name gives way to the identity. P4's
  // 0.333 is 6.66 steps of 0.05, which rounds to 7 and shows 0.35. Muted and unsubscribed peers
  // lose the talking mark even while speaking.
  await c.emit('speakers', [
    peer({ n: 3, gain: 0.5 }), peer({ n: 1, gain: 0.5, speaking: true }), peer({ n: 2, gain: 0.5, manualMuted: true, speaking: true }),
    peer({ n: 4, gain: 0.333, subscribed: false, speaking: true }), peer({ n: 5, gain: 1.7, name: '' }),
  ]);
  assert.deepEqual((await nearbyView(c)).rows, [
    `${id(5)}   1`, 'P1 talking  0.5', 'P2 muted muted 0.5', 'P3   0.5', 'P4 nosub no audio 0.35',
  ]);
  // Row 2 is P1, behind P5. The mark is set on the DOM element itself, so it survives the next
  // list only if that element is reused and not rebuilt.
  await c.page.evaluate(() => { (document.querySelector('#spkList .spk-row:nth-child(2)') as HTMLElement).dataset.mark = 'kept'; });
  // P1 rises to the front, P2, P4 and P5 drop out, and 0.52 rounds down to the 0.5 step.
  await c.emit('speakers', [peer({ n: 1, gain: 0.9, speaking: true }), peer({ n: 3, gain: 0.52 })]);
  assert.deepEqual((await nearbyView(c)).rows, ['P1 talking  0.9', 'P3   0.5']);
  assert.equal(await c.page.evaluate(() => (document.querySelector('#spkList .spk-row') as HTMLElement).dataset.mark), 'kept',
    "the peer's row is the same element, moved to the front");
  assert.equal(await c.page.evaluate(() => document.querySelector('#spkList .spk-name')!.getAttribute('title')), 'P1');
});

test('the server decides: "speaking" gives a count and the note, "none" gates the list for non-admins', async () => {
  const c = await browser.open();
  // Three of the five count as talkers: P4 is silent, and P5 speaks but its audio is not
  // subscribed.
  const talkers = [peer({ n: 1, gain: 0.5, speaking: true }), peer({ n: 2, gain: 0.5, speaking: true }),
    peer({ n: 3, gain: 0.5, speaking: true }), peer({ n: 4, gain: 0.5 }), peer({ n: 5, gain: 0.5, speaking: true, subscribed: false })];
  // The padded, capitalised value must still be recognised, so the setting is compared without
  // regard to case or surrounding spaces.
  await c.emit('server', { showSpeakers: true, speakerDisplay: ' Speaking ' });
  await c.emit('speakers', talkers);
  assert.deepEqual(await nearbyView(c), { shown: true, count: '3', note: true, rows: [] });

  // Leaving the display setting out returns to the named rows; the earlier "speaking" choice does
  // not linger.
  await c.emit('server', { showSpeakers: true });
  await c.emit('speakers', talkers);
  // The rows are replaced by their number, since who is listed matters less here than that the
  // names are back.
  assert.deepEqual({ ...(await nearbyView(c)), rows: (await nearbyView(c)).rows.length }, { shown: true, count: '3', note: false, rows: 3 });

  await c.emit('server', { showSpeakers: false });
  await c.emit('speakers', talkers);
  // Edit mode is switched on to show that the server's refusal outranks it.
  await c.emit('editMode', { editMode: true });
  assert.equal((await nearbyView(c)).shown, false, 'gated, even in edit mode');
  // The display setting "none" would hide the list, but admin availability overrides it, and the
  // silent and unsubscribed peers then appear as well.
  await c.emit('server', { speakerDisplay: 'none', showSpeakers: true });
  await c.emit('adminAvailable', { adminAvailable: true });
  await c.emit('speakers', talkers);
  assert.equal((await nearbyView(c)).rows.length, 5, 'an admin sees everyone in range');
});

test('the admin view ending removes every row at once; the next list shows only transmitting peers', async () => {
  const c = await browser.open();
  await c.emit('adminAvailable', { adminAvailable: true });
  // P1 is silent and P2 speaks, so the list length tells the admin view (two rows) from the
  // ordinary one (one row).
  const list = [peer({ n: 1, gain: 0.8 }), peer({ n: 2, gain: 0.6, speaking: true })];
  await c.emit('speakers', list);
  assert.equal((await nearbyView(c)).rows.length, 2);
  // No new list follows before the check. The rows must go with the notice itself, or silent peers
  // would stay readable until the next update.
  await c.emit('adminMode', { adminMode: false, focused: false, adminAvailable: false });
  assert.deepEqual((await nearbyView(c)).rows, []);
  await c.emit('speakers', list);
  assert.deepEqual((await nearbyView(c)).rows, ['P2 talking  0.6']);
  // This notice has no adminAvailable field. Its absence must not be read as a grant, so P1 stays
  // out of the list.
  await c.emit('adminMode', { adminMode: false, focused: true });
  await c.emit('speakers', list);
  assert.deepEqual((await nearbyView(c)).rows, ['P2 talking  0.6'], 'a mode notice without availability changes nothing');
  await c.emit('speakers', { identity: id(1) });
  assert.equal((await nearbyView(c)).shown, false, 'a payload that is not a list empties the list');
});

test('the own chip and the key labels', async () => {
  const c = await browser.open();
  await c.emit('adminAvailable', { adminAvailable: true });
  await c.emit('speakers', [peer({ n: 1, gain: 0.5 })]);
  const keys = { ptt: 'CapsLock', mute: 'Insert', deafen: 'End', console: 'F6', editMode: 'F7' };
  // A hidden chip reads as null; otherwise the result is its state and its text, so styling hook
  // and wording are checked together.
  const chip = () => c.page.evaluate(() => {
    const el = document.getElementById('spkMe')!;
    return el.hidden ? null : `${el.dataset.state}: ${document.getElementById('spkMeT')!.textContent}`;
  });
  // The order of the cases is the order of precedence: deafened, muted, blocked, transmitting,
  // then the idle mode. The first three also set a lower-ranking field, to show that the higher
  // one wins. An empty push-to-talk label falls back to the word "key", and a value that is not a
  // record hides the chip.
  const cases: [unknown, string | null][] = [
    [{ deafened: true, muted: true, keys }, 'deafened: you · deafened'],
    [{ muted: true, blocked: 'dead', keys }, 'muted: you · muted'],
    [{ blocked: 'dead', ptt: true, keys }, 'blocked: you · voice off'],
    [{ ptt: true, mode: 'ptt', keys }, 'ptt: you · talking'],
    [{ mode: 'ptt', keys }, 'hold: you · hold CapsLock'],
    [{ mode: 'ptt', keys: { ...keys, ptt: '' } }, 'hold: you · hold key'],
    [{ mode: 'open', keys }, 'live: you · live'],
    [null, null],
    ['muted', null],
  ];
  // All cases run on one page, so each record must fully replace the previous one; a leftover
  // muted flag would spoil the blocked case.
  for (const [self, want] of cases) {
    await c.emit('self', self);
    assert.equal(await chip(), want, JSON.stringify(self));
  }
  const labels = () => c.page.evaluate(() => Array.from(document.querySelectorAll('[data-bind]'), (el) => el.textContent));
  // The last two cases carried no keys, and the labels from the earlier records are still in
  // place.
  assert.deepEqual(await labels(), ['F6', 'F7', 'F7']);
  await c.emit('self', { keys: { console: '', editMode: 'Mouse4' } });
  assert.deepEqual(await labels(), ['F6', 'Mouse4', 'Mouse4'], 'an empty label leaves the element as it was');
  // A page that has never received a self record shows its built-in labels.
  const fresh = await browser.open();
  assert.deepEqual(await fresh.page.evaluate(() => Array.from(document.querySelectorAll('[data-bind]'), (el) => el.textContent)),
    ['F1', 'F3', 'F3']);
});

/** The status line's kind and text, or null when it hides. */
function line(c: OverlayPage) {
  return c.page.evaluate(() => {
    const el = document.getElementById('stLine')!;
    return el.hidden ? null : `${el.dataset.kind}: ${el.textContent}`;
  });
}

test('status lines: why voice is off, first match wins, with the key to press', async () => {
  const c = await browser.open();
  const keys = { ptt: '', mute: 'Insert', deafen: 'End', console: 'F1', editMode: 'F3' };
  // Deafened is checked before muted. Without a label for the deafen key, the sentence naming the
  // key is dropped rather than left with a gap. A block reason without wording of its own is
  // quoted in brackets, and idle push-to-talk has nothing to report.
  const cases: [unknown, string | null][] = [
    [{ deafened: true, muted: true, keys }, 'warn: You are deafened — you hear nobody and nobody hears you. Press End to undeafen.'],
    [{ deafened: true, keys: { ...keys, deafen: '' } }, 'warn: You are deafened — you hear nobody and nobody hears you.'],
    [{ muted: true, keys }, 'warn: Your mic is muted — nobody can hear you. Press Insert to unmute.'],
    [{ blocked: 'dead', keys }, 'warn: You are dead in game — voice is off until you respawn.'],
    [{ blocked: 'not-in-game-feed', keys },
      'warn: The server is not reporting you in game — voice is off both ways until it does. You are not dead.'],
    [{ blocked: 'banned', keys }, 'warn: Voice is off right now (banned).'],
    [{ mode: 'ptt', keys }, null],
    [null, null],
  ];
  for (const [self, want] of cases) {
    await c.emit('self', self);
    assert.equal(await line(c), want, JSON.stringify(self));
  }
});

test('status timers: a Legacy server 15 s after attach without feed, cleared by a feed, stale 12 s later', async () => {
  const c = await browser.open();
  // With prime false the server is one that sends no vitals, which selects the Legacy wording once
  // the wait runs out.
  await c.emit('hudGate', { prime: false, minimap: true, map: null });
  await c.emit('attach', { attached: true });
  const hints = () => c.page.evaluate(() => document.getElementById('stKeys')!.classList.contains('shown'));
  assert.equal(await hints(), true);
  await c.advance(12000);
  assert.equal(await hints(), false, 'the key hints fade out after 12 s');
  // This brings the clock to 12000 + 3099 = 15099 ms after attaching, one millisecond before the
  // line is due. The limit in force is therefore 15.1 s.
  await c.advance(3099);
  assert.equal(await line(c), null);
  await c.advance(1);
  assert.equal(await line(c), 'warn: Legacy server — it sends no vitals; the map and voice still work.');
  await c.emit('positions', { me: { x: 1, y: 2, state: 'live' }, peers: [] });
  assert.equal(await line(c), null, 'a first feed clears it');
  // The stale limit has the same 100 ms margin: 12.1 s after the feed, with the text giving whole
  // seconds.
  await c.advance(12100);
  assert.equal(await line(c), 'bad: No vitals or positions from the server for 12 s — the HUD is showing old numbers.');
  // The feed is now 32.1 s old, but the text still says 12 s, because passing time alone does not
  // redraw the line.
  await c.advance(20000);
  assert.equal(await line(c), 'bad: No vitals or positions from the server for 12 s — the HUD is showing old numbers.',
    'the watch fires once per feed');
  // A self record redraws the line, and the age is worked out afresh: 32.1 s rounds down to 32.
  await c.emit('self', { mode: 'open', keys: {} });
  assert.equal(await line(c), 'bad: No vitals or positions from the server for 32 s — the HUD is showing old numbers.');
  await c.emit('positions', { me: null, peers: [] });
  assert.match((await line(c))!, /for 32 s/, 'positions without me are no feed');

  await c.emit('attach', { attached: false });
  assert.equal(await line(c), null, 'detaching clears both clocks');
  // With prime true the same wait ends in the other wording. Had detaching kept the old feed time,
  // the stale line would appear here instead.
  await c.emit('hudGate', { prime: true });
  await c.emit('attach', { attached: true });
  await c.advance(15100);
  assert.equal(await line(c), 'warn: No vitals or positions from this server yet — the HUD stays empty until they arrive.');
});

test('feeds before the overlay attaches count: no waiting line, the stale rule from the last feed', async () => {
  const c = await browser.open();
  // The feed at time 0 comes before the attach at 5000 ms, and its age must keep counting from its
  // own arrival.
  await c.emit('vitals', { h: 0.5 });
  await c.advance(5000);
  await c.emit('attach', { attached: true });
  // 5000 + 7099 = 12099 ms after the feed, one millisecond short of the stale limit. Counted from
  // the attach, the line would come 5 s later.
  await c.advance(7099);
  assert.equal(await line(c), null);
  await c.advance(1);
  assert.equal(await line(c), 'bad: No vitals or positions from the server for 12 s — the HUD is showing old numbers.');
  // At 22.1 s the waiting limit, 15.1 s after attaching, has also passed, and the stale line still
  // stands.
  await c.advance(10000);
  assert.match((await line(c))!, /for 12 s/);
  await c.emit('vitals', null);
  // The self record forces a redraw, which exposes the feed time in use: 22 s shows that the null
  // record did not restart the count.
  await c.emit('self', { mode: 'open', keys: {} });
  assert.match((await line(c))!, /for 22 s/, 'a null vitals record is no feed');
});
