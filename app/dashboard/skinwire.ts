// The skin record the realtime service stores (`SkinCode`) and the skin code text carried through the
// clipboard: thirteen text members, colours as "X=r,Y=g,Z=b" fractions of 255. Pure and stateless; only
// hexToXYZ throws, encode and decode answer a refusal instead.
import { isObjectLike } from '../shared/guards.js';

export interface Zone { readonly key: EditorKey; readonly wire: WireKey; readonly label: string }

export type EditorKey =
  | 'maleColor' | 'highColor' | 'midColor' | 'mid2Color' | 'lowColor'
  | 'bottomColor' | 'eyeColor' | 'teethColor' | 'mouthColor' | 'clawsColor';
export type WireKey = 'md' | 'f' | 'm' | 'd1' | 'b' | 'u' | 'e' | 't' | 'mc' | 'c';

/** Editor colours: editor key → "#rrggbb". */
export type EditorColors = Partial<Record<EditorKey, string>>;

export interface SkinCode {
  pi: string; sv: string; ti: string;
  md: string; f: string; m: string; d1: string; b: string; u: string; e: string; t: string; mc: string; c: string;
}

export interface EncodeInput {
  colors?: unknown;
  pattern?: unknown;
  marks?: unknown;
  patternCount?: number | null;
}

export type Encoded = { ok: true; data: SkinCode } | { ok: false; reason: string };
export type Decoded =
  | { ok: true; colors: Record<EditorKey, string>; pattern: number; marks: number }
  | { ok: false; reason: string };

// Table order is the wire order of the record and the order of the editor's swatches.
export const ZONES: Zone[] = [
  { key: 'maleColor', wire: 'md', label: 'Male' },
  { key: 'highColor', wire: 'f', label: 'High' },
  { key: 'midColor', wire: 'm', label: 'Mid' },
  { key: 'mid2Color', wire: 'd1', label: 'Mid 2' },
  { key: 'lowColor', wire: 'b', label: 'Low' },
  { key: 'bottomColor', wire: 'u', label: 'Bottom' },
  { key: 'eyeColor', wire: 'e', label: 'Eye' },
  { key: 'teethColor', wire: 't', label: 'Teeth' },
  { key: 'mouthColor', wire: 'mc', label: 'Mouth' },
  { key: 'clawsColor', wire: 'c', label: 'Claws' },
];

export const DEFAULTS: Record<EditorKey, string> = {
  maleColor: '#FFFFFF',
  highColor: '#FFFFFF',
  midColor: '#FFFFFF',
  mid2Color: '#FFFFFF',
  lowColor: '#FFFFFF',
  bottomColor: '#FFFFFF',
  eyeColor: '#FFFFFF',
  teethColor: '#735e34',
  mouthColor: '#4d2c1d',
  clawsColor: '#1a1711',
};

export const HEX = /^#[0-9a-fA-F]{6}$/;

// The game reads a channel of exactly 0 as "unset", so black is sent as the smallest positive value.
const ZERO_CHANNEL = 0.0001;
// At most this many JSON parses: the code itself plus four layers of being wrapped as a JSON string.
const MAX_PARSES = 5;
const XYZ = /X=(-?[0-9.]+),Y=(-?[0-9.]+),Z=(-?[0-9.]+)/;

const WHOLE_PATTERN = 'Pattern must be a whole number of 1 or more — the game indexes patterns from 1 on write.';
const UNKNOWN_COUNT = 'This species’ pattern count is unknown here, so we cannot tell whether that pattern exists. '
  + 'Sending an out-of-range pattern voids the whole skin silently, so nothing is sent.';
const NOT_JSON = 'it is not valid JSON';
const NOT_A_SKIN = 'it is not a skin object';

export function hexToXYZ(hex: string): string {
  if (typeof hex !== 'string' || !HEX.test(hex)) throw new Error(`not a #rrggbb colour: ${String(hex)}`);
  const channel = (at: number): string => {
    const v = parseInt(hex.slice(at, at + 2), 16) / 255;
    return String(v === 0 ? ZERO_CHANNEL : v);
  };
  return `X=${channel(1)},Y=${channel(3)},Z=${channel(5)}`;
}

const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function ownValue(record: unknown, key: string): unknown {
  return isObjectLike(record) && Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

export function encode(input: EncodeInput): Encoded {
  const pattern = Number(ownValue(input, 'pattern'));
  if (!Number.isInteger(pattern) || pattern < 1) return { ok: false, reason: WHOLE_PATTERN };
  const count = ownValue(input, 'patternCount');
  if (count === undefined || count === null) return { ok: false, reason: UNKNOWN_COUNT };
  if (pattern > Number(count)) {
    const word = Number(count) === 1 ? 'pattern' : 'patterns';
    return { ok: false, reason: `This species has ${String(count)} ${word}; ${pattern} is out of range and would void the write silently.` };
  }
  const rawMarks = Number(ownValue(input, 'marks'));
  const marks = Math.max(0, Number.isFinite(rawMarks) ? rawMarks : 0);

  const data = { pi: String(pattern), sv: String(marks), ti: '1' } as SkinCode;
  const colors = ownValue(input, 'colors');
  for (const zone of ZONES) {
    const given = ownValue(colors, zone.key);
    const hex = given === undefined || given === null || given === '' ? DEFAULTS[zone.key] : given;
    try {
      data[zone.wire] = hexToXYZ(hex as string);
    } catch (err) {
      return { ok: false, reason: `${zone.label} colour is not usable: ${errorMessage(err)}` };
    }
  }
  return { ok: true, data };
}

/** The text a member reads as; a value with no text form (an object without a prototype) reads as nothing. */
function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    return String(v);
  } catch (err) {
    if (err instanceof TypeError) return '';
    throw err;
  }
}

function channelHex(text: string): string {
  const n = Math.min(1, Math.max(0, Number(text)));
  const byte = Math.floor((Number.isFinite(n) ? n : 0) * 255 + 0.5);
  return byte.toString(16).padStart(2, '0');
}

export function decode(value: unknown): Decoded {
  let v = value;
  for (let parses = 0; parses < MAX_PARSES && typeof v === 'string'; parses++) {
    try {
      v = JSON.parse(v);
    } catch (err) {
      if (err instanceof SyntaxError) return { ok: false, reason: NOT_JSON };
      throw err;
    }
  }
  if (typeof v !== 'object' || v === null) return { ok: false, reason: NOT_A_SKIN };
  const record = v as Record<string, unknown>;

  const pi = parseInt(textForm(record.pi), 10);
  const pattern = Number.isInteger(pi) && pi >= 1 ? pi : 1;
  const sv = parseFloat(textForm(record.sv));
  const marks = Number.isFinite(sv) && sv > 0 ? sv : 0;

  const colors = { ...DEFAULTS };
  for (const zone of ZONES) {
    const member = record[zone.wire];
    if (typeof member !== 'string' || member === '') continue;
    const m = XYZ.exec(member);
    if (m) colors[zone.key] = `#${channelHex(m[1]!)}${channelHex(m[2]!)}${channelHex(m[3]!)}`;
  }
  return { ok: true, colors, pattern, marks };
}
