// A global hook that hooks nothing: the test emits its raw events, which reach listeners only while it is
// started, as the real hook's do. Its key table names a few keys the way the real one does.
import { createEmitter } from '../../app/platform/events.js';
import type { LoadedHook } from '../../app/platform/global-hook.js';
import type { HookEvent, HookEventName } from '../../app/shared/overlay-hotkeys.js';

export const FAKE_KEY_TABLE = Object.freeze({ CapsLock: 58, Insert: 3666, End: 3663, F1: 59, F3: 61, Ctrl: 29, E: 18 });

export interface FakeHook extends LoadedHook {
  readonly started: boolean;
  starts: number;
  /** Test side: a raw event from the system; dropped while stopped. */
  emit(event: HookEventName, data: HookEvent): void;
  listenerCount(): number;
}

export function createFakeHook(opts: { failStart?: string } = {}): FakeHook {
  const events = createEmitter<HookEventName, [HookEvent]>();
  let started = false;
  return {
    keyTable: FAKE_KEY_TABLE,
    get started() { return started; },
    starts: 0,
    on: (event, fn) => events.on(event, fn),
    start() {
      this.starts++;
      if (opts.failStart) throw new Error(opts.failStart);
      started = true;
    },
    stop() { started = false; },
    emit(event, data) { if (started) events.emit(event, data); },
    listenerCount: () => events.count(),
  };
}
