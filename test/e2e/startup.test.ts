// Start-up as a user meets it, the app and `npm start` run as processes: a start that cannot go on says why in
// one sentence on stderr and exits with 1, without a stack; no display runs the windows headless and says so;
// a quit by Ctrl-C (SIGINT) or SIGTERM, like every failed start, leaves no browser folder behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROFILE_PREFIX } from '../../app/platform/local-runtime/browser-host.js';
import { STARTUP_TEXT } from '../../app/platform/local-runtime/startup.js';
import { readServicePort } from '../../app/shared/service-contract.js';
import { portInUseText } from '../../local-service/port-in-use.js';
import { eventually } from '../support/wait.js';

/**
 * Output is read through functions because it keeps growing while the process runs. A call returns
 * what has arrived so far, so the tests first wait for `exited` or for a certain text.
 */
interface Run {
  stdout(): string;
  stderr(): string;
  /** The exit code, or the signal's name. */
  exited: Promise<number | string>;
  signal(name: NodeJS.Signals): void;
}

/** A process with its own data folder and temporary folder (where the browser's folder would be left). */
function start(args: string[], env: Record<string, string>, temp: string): Run {
  const home = join(temp, 'home');
  mkdirSync(home, { recursive: true });
  // The case's own variables are spread last, so they win over the inherited environment and over
  // the folders set here. An empty string blanks a variable that the caller's shell may have set.
  const child = spawn(process.execPath, args, {
    env: { ...process.env, XDG_CONFIG_HOME: home, TMPDIR: join(temp, 'tmp'), NORVANE_VOICE_DEV: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // browserFolders lists this folder, and readdirSync throws on a missing one, so it has to exist
  // even when the child writes nothing.
  mkdirSync(join(temp, 'tmp'), { recursive: true });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => { out += d; });
  child.stderr.on('data', (d) => { err += d; });
  // A process ended by a signal has a null exit code, so `exited` then gives the signal's name,
  // such as 'SIGTERM'. A test that expects 0 or 1 therefore fails with a readable value.
  return {
    stdout: () => out,
    stderr: () => err,
    exited: new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? -1))),
    signal: (name) => { child.kill(name); },
  };
}

const browserFolders = (temp: string): string[] => readdirSync(join(temp, 'tmp')).filter((n) => n.startsWith(PROFILE_PREFIX) || n.startsWith('playwright'));
/**
 * With the m flag `^` matches at each line start, so an indented stack frame is found anywhere in
 * the output, while the word "at" inside a sentence is not.
 */
const STACK_LINE = /^\s+at /m;

/** An X display number nothing serves. */
function deadDisplay(): string {
  // Counts up from 170 until neither the socket nor the lock file exists. With 170 taken and 171
  // free the answer is `:171`.
  for (let n = 170; ; n++) if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return `:${n}`;
}

/** A PATH with node on it and nothing else, so no browser is found. */
function pathWithoutBrowser(temp: string): string {
  const bin = join(temp, 'bin');
  mkdirSync(bin, { recursive: true });
  symlinkSync(process.execPath, join(bin, 'node'));
  return bin;
}

const APP = ['dist/app/main.js'];
/**
 * Runs the start script directly through the tsx loader, so the exit code and stderr are the
 * script's own, with no npm process in between.
 */
const NPM_START = ['--import', 'tsx', 'scripts/start.ts'];

test('a start that cannot go on: one sentence on stderr, exit 1, no stack, no browser folder left', async () => {
  const display = deadDisplay();
  // The expected text comes from the shared port parser, so it follows any rewording there. The
  // assertion below also narrows the union, which `badPort.error` needs to compile.
  const badPort = readServicePort('70000');
  assert.ok('error' in badPort);
  const cases: { title: string; args: string[]; env: Record<string, string>; says: string | RegExp }[] = [
    { title: 'NORVANE_CHROMIUM names no file', args: APP, env: { NORVANE_CHROMIUM: '/nonexistent/chromium', NORVANE_HEADLESS: '1' },
      says: STARTUP_TEXT.chromiumNotRunnable('/nonexistent/chromium') },
    { title: 'no Chromium on PATH', args: APP, env: { NORVANE_CHROMIUM: '', NORVANE_HEADLESS: '1', PATH: '' }, says: STARTUP_TEXT.chromiumMissing },
    { title: 'a browser that does not start', args: APP, env: { NORVANE_CHROMIUM: '/bin/false', NORVANE_HEADLESS: '1' },
      says: /^Chromium \(\/bin\/false\) did not start \(.+\): check that it runs on its own, or set NORVANE_CHROMIUM to another Chromium or Chrome executable\.$/ },
    { title: 'a display nothing serves', args: APP, env: { DISPLAY: display, NORVANE_HEADLESS: '' }, says: STARTUP_TEXT.displayUnreachable(display) },
    { title: 'the app given a port out of range', args: APP, env: { NORVANE_SERVICE_PORT: '70000' }, says: badPort.error },
    { title: 'npm start given a port that is not a number', args: NPM_START, env: { NORVANE_SERVICE_PORT: 'abc' },
      says: 'NORVANE_SERVICE_PORT must be a port number from 1 to 65535, not "abc".' },
  ];
  for (const c of cases) {
    const temp = mkdtempSync(join(tmpdir(), 'nv-startup-'));
    try {
      // An empty PATH in a case is a marker: the real folder can only be made once this case's
      // temporary folder exists.
      const env = c.env.PATH === '' ? { ...c.env, PATH: pathWithoutBrowser(temp) } : c.env;
      const run = start(c.args, env, temp);
      assert.equal(await run.exited, 1, `${c.title}: exit code\n${run.stdout()}${run.stderr()}`);
      const said = run.stderr().trimEnd();
      // A string must equal the whole of stderr, so a second line fails the case. The pattern
      // serves the browser that does not start, where the reason in brackets is not fixed.
      if (typeof c.says === 'string') assert.equal(said, c.says, c.title);
      else assert.match(said, c.says, c.title);
      assert.ok(!STACK_LINE.test(run.stdout() + run.stderr()), `${c.title}: no stack`);
      assert.deepEqual(browserFolders(temp), [], `${c.title}: no browser folder left`);
    } finally {
      // Runs after a failed assertion too, so a broken case leaves no folder of its own behind.
      rmSync(temp, { recursive: true, force: true });
    }
  }
});

test('npm start on a port another program holds names the port, the program and how to choose another', async () => {
  const holder: Server = createServer();
  // Port 0 lets the system pick a free port. This test process goes on holding it, which is why
  // the message has to name this process as the holder.
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  const port = (holder.address() as { port: number }).port;
  const temp = mkdtempSync(join(tmpdir(), 'nv-startup-'));
  try {
    const run = start(NPM_START, { NORVANE_SERVICE_PORT: String(port) }, temp);
    assert.equal(await run.exited, 1);
    // The name is read from Linux's /proc, so the expected text fits whatever the test process is
    // called.
    const self = { pid: process.pid, name: readFileSync('/proc/self/comm', 'utf8').trim() };
    assert.equal(run.stderr().trimEnd(), portInUseText(port, self));
    // Anchored at both ends, and `.` does not match a line break, so stderr must be this one line.
    // It also pins the pid and the suggested command apart from portInUseText, which built the
    // text compared above.
    assert.match(run.stderr(), new RegExp(`^Port ${port} is already in use by .+ \\(pid ${process.pid}\\): .*NORVANE_SERVICE_PORT=\\d+ npm start\\.\\n$`));
    assert.deepEqual(browserFolders(temp), []);
  } finally {
    holder.close();
    rmSync(temp, { recursive: true, force: true });
  }
});

test('without a display the windows run headless and the app says so once; SIGINT and SIGTERM quit it and take the browser folder', async () => {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    const temp = mkdtempSync(join(tmpdir(), 'nv-startup-'));
    try {
      const run = start(APP, { DISPLAY: '', WAYLAND_DISPLAY: '', NORVANE_HEADLESS: '' }, temp);
      await eventually(() => run.stdout().includes('[main] ready'), `${signal}: the app ready`, 3000);
      const notes = run.stdout().split('\n').filter((l) => l.includes('headless'));
      // Comparing the whole list shows both that the note was printed and that no other line
      // speaks of headless.
      assert.deepEqual(notes, [`[runtime] ${STARTUP_TEXT.noDisplay}`], signal);
      // Without this check the empty list after the quit would prove nothing, as the folder might
      // not have existed at all.
      assert.equal(browserFolders(temp).length, 1, `${signal}: the running browser has its folder`);
      run.signal(signal);
      // Code 0 means that the app handled the signal and ended by itself; an unhandled one would
      // give the signal's name here.
      assert.equal(await run.exited, 0, `${signal}: a clean quit\n${run.stdout()}${run.stderr()}`);
      assert.deepEqual(browserFolders(temp), [], `${signal}: the folder went with the browser`);
      assert.equal(run.stderr(), '');
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
  }
});
