/*
 * Pins how the brand helpers handle values that may be missing, malformed or of the wrong type: a
 * bad folder name is refused, bad entries in a list of names are dropped, and a relative asset
 * path is rewritten. The tests share no state, so their order does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  formerLoginItemNames, formerProductNames, isFolderName, isHandoffBuild, pageAssetPath, userDataDirName,
} from '../../app/shared/brand-identity.js';

test('isFolderName', () => {
  // Joined to a path, '.' and '..' would resolve to the parent folder itself or the one above it,
  // and Windows drops a trailing dot or blank.
  const cases: [string, unknown, boolean][] = [
    ['customer folder', 'Ambergale Voice', true],
    ['empty', '', false],
    ['dot', '.', false],
    ['dot dot', '..', false],
    ['leading blank', ' Voice', false],
    ['trailing blank', 'Voice ', false],
    ['ends with a dot', 'Voice.', false],
    ['slash', 'a/b', false],
    ['backslash', 'a\\b', false],
    ['colon', 'C:', false],
    ['control character', 'a\u0007b', false],
    ['pipe', 'a|b', false],
    ['not text', 42, false],
  ];
  for (const [title, name, want] of cases) assert.equal(isFolderName(name), want, title);
});

test('userDataDirName takes only a valid folder name', () => {
  assert.equal(userDataDirName({ productName: 'X', userDataDir: 'Ambergale Voice' }), 'Ambergale Voice');
  assert.equal(userDataDirName({ productName: 'X', userDataDir: '..' }), '');
  assert.equal(userDataDirName({ productName: 'X' }), '');
});

test('former product names drop repeats, blanks, non-texts and the current name, keeping order', () => {
  // The blank, the 7, the current name and the second 'Ambergale Voice' go, which leaves two names
  // in first-seen order.
  const brand = { productName: 'Quillmoor Voice', formerProductNames: ['Ambergale Voice', ' ', 7, 'Quillmoor Voice', 'Ambergale Voice', 'Old'] };
  assert.deepEqual(formerProductNames(brand), ['Ambergale Voice', 'Old']);
  assert.deepEqual(formerLoginItemNames(brand), ['norvane.app.Ambergale Voice', 'norvane.app.Old']);
  // A bare text must count as no list, not be walked character by character.
  assert.deepEqual(formerProductNames({ productName: 'X', formerProductNames: 'Ambergale Voice' as never }), []);
});

test('handoff marks: an empty object counts, null/false/0/"" do not', () => {
  const rows: [unknown, boolean][] = [[{}, true], [{ downloadUrl: 'https://x' }, true], ['yes', true],
    [null, false], [false, false], [0, false], ['', false], [undefined, false]];
  for (const [handoff, want] of rows) assert.equal(isHandoffBuild({ productName: 'X', handoff }), want, JSON.stringify(handoff));
});

test('pageAssetPath keeps rooted and web paths, lifts relative ones out of the page folder', () => {
  assert.equal(pageAssetPath('assets/logo.png'), '../assets/logo.png');
  assert.equal(pageAssetPath('/abs/logo.png'), '/abs/logo.png');
  assert.equal(pageAssetPath('https://cdn.example/logo.png'), 'https://cdn.example/logo.png');
  assert.equal(pageAssetPath('http://h/logo.png'), 'http://h/logo.png');
  // This starts with the letters of a web scheme but has no '://', so it is still relative.
  assert.equal(pageAssetPath('httpsx/logo.png'), '../httpsx/logo.png');
});
