// The voice window's values for the overlay, as the shell hands them on: one setter of the overlay window
// module per nv:overlay* channel, which cleans and forwards each.
import type { Handlers } from './ipc.js';

export interface OverlayInputs {
  setSpeakers(list: unknown): void;
  setPositions(positions: unknown): void;
  setAdminRoster(roster: unknown): void;
  setSelf(state: unknown): void;
  setHudGate(gate: unknown): void;
  setServerOverlay(record: unknown): void;
  setVitals(vitals: unknown): void;
  setAdminAvailable(on: unknown): void;
}

type OverlayChannel = 'nv:overlaySpeakers' | 'nv:overlayPositions' | 'nv:overlayAdminRoster' | 'nv:overlaySelf'
  | 'nv:overlayServer' | 'nv:overlayVitals' | 'nv:overlayAdminAvailable';

/** Handlers of the voice window's overlay channels; each answers nothing, as a request that only forwards. */
export function overlayInputHandlers(inputs: () => OverlayInputs): Pick<Handlers, OverlayChannel> {
  return {
    'nv:overlaySpeakers': (list) => { inputs().setSpeakers(list); },
    'nv:overlayPositions': (positions) => { inputs().setPositions(positions); },
    'nv:overlayAdminRoster': (roster) => { inputs().setAdminRoster(roster); },
    'nv:overlaySelf': (state) => { inputs().setSelf(state); },
    'nv:overlayServer': (record) => { inputs().setServerOverlay(record); },
    'nv:overlayVitals': (vitals) => { inputs().setVitals(vitals); },
    'nv:overlayAdminAvailable': (on) => { inputs().setAdminAvailable(on); },
  };
}
