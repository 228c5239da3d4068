// Parsing of the full settlements table into compact columns. Pure: runs in a worker and in tests.

export interface PlacesColumns {
  regions: string[];
  regionKeys: string[];
  names: string[];
  regionOf: Uint8Array;
  lats: Float32Array;
  lngs: Float32Array;
  pops: Int32Array;
  /** Entry position → district, only for entries that have one. */
  districts: Map<number, string>;
}

export class PlacesFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlacesFormatError';
  }
}

/** Search folding: A–Z and А–Я to lower case, Ё/ё to е, everything else unchanged. */
export function fold(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c >= 0x41 && c <= 0x5a) || (c >= 0x410 && c <= 0x42f)) out += String.fromCharCode(c + 32);
    else if (c === 0x401 || c === 0x451) out += 'е';
    else out += text[i];
  }
  return out;
}

const INT_RE = /^[+-]?\d+$/;
const NUM_RE = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export function intOf(s: string): number | null {
  const t = s.trim();
  if (!INT_RE.test(t)) return null;
  const v = Number(t);
  return Number.isSafeInteger(v) ? v : null;
}

export function numOf(s: string): number | null {
  const t = s.trim();
  if (!NUM_RE.test(t)) return null;
  const v = Number(t);
  return Number.isFinite(v) ? v : null;
}

export function parsePlacesColumns(text: string): PlacesColumns {
  const nl = text.indexOf('\n');
  const header = nl < 0 ? text : text.slice(0, nl);
  if (!header.startsWith('R\t')) throw new PlacesFormatError('нет заголовка регионов');
  const regions = header.trimEnd().split('\t').slice(1);
  const r = regions.length;
  const lines = text.split('\n');
  const names: string[] = [];
  const regionOf: number[] = [];
  const lats: number[] = [];
  const lngs: number[] = [];
  const pops: number[] = [];
  const districts = new Map<number, string>();
  for (let i = 1; i < lines.length; i++) {
    // Lines are split as they stand: a trailing tab still counts as an (empty) field.
    const line = lines[i];
    if (line === '') continue;
    const f = line.split('\t');
    if (f.length < 5 || f[0] === '') continue;
    const ri = intOf(f[1]);
    if (ri === null || ri < 0 || ri >= r) continue;
    const lat = numOf(f[2]);
    const lng = numOf(f[3]);
    if (lat === null || lng === null || lat < -90 || lat > 90 || lng < -180 || lng > 180) continue;
    if (f.length >= 6) {
      const d = f[5].trim();
      if (d !== '') districts.set(names.length, d);
    }
    names.push(f[0]);
    regionOf.push(ri);
    lats.push(lat);
    lngs.push(lng);
    pops.push(intOf(f[4]) ?? 0);
  }
  return {
    regions,
    regionKeys: regions.map(fold),
    names,
    regionOf: Uint8Array.from(regionOf),
    lats: Float32Array.from(lats),
    lngs: Float32Array.from(lngs),
    pops: Int32Array.from(pops),
    districts,
  };
}
