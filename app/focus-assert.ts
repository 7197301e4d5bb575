// Takes the foreground from the game for our window: up to three rungs, each more forceful, checking the
// window's own focus after each. One focus request is not always granted while a game holds the foreground.
import type { AppWindow, RuntimeApp } from './platform/runtime.js';

type FocusWindow = Pick<AppWindow, 'isDestroyed' | 'isVisible' | 'show' | 'focus' | 'isFocused' | 'minimize' | 'restore'>;

function attempt(step: () => void): void {
  try { step(); } catch { /* a refused rung is judged by the focus check that follows */ }
}

export function assertForeground(app: Pick<RuntimeApp, 'focus'>, win: FocusWindow | null | undefined, log?: unknown): boolean {
  const say = typeof log === 'function' ? (line: string) => { (log as (l: string) => void)(line); } : () => {};
  if (!win || win.isDestroyed()) return false;
  const focused = (): boolean => { try { return win.isFocused(); } catch { return false; } };

  attempt(() => { if (!win.isVisible()) win.show(); win.focus(); });
  if (focused()) { say('[focus] rung 0: focus() took'); return true; }

  attempt(() => { app.focus({ steal: true }); win.focus(); });
  if (focused()) { say('[focus] rung 1: app.focus({ steal: true }) took'); return true; }

  attempt(() => { win.minimize(); win.restore(); win.focus(); });
  if (focused()) { say('[focus] rung 2: minimize/restore took (flicker)'); return true; }

  say('[focus] ALL RUNGS FAILED — the game still has foreground; click-to-focus still required');
  return false;
}
