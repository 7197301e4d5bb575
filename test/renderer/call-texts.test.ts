/*
 * Checks the sentences the call page shows and logs, the product name it falls back to, and two
 * guards on values that come from branding: image addresses and colours. The functions under test
 * take plain values and return strings, booleans or small objects, so the tests need no page,
 * clock or voice engine. Tables hold input beside the exact wanted result, and a row's title is
 * the assertion message, so a failure names its case. Wording is compared character by character,
 * long dashes and ellipses included.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  bannerParts, forcedPttNoticeBody, idleTexts, lifeTexts, movingText, productNameOf, pttBlockedText, statusLogLine,
} from '../../app/renderer/call-texts.js';
import { isColour, pageAssetUrl } from '../../app/renderer/dom.js';

test('pttBlockedText', () => {
  // The stored key is printed raw here, so Mouse4 stays Mouse4, while buildSelfState turns the
  // same binding into "Mouse 4" for the overlay. An unknown reason is echoed in brackets, and one
  // that is not text leaves the brackets empty instead of printing "undefined".
  const cases = [
    { title: 'deafened names the stored key', reason: 'deafened', key: 'F9', text: 'You\'re deafened — press F9 to undeafen.' },
    { title: 'deafened without a key names End', reason: 'deafened', key: '', text: 'You\'re deafened — press End to undeafen.' },
    { title: 'a mouse binding shows as its raw id', reason: 'deafened', key: 'Mouse4', text: 'You\'re deafened — press Mouse4 to undeafen.' },
    { title: 'muted', reason: 'muted', key: 'End', text: 'You\'re self-muted — unmute to talk.' },
    { title: 'dead', reason: 'dead', key: 'End', text: 'You\'re dead in-game — voice returns when you respawn.' },
    { title: 'out of the feed', reason: 'not-in-game-feed', key: 'End', text: 'The server doesn\'t see you in-game right now — voice resumes when it does.' },
    { title: 'any other reason', reason: 'cooldown', key: 'End', text: 'Can\'t talk right now (cooldown).' },
    { title: 'a reason that is not text', reason: undefined, key: 'End', text: 'Can\'t talk right now ().' },
  ];
  for (const c of cases) assert.equal(pttBlockedText(c.reason, c.key), c.text, c.title);
});

test('lifeTexts and the other call lines', () => {
  assert.deepEqual(lifeTexts(true, null), { statusLine: 'Voice connected', toast: null });
  // The longer toast time belongs to this reason. The result for 'dead' below is compared whole
  // and strictly, so it must not carry a toastMs key at all, not even an undefined one.
  assert.equal(lifeTexts(false, 'not-in-game-feed').toastMs, 9000);
  assert.equal(lifeTexts(false, 'not-in-game-feed').statusLine, 'Server isn\'t reporting you — voice off');
  assert.deepEqual(lifeTexts(false, 'dead'), { statusLine: 'You are dead — voice off', toast: 'You died — voice is off until you respawn.' });
  assert.equal(movingText('Gateway'), 'Moving voice to Gateway…');
  assert.equal(movingText(undefined), 'Moving voice to your new server…');
  assert.equal(forcedPttNoticeBody('Mouse5'), 'This server enforces push-to-talk. Hold Mouse5 to talk.');
  // A part without a value is left out together with its label: no msg= here, no reason= in the
  // next line.
  assert.equal(statusLogLine('disconnected', 'not-in-game', undefined), 'status disconnected reason=not-in-game');
  assert.equal(statusLogLine('error', undefined, 'Invalid voice session'), 'status error msg=Invalid voice session');
  // Both keys are passed, and the mode picks one: the talk key for push-to-talk, the mute key for
  // open mic. Joined in order, the parts read "Hold CapsLock to talk".
  assert.deepEqual(bannerParts('ptt', 'CapsLock', 'Insert'), { before: 'Hold ', key: 'CapsLock', after: ' to talk' });
  assert.deepEqual(bannerParts('open', 'CapsLock', 'Insert'), { before: 'Open mic — ', key: 'Insert', after: ' to mute' });
});

test('productNameOf and idleTexts', () => {
  const cases = [
    { title: 'the brand\'s name', brand: { productName: 'Quillmoor Voice' }, name: 'Quillmoor Voice' },
    { title: 'no name', brand: {}, name: 'Norvane Voice' },
    { title: 'a blank name', brand: { productName: '  ' }, name: 'Norvane Voice' },
    { title: 'a name that is not text', brand: { productName: 7 }, name: 'Norvane Voice' },
    { title: 'no brand', brand: null, name: 'Norvane Voice' },
  ];
  for (const c of cases) assert.equal(productNameOf(c.brand), c.name, c.title);
  assert.deepEqual(idleTexts(false, 'Quillmoor Voice'), {
    title: 'Waiting for you to join a server…',
    hint: 'Join any Isle server running Quillmoor Voice and you\'ll connect automatically.',
    reconnect: false,
  });
  assert.equal(idleTexts(true, 'x').title, 'You left voice');
  assert.equal(idleTexts(true, 'x').reconnect, true);
});

test('pageAssetUrl: brand and server images', () => {
  // Null means that no image is to be loaded. A path without a leading slash gets ../ in front, a
  // path with one stays as it is, and among full addresses https is accepted in either letter
  // case.
  const cases = [
    { title: 'relative to the app folder', value: 'assets/brands/ambergale/logo.png', url: '../assets/brands/ambergale/logo.png' },
    { title: 'from the site root', value: '/assets/logo.png', url: '/assets/logo.png' },
    { title: 'protocol-relative stays as given', value: '//cdn.example/logo.png', url: '//cdn.example/logo.png' },
    { title: 'https loads as given', value: 'https://cdn.example/logo.png', url: 'https://cdn.example/logo.png' },
    { title: 'HTTPS in capitals', value: 'HTTPS://cdn.example/logo.png', url: 'HTTPS://cdn.example/logo.png' },
    { title: 'plain http is refused (the content policy would block it)', value: 'http://cdn.example/logo.png', url: null },
    { title: 'a script address is refused', value: 'javascript:alert(1)', url: null },
    { title: 'a file address is refused', value: 'file:///etc/passwd', url: null },
    { title: 'a data address is refused', value: 'data:image/png;base64,AAAA', url: null },
    { title: 'empty', value: '', url: null },
    { title: 'not text', value: 42, url: null },
  ];
  for (const c of cases) assert.equal(pageAssetUrl(c.value), c.url, c.title);
});

test('isColour accepts hex colours only', () => {
  // The accepted samples have 3, 4, 6 and 8 digits; five digits fail. The whole text has to match,
  // otherwise "#000; background:url(x)" would bring a second style rule along with the colour.
  for (const ok of ['#fff', '#FFFA', '#687292', '#00000080']) assert.equal(isColour(ok), true, ok);
  for (const bad of ['red', '#12345', 'rgb(0,0,0)', '#000; background:url(x)', '', 7]) assert.equal(isColour(bad), false, String(bad));
});
