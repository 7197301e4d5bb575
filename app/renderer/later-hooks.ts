// Steps of the page that other parts of it own: the jukebox player. Until the entry hands in the real steps
// each is a no-op; the call's and the settings screen's own steps are made with the page (call-hooks.ts,
// settings-hooks.ts).
import type { Clock } from '../platform/clock.js';
import { isRecord } from '../shared/guards.js';
import type { JukeboxAudio, JukeboxListener, Player, PlayerDeps } from './jukebox-player.js';
import { TICK_MS } from './jukebox-player.js';
import type { LaterHooks } from './page-types.js';

export function noopHooks(): LaterHooks {
  const nothing = (): void => {};
  return {
    startJukebox: nothing,
    jukeboxFrame: nothing,
  };
}

/** The bridge operations the jukebox player is given. */
export interface JukeboxBridge {
  jukeboxResolve(link: unknown, source: unknown): unknown;
  jukeboxEmbed(op: unknown, arg: unknown): unknown;
  jukeboxReportTrack(report: unknown): unknown;
  overlayJukebox(line: unknown): unknown;
  log(line: unknown): void;
}

export interface JukeboxHookDeps {
  bridge: JukeboxBridge;
  voice: {
    on(event: 'jukebox', fn: (payload: { frame: unknown; receivedAt: number }) => void): unknown;
    on(event: 'status', fn: (payload: { status: string }) => void): unknown;
    getJukeboxListener(): JukeboxListener;
  };
  clock: Pick<Clock, 'now' | 'every'>;
  createAudio(): JukeboxAudio;
  /** `JukeboxPlayer.createPlayer`; absent when the page was built without the module. */
  createPlayer: ((deps: PlayerDeps) => Player) | null;
}

/**
 * `startJukebox` makes the page's one player and feeds it the engine's `jukebox` events; `jukeboxFrame` feeds
 * it the fallback poll's frames. Any voice status but connected stops it; it ticks every second.
 */
export function jukeboxHooks(d: JukeboxHookDeps): Pick<LaterHooks, 'startJukebox' | 'jukeboxFrame'> {
  const { bridge } = d;
  let player: Player | null = null;
  const log = (text: string): void => {
    try { bridge.log(`[jukebox] ${text}`); } catch { /* the diagnostics log is best effort */ }
  };
  const fire = (fn: () => unknown): void => {
    try { Promise.resolve(fn()).catch(() => undefined); } catch { /* a line the overlay misses is sent again with the next change */ }
  };

  function startJukebox(): void {
    if (player !== null || d.createPlayer === null) return;
    const p = d.createPlayer({
      resolve: (link, src) => bridge.jukeboxResolve(link, src),
      embed: {
        load: (arg) => bridge.jukeboxEmbed('load', arg),
        set: (arg) => bridge.jukeboxEmbed('set', arg),
        poll: () => bridge.jukeboxEmbed('poll', null),
        stop: () => bridge.jukeboxEmbed('stop', null),
      },
      reportTrack: (report) => bridge.jukeboxReportTrack(report),
      createAudio: d.createAudio,
      listener: () => d.voice.getJukeboxListener(),
      onLine: (line) => {
        fire(() => bridge.overlayJukebox(line));
        if (line !== null && line !== '') log(line);
      },
      log,
      now: () => d.clock.now(),
    });
    player = p;
    d.voice.on('jukebox', (e) => p.onFrame(isRecord(e) ? e.frame : null, isRecord(e) ? e.receivedAt : undefined));
    d.voice.on('status', (e) => {
      const status = isRecord(e) ? String(e.status) : 'unknown';
      if (status !== 'connected') p.stop(`voice ${status}`);
    });
    d.clock.every(TICK_MS, () => {
      try { p.tick(); } catch (err) { log(`tick threw: ${err instanceof Error ? err.message : String(err)}`); }
    });
  }

  return {
    startJukebox,
    jukeboxFrame: (frame, now) => { player?.onFrame(frame, now); },
  };
}
