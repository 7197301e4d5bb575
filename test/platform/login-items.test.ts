/*
 * Runs the login-entry store against a fresh temporary folder. It writes an entry, reads it back,
 * removes it and checks that the folder ends up empty. A second store on the same folder then
 * shows that the hidden-start flag comes from the argument list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLoginItems, HIDDEN_START_ARG } from '../../app/platform/login-items.js';

test('login entries are written, read back, removed; a hidden start is reported from argv', () => {
  const dir = mkdtempSync(join(tmpdir(), 'nv-autostart-'));
  try {
    const items = createLoginItems({ autostartDir: dir, defaultName: () => 'norvane.app.Norvane Voice',
      command: ['/usr/bin/node', '/opt/app dir/main.js'], argv: ['node', 'main.js'] });
    assert.equal(items.get().openAtLogin, false);
    items.set({ openAtLogin: true, openAsHidden: true });
    assert.equal(items.get().openAtLogin, true);
    const entry = readFileSync(join(dir, 'norvane.app.Norvane Voice.desktop'), 'utf8');
    // The script path has a space, so it must be quoted to stay one argument; the node path needs
    // no quotes.
    assert.match(entry, new RegExp(`Exec=/usr/bin/node "/opt/app dir/main.js" ${HIDDEN_START_ARG}`));
    // The entry just written asks for a hidden start, but this store's argv lacks the flag, and
    // get() goes by argv.
    assert.equal(items.get().wasOpenedAsHidden, false);
    // A former product's entry is removed by name; a name with a slash stays inside the folder.
    items.set({ openAtLogin: true, name: 'norvane.app.../../evil' });
    assert.deepEqual(readdirSync(dir).length, 2);
    items.set({ openAtLogin: false, name: 'norvane.app.../../evil' });
    items.set({ openAtLogin: false });
    assert.deepEqual(readdirSync(dir), []);
    assert.equal(existsSync(join(dir, '..', 'evil.desktop')), false);
    const hidden = createLoginItems({ autostartDir: dir, defaultName: () => 'x', command: [], argv: ['node', HIDDEN_START_ARG] });
    assert.equal(hidden.get().wasOpenedAsHidden, true);
  } finally { rmSync(dir, { recursive: true, force: true }); }
});
