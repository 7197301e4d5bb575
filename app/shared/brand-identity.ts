// The brand record and the two rules that turn it into a data-folder name and former login entries.

export interface BrandColors {
  accent?: string; accentHover?: string; accentInk?: string;
  bg?: string; bgPanel?: string; text?: string; textDim?: string;
}

export interface BrandDefaults {
  pttKey?: string; muteKey?: string; deafenKey?: string;
  rangeInner?: number; rangeOuter?: number;
}

export interface BrandHandoff { downloadUrl?: string; newVersion?: string }

export interface Brand {
  id?: string;
  productName: string;
  icon?: string;
  iconPng?: string;
  logo?: string;
  overlayLogo?: string;
  colors?: BrandColors;
  rtBaseUrl?: string;
  supportUrl?: string;
  defaults?: BrandDefaults;
  userDataDir?: string;
  formerProductNames?: unknown[];
  handoff?: unknown;
}

/** Login entries of the local runtime are named with this prefix and the product name. */
export const LOGIN_ITEM_PREFIX = 'norvane.app.';

// Characters no folder name may hold on the target platform, and C0 controls.
const FORBIDDEN_FOLDER_CHARS = /[\\/:*?"<>|\u0000-\u001f]/;

export function isFolderName(name: unknown): boolean {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  if (name.trim() !== name) return false;
  if (FORBIDDEN_FOLDER_CHARS.test(name)) return false;
  return !name.endsWith('.') && !name.endsWith(' ');
}

export function userDataDirName(brand: Brand): string {
  return isFolderName(brand.userDataDir) ? (brand.userDataDir as string) : '';
}

export function formerProductNames(brand: Brand): string[] {
  const names = Array.isArray(brand.formerProductNames) ? brand.formerProductNames : [];
  const out: string[] = [];
  for (const name of names) {
    if (typeof name !== 'string' || name.trim() === '' || name === brand.productName) continue;
    if (!out.includes(name)) out.push(name);
  }
  return out;
}

export function formerLoginItemNames(brand: Brand): string[] {
  return formerProductNames(brand).map((name) => LOGIN_ITEM_PREFIX + name);
}

/** Any value but null, false, 0 or '' marks a handoff build, an empty object included. */
export function isHandoffBuild(brand: Brand): boolean {
  const h = brand.handoff;
  return h !== undefined && h !== null && h !== false && h !== 0 && h !== '';
}

/** Page-relative form of a brand path: pages live one folder below the app folder. */
export function pageAssetPath(value: string): string {
  return /^(\/|https?:\/)/.test(value) ? value : `../${value}`;
}
