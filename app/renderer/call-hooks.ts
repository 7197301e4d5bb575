// The call's own steps of the page, made of their parts: the fan-out to overlay and console, its two loops,
// the rights loop and admin plane, the speakers panel and the ban dialog. They call each other only through
// the operations handed over here.
import { createDisclosure } from '../shared/nearby-disclosure.js';
import { createBanDialog } from './ban-dialog.js';
import { createPositionFallback, createVitalsPoll } from './call-loops.js';
import { fire, type Dom } from './dom.js';
import { createFanOut } from './fan-out.js';
import type { CallHookName, PageDeps, PageHooks, PageState } from './page-types.js';
import { createAdminPlane, createRightsLoop } from './rights-loop.js';
import { createServicePost } from './service-post.js';
import { createSpeakersPanel } from './speakers-panel.js';

export type CallHooks = Pick<PageHooks, CallHookName>;

export interface CallHooksDeps {
  dom: Dom;
  state: PageState;
  deps: Pick<PageDeps, 'bridge' | 'voice' | 'clock' | 'fetch' | 'console' | 'doc'>;
  log(line: string): void;
  showToast(message: string, kind?: 'info' | 'warn' | 'error', ttlMs?: number): void;
  /** The jukebox player's input for a polled batch's frame; nothing while the page has no player. */
  jukeboxFrame?(frame: Record<string, unknown> | null, now: number): void;
}

/**
 * Parts that need each other are tied by arrow functions that look up the later `const` only when
 * called. None of them may run while this function is still building, since reading `fanOut` or
 * `speakers` before its declaration throws a ReferenceError.
 */
export function createCallHooks(c: CallHooksDeps): CallHooks {
  const { dom, state, log, showToast } = c;
  const { bridge, voice, clock, fetch } = c.deps;
  const out = c.deps.console;
  const pushConsole = (): void => fanOut.pushConsoleState();

  const rights = createRightsLoop({ state, voice, clock, fetch, log, pushConsole });
  // `participants` is a getter because `setParticipants` replaces the array; a list taken once
  // here would go stale.
  const plane = createAdminPlane({ state, voice, bridge, clock, participants: () => fanOut.participants(), pushConsole });
  const fanOut = createFanOut({
    state, voice, bridge, clock, console: out,
    // Runs inside every console push. The fan-out compares the answer's JSON text with the last
    // one sent, and an unchanged roster is left out of the patch.
    adminRoster: (isAdmin, snapshot) => plane.adminRosterPayload(isAdmin, snapshot),
    rightsLast: () => rights.last(),
  });
  const post = createServicePost(state, fetch);
  const ban = createBanDialog({
    dom, win: c.deps.doc.defaultView ?? (globalThis as unknown as Window), post, log, showToast,
    // Forgetting comes before the redraw, so the panel is drawn after the change.
    banned: (identity) => { speakers.forgetHeard(identity); speakers.renderSpeakers(); },
  });
  const speakers = createSpeakersPanel({
    dom, state, clock, fanOut, disclosure: createDisclosure(), post, log, showToast,
    openBanModal: ban.openBanModal, closeBanModal: ban.closeBanModal, resetAdminRoster: plane.resetAdminRoster,
  });
  // The no-op stands in for a missing player because the position fallback calls `jukeboxFrame`
  // after each batch without checking for it.
  const loopDeps = { state, voice, bridge, clock, fetch, log, console: out, jukeboxFrame: c.jukeboxFrame ?? ((): void => {}) };
  const fallback = createPositionFallback(loopDeps);
  const vitals = createVitalsPoll(loopDeps);

  // Functions are handed over detached from their objects, so they must not rely on `this`; the
  // fan-out and both loops keep their state in closures.
  return {
    pushOverlayServer: fanOut.pushOverlayServer,
    pushOverlaySelf: fanOut.pushOverlaySelf,
    // The list is stored first because the console push that goes with a draw builds its peers
    // from the stored list, not from an argument.
    onParticipants(list) {
      fanOut.setParticipants(list);
      speakers.renderSpeakers();
      fire(() => bridge.overlaySpeakers(list), 'overlay speakers', out);
    },
    startVitalsPoll: vitals.start,
    stopVitalsPoll: vitals.stop,
    startPositionFallback: fallback.start,
    stopPositionFallback: fallback.stop,
    startRightsRefresh: rights.startRightsRefresh,
    stopRightsRefresh: rights.stopRightsRefresh,
    // Drops the promise, so the caller goes on without waiting for the check.
    askRights: (trigger) => { void rights.askRights(trigger); },
    renderSpeakers: speakers.renderSpeakers,
    resetSpeakers: speakers.resetSpeakers,
    wireBanModal: ban.wireBanModal,
  };
}
