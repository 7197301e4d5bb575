// Toasts: a line at the bottom of the window, a flash of the whole window, the same message as an overlay
// alert, and for warnings and errors a taskbar flash and a desktop notice.
import type { Clock } from '../platform/clock.js';
import { fire, type Dom } from './dom.js';
import type { VoiceBridge } from './page-types.js';

export type ToastKind = 'info' | 'warn' | 'error';

export const TOAST_TTL_MS = 5000;
/** A toast is one line of the page; longer service texts are cut. */
const TOAST_MAX_CHARS = 600;

export interface ToastDeps {
  dom: Dom;
  bridge: VoiceBridge;
  clock: Clock;
  productName: () => string;
  console: Pick<Console, 'warn'>;
}

export function createToasts({ dom, bridge, clock, productName, console: out }: ToastDeps) {
  function flashWindow(): void {
    const veil = dom.el('flashVeil');
    // Dropping the class and reading layout restarts the animation, also when one is running.
    veil.classList.remove('flashing');
    void veil.offsetWidth;
    veil.classList.add('flashing');
  }

  function showToast(message: unknown, kind: unknown = 'info', ttlMs: unknown = TOAST_TTL_MS): void {
    const text = (typeof message === 'string' ? message : String(message ?? '')).slice(0, TOAST_MAX_CHARS);
    const k: ToastKind = kind === 'warn' || kind === 'error' ? kind : 'info';
    const ttl = typeof ttlMs === 'number' && Number.isFinite(ttlMs) && ttlMs > 0 ? ttlMs : TOAST_TTL_MS;
    const line = dom.doc.createElement('div');
    line.className = `toast toast-${k}`;
    line.textContent = text;
    dom.el('toasts').append(line);
    clock.after(ttl, () => line.remove());
    flashWindow();
    fire(() => bridge.overlayAlert(k, text), 'overlay alert', out);
    if (k !== 'info') {
      fire(() => bridge.flash(), 'flash', out);
      fire(() => bridge.notify(productName(), text), 'notify', out);
    }
  }

  return { showToast };
}
