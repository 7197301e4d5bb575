// Reads the run's brand once at start from the files beside the app, else the built-in record.
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import type { Brand } from './shared/brand-identity.js';
import { LOCAL_SERVICE_PORT, localServiceUrl, readServicePort, SERVICE_PORT_VAR } from './shared/service-contract.js';
import { isRecord } from './shared/guards.js';

/** Default address of the embedded local service, which `npm start` runs; a customer brand names the real one. */
export const BUILT_IN_RT_BASE_URL = localServiceUrl(LOCAL_SERVICE_PORT);

/** The built-in brand's address: the local service on the port the run names, else on its default port. */
export function builtInRtBaseUrl(env: NodeJS.ProcessEnv): string {
  const named = readServicePort(env[SERVICE_PORT_VAR]);
  return 'port' in named ? localServiceUrl(named.port) : BUILT_IN_RT_BASE_URL;
}

export const BRAND_FILES = ['brand.runtime.json', 'brand.json'] as const;
export const DEFAULT_ICON = 'assets/icon.ico';
export const FALLBACK_ICON = 'assets/icon.png';

export function builtInBrand(rtBaseUrl: string = BUILT_IN_RT_BASE_URL): Brand {
  return {
    id: 'norvane',
    productName: 'Norvane Voice',
    icon: DEFAULT_ICON,
    colors: { accent: '#d4af37' },
    rtBaseUrl,
    defaults: { pttKey: 'CapsLock', muteKey: 'Insert', deafenKey: 'End', rangeInner: 4000, rangeOuter: 20000 },
  };
}

const TEXT_FIELDS = ['id', 'icon', 'iconPng', 'logo', 'overlayLogo', 'rtBaseUrl', 'supportUrl', 'userDataDir'];

/** A brand file counts only when it is an object with a product name and its fields have their types. */
export function asBrand(value: unknown): Brand | null {
  if (!isRecord(value)) return null;
  if (typeof value.productName !== 'string' || value.productName === '') return null;
  for (const key of TEXT_FIELDS) if (key in value && typeof value[key] !== 'string') return null;
  if ('colors' in value && !(isRecord(value.colors) && Object.values(value.colors).every((c) => typeof c === 'string'))) return null;
  if ('defaults' in value && !isRecord(value.defaults)) return null;
  if ('formerProductNames' in value && !Array.isArray(value.formerProductNames)) return null;
  return value as unknown as Brand;
}

function readBrandFile(path: string): Brand | null {
  let text: string;
  try { text = readFileSync(path, 'utf8'); } catch { return null; }  // missing or unreadable: next source
  try { return asBrand(JSON.parse(text)); } catch { return null; }  // not JSON: next source
}

export function loadBrand(appDir: string, env: NodeJS.ProcessEnv = {}): Brand {
  for (const name of BRAND_FILES) {
    const brand = readBrandFile(join(appDir, name));
    if (brand) return brand;
  }
  return builtInBrand(builtInRtBaseUrl(env));
}

/** A path below the app folder, links followed: the file, or why it is not used. */
function fileInside(appDir: string, rel: string): string | 'missing' | 'outside' {
  const path = resolve(appDir, rel);
  if (!existsSync(path)) return 'missing';
  const out = relative(realpathSync(appDir), realpathSync(path));
  return out === '' || out.startsWith('..') || isAbsolute(out) ? 'outside' : join(appDir, out);
}

/**
 * The window icon: the brand's own, else assets/icon.png. A brand file is outside input: an icon path that
 * leaves the app folder is not used, and the built-in icon stands in.
 */
export function resolveIcon(appDir: string, brand: Brand, log: (line: string) => void = () => {}): string | undefined {
  const wanted = brand.icon ?? DEFAULT_ICON;
  const own = fileInside(appDir, wanted);
  const builtIn = own === 'outside' ? fileInside(appDir, DEFAULT_ICON) : own;
  if (own === 'outside') log(`[brand] the icon ${JSON.stringify(wanted.slice(0, 200))} is outside the app folder: the built-in icon is used`);
  if (builtIn !== 'missing' && builtIn !== 'outside') return builtIn;
  const fallback = fileInside(appDir, FALLBACK_ICON);
  return fallback === 'missing' || fallback === 'outside' ? undefined : fallback;
}
