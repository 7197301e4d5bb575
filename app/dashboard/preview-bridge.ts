// The design preview: the console page opened without its bridge (in a plain browser, by a designer) answers
// from this substitute. With "?demo" in its address it also offers `__demoPush`, through which console states
// can be fed to the page; otherwise nothing ever reaches the intake.
import type { ConsoleBridge } from './console-types.js';

const refusal = (message?: string): Record<string, unknown> => ({
  ok: false, status: 0, body: message === undefined ? { reason: 'preview' } : { reason: 'preview', message },
});

const NO_SERVICE = 'Design preview — no realtime service is attached.';
const NOT_SENT = 'Design preview — nothing is sent.';
const NOT_SAVED = 'Design preview — nothing is saved.';
const NOT_WORN = 'Design preview — nothing is worn.';

/** "demo" as a query parameter: right after "?" or "&", followed by a word boundary. */
export const isDemo = (search: string): boolean => /[?&]demo\b/.test(search);

export function createPreviewBridge(scope: Record<string, unknown>, search: string): ConsoleBridge {
  // A fresh record per call, so a caller that edits its answer cannot change the next one.
  const answer = (make: () => unknown) => (): Promise<unknown> => Promise.resolve(make());
  return {
    onState(fn) {
      if (isDemo(search)) scope.__demoPush = (message: unknown) => fn(message);
    },
    close: () => Promise.resolve(undefined),
    adminCapabilities: () => Promise.resolve({
      ok: true,
      caps: scope.__DEMO_CAPS__ !== undefined ? scope.__DEMO_CAPS__ : { modBuild: null, commands: [], unavailable: [] },
    }),
    adminCommand: answer(() => ({ ok: false, status: 0, body: { reason: 'not_configured' } })),
    adminJukebox: answer(() => refusal(NO_SERVICE)),
    adminBuffs: answer(() => refusal(NO_SERVICE)),
    skinsList: answer(() => refusal(NO_SERVICE)),
    adminJukeboxAction: answer(() => refusal(NOT_SENT)),
    adminBuffSet: answer(() => refusal(NOT_SAVED)),
    adminBuffClear: answer(() => refusal(NOT_SAVED)),
    skinsCreate: answer(() => refusal(NOT_SAVED)),
    skinsUpdate: answer(() => refusal(NOT_SAVED)),
    skinsActive: answer(() => refusal(NOT_WORN)),
    skinsSlot: answer(() => refusal()),
    buildReport: () => Promise.resolve(scope.__DEMO_REPORT__ !== undefined ? scope.__DEMO_REPORT__ : {}),
    sendReport: answer(() => ({ ok: false, error: 'preview — nothing is sent' })),
  };
}
