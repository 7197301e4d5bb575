// The voice window's values for the overlay, as the shell hands them on: one setter of the overlay window
// module per nv:overlay* channel. The module cleans and forwards each; a run without it takes the values and
// sends them nowhere, so the voice window's sends are answered either way.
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

const ignore = (): void => {};

/** The overlay of a run that has none: every value is taken and dropped. */
export const NO_OVERLAY_INPUTS: OverlayInputs = Object.freeze({
  setSpeakers: ignore, setPositions: ignore, setAdminRoster: ignore, setSelf: ignore, setHudGate: ignore,
  setServerOverlay: ignore, setVitals: ignore, setAdminAvailable: ignore,
});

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
