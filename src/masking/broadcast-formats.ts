// Broadcast deliveries: the codecs that count as broadcast ones and their fixed frame sizes,
// rates and quality presets, which the export and the codec diagnosis consult. The presets'
// bitrates travel nowhere: the engine gets the fixed-size key and the quality index and chooses itself.

export interface BroadcastCodecCaps {
  isBroadcast: boolean;
  /**
   * True here for exactly the codecs that have a table in FIXED_SIZE_SPECS, so the two have to
   * change together.
   */
  fixSize: boolean;
  interlSupported: boolean;
}

export const BROADCAST_CODEC_CAPS: Readonly<Record<string, BroadcastCodecCaps>> = {
  proResHq: { isBroadcast: true, fixSize: false, interlSupported: true },
  proResLT: { isBroadcast: true, fixSize: false, interlSupported: true },
  proResXQ: { isBroadcast: true, fixSize: false, interlSupported: true },
  DNxHD: { isBroadcast: true, fixSize: true, interlSupported: true },
  XDCAMHD: { isBroadcast: true, fixSize: true, interlSupported: true },
};

export type QualityPresetName = 'high' | 'medium' | 'low' | 'high(10bit)';

export interface QualityPreset {
  name: QualityPresetName;
  /** Mbit/s. */
  bitrate: number;
  /**
   * Set only when the table row gives a pair of numbers, and then holds the second one.
   */
  pbit?: number;
  /**
   * Present only on the 'high(10bit)' preset.
   */
  pixFmt?: 'yuv422p10le';
}

export interface FixedSizeSpec {
  /**
   * The rate as text, kept as a fraction for the 1001-based rates so nothing is rounded. In the
   * interlaced entries it is twice `encoderFps`: '50' stands beside 25.
   */
  fps: string;
  encoderFps: number;
  width: number;
  height: number;
  presets: readonly QualityPreset[];
}

const F60 = 60000 / 1001;
const F30 = 30000 / 1001;
const F24 = 24000 / 1001;

type PresetRow = Partial<Record<QualityPresetName, number | [number, number]>>;

/**
 * The order comes from the list in the loop, not from the row, because callers pick a preset by
 * its position. A name the row lacks leaves no gap, so positions shift: index 2 is 'low' for DNxHD
 * 1920x1080p60 but 'high(10bit)' for 1280x720p50.
 */
function presets(row: PresetRow): QualityPreset[] {
  const out: QualityPreset[] = [];
  for (const name of ['high', 'medium', 'low', 'high(10bit)'] as const) {
    const v = row[name];
    if (v === undefined) continue;
    const p: QualityPreset = Array.isArray(v) ? { name, bitrate: v[0], pbit: v[1] } : { name, bitrate: v };
    if (name === 'high(10bit)') p.pixFmt = 'yuv422p10le';
    out.push(p);
  }
  return out;
}

/**
 * Without a row the presets are an empty list, which resolveFixedSizeQuality answers with a
 * bitrate of 0.
 */
function spec(fps: string, encoderFps: number, width: number, height: number, row: PresetRow = {}): FixedSizeSpec {
  return { fps, encoderFps, width, height, presets: presets(row) };
}

/**
 * The keys must be spelled exactly as fixedSizeSpecKey builds them, since lookup is by plain
 * string match. A rate that rateText never produces, such as 23.976, would make an entry
 * unreachable from a source.
 */
export const FIXED_SIZE_SPECS: Readonly<Record<string, Readonly<Record<string, FixedSizeSpec>>>> = {
  DNxHD: {
    '1920x1080p60': spec('60', 60, 1920, 1080, { high: 440, medium: 290, low: 90, 'high(10bit)': 440 }),
    '1920x1080p59.94': spec('60000/1001', F60, 1920, 1080, { high: 440, medium: 290, low: 90, 'high(10bit)': 440 }),
    '1920x1080p50': spec('50', 50, 1920, 1080, { high: 365, medium: 240, low: 75, 'high(10bit)': 365 }),
    '1920x1080p29.97': spec('30000/1001', F30, 1920, 1080, { high: 145, medium: 120, low: 45, 'high(10bit)': 185 }),
    '1920x1080p25': spec('25', 25, 1920, 1080, { high: 185, medium: 120, low: 36, 'high(10bit)': 185 }),
    '1920x1080p24': spec('24', 24, 1920, 1080, { high: 175, medium: 115, low: 36, 'high(10bit)': 175 }),
    '1920x1080p23.98': spec('24000/1001', F24, 1920, 1080, { high: 175, medium: 115, low: 36, 'high(10bit)': 175 }),
    '1920x1080i59.94': spec('60000/1001', F30, 1920, 1080, { high: [220, 185], medium: [145, 120], 'high(10bit)': [220, 185] }),
    '1920x1080i50': spec('50', 25, 1920, 1080, { high: 185, medium: 120, 'high(10bit)': 185 }),
    '1280x720p59.94': spec('60000/1001', F60, 1280, 720, { high: 220, medium: 145, 'high(10bit)': 220 }),
    '1280x720p50': spec('50', 50, 1280, 720, { high: 220, medium: 120, 'high(10bit)': 180 }),
    '1280x720p29.97': spec('30000/1001', F30, 1280, 720, { high: 110, medium: 75 }),
    '1280x720p25': spec('25', 25, 1280, 720, { high: 90, medium: 60, 'high(10bit)': 90 }),
    '1280x720p23.98': spec('24000/1001', F24, 1280, 720, { high: 90, medium: 60, 'high(10bit)': 90 }),
  },
  XDCAMHD: {
    '1920x1080i59.94': spec('60000/1001', F30, 1920, 1080),
    '1920x1080i50': spec('50', 25, 1920, 1080),
    '1920x1080p29.97': spec('30000/1001', F30, 1920, 1080),
    '1920x1080p25': spec('25', 25, 1920, 1080),
    '1920x1080p23.98': spec('24000/1001', F24, 1920, 1080),
    '1280x720p50': spec('50', 50, 1280, 720),
    '1280x720p59.94': spec('60000/1001', F60, 1280, 720),
  },
};

const INTERLACED_ORDERS = new Set(['tt', 'bb', 'tb', 'bt']);

/**
 * The tolerance has to stay below 0.024, the gap between 24 and 24000/1001. At 0.02 a source
 * reported as 23.98 or 23.976 becomes '23.98', while an exact 24 falls through and stays '24'.
 * Other rates are rounded to whole numbers, so 25.1 gives '25'.
 */
function rateText(fps: number): string {
  if (Math.abs(fps - F60) <= 0.02) return '59.94';
  if (Math.abs(fps - F30) <= 0.02) return '29.97';
  if (Math.abs(fps - F24) <= 0.02) return '23.98';
  return String(Math.round(fps));
}

/**
 * The rate enters the key as given, without doubling for interlaced material: 1920, 1080, 50 and
 * 'tff' give '1920x1080i50', but 25 gives '1920x1080i25', which no table holds.
 */
export function fixedSizeSpecKey(width: number, height: number, fps: number, scanType?: string, fieldOrder?: string): string {
  // A stated scan type wins over the field order, so 'progressive' with 'tt' still yields a 'p'
  // key. The field order counts only when the scan type is undefined or empty.
  const interlaced = scanType === 'tff' || scanType === 'bff' || ((scanType === undefined || scanType === '') && INTERLACED_ORDERS.has(fieldOrder ?? ''));
  return `${width}x${height}${interlaced ? 'i' : 'p'}${rateText(fps)}`;
}

export function lookupFixedSizeSpec(codec: string, key: string): FixedSizeSpec | undefined {
  // Own keys only, so a name such as 'constructor' finds nothing instead of an inherited member.
  const table = Object.hasOwn(FIXED_SIZE_SPECS, codec) ? FIXED_SIZE_SPECS[codec] : undefined;
  return table && Object.hasOwn(table, key) ? table[key] : undefined;
}

export function listFixedSizeSpecs(codec: string): string[] {
  return Object.hasOwn(FIXED_SIZE_SPECS, codec) ? Object.keys(FIXED_SIZE_SPECS[codec]!) : [];
}

/** "tff" when an "i" directly follows the height's digits, else "progressive". */
export function scanTypeForFixedSizeSpec(key: string): 'tff' | 'progressive' {
  // The key does not record which field comes first, so one built from a 'bff' source also comes
  // back as 'tff'.
  return /^[^x]*x\d+i/.test(key) ? 'tff' : 'progressive';
}

/** The preset of a matching source, {bitrate: 0} for a fixed size without presets, none when no fixed size matches. */
export function resolveFixedSizeQuality(
  codec: string,
  source: { width: number; height: number; fps: number; fieldOrder?: string },
  scanType: string | undefined,
  qualityIndex: number | undefined,
): QualityPreset | { bitrate: 0 } | undefined {
  const found = lookupFixedSizeSpec(codec, fixedSizeSpecKey(source.width, source.height, source.fps, scanType, source.fieldOrder));
  if (!found) return undefined;
  if (found.presets.length === 0) return { bitrate: 0 };
  const index = typeof qualityIndex === 'number' && Number.isInteger(qualityIndex) && qualityIndex >= 0 ? qualityIndex : 0;
  // An index past the end falls back to the first preset, just as a missing, negative or
  // fractional one does: index 2 for DNxHD 1280x720p29.97, which has two presets, gives 'high' at
  // 110.
  return found.presets[index] ?? found.presets[0];
}
