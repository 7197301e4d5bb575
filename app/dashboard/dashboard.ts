// Field Console page entry (bare): keeps the last console state and shows the product name and visibility.
import { isRecord } from '../shared/guards.js';

interface ConsoleBridge {
  onState(fn: (patch: unknown) => void): void;
  onShown(fn: (shown: boolean) => void): void;
  close(): Promise<unknown>;
}

// Null prototype: a "__proto__" key in a patch stays a plain key.
const state: Record<string, unknown> = Object.create(null);
let shown = false;

function render(): void {
  const brand = state.brand;
  const name = isRecord(brand) && typeof brand.productName === 'string' ? brand.productName : '';
  document.title = name ? `${name} — Field Console` : 'Field Console';
  document.getElementById('product-name')!.textContent = name;
  document.getElementById('shown')!.textContent = shown ? 'Shown' : 'Hidden';
}

function boot(): void {
  const api = (globalThis as { consoleApi?: ConsoleBridge }).consoleApi;
  render();
  if (!api) return;  // opened without its bridge: nothing will ever arrive
  api.onState((patch) => {
    if (isRecord(patch)) Object.assign(state, patch);
    render();
  });
  api.onShown((value) => {
    shown = value === true;
    render();
  });
  const close = (): void => { api.close().catch(() => { /* the host answers false either way */ }); };
  document.getElementById('close')!.addEventListener('click', close);
  document.addEventListener('keydown', (e) => { if (e.key === 'Escape' && shown) close(); });
}

boot();
