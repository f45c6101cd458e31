// Pure readers of the hardware tools' output and the rules over GPU records. No process or
// file access here, so every platform's output is tested with fixtures.

export type GpuVendor = 'nvidia' | 'amd' | 'apple' | 'intel';
/**
 * 'none' describes a whole probe result. A single device with no known vendor leaves its vendor
 * field out instead.
 */
export type GpuType = GpuVendor | 'none';

export interface GpuDevice {
  name: string;
  /**
   * Dotted text, or an empty string when the tool reports none, as with every record from
   * parseSystemProfilerDisplays.
   */
  driverVersion: string;
  /** MiB; 0 when the tool gives none. */
  memoryTotal: number;
  /** "8.6", or "N/A". */
  computeCap: string;
  /**
   * Left unset by the nvidia-smi parser and by the WMI parser for unfamiliar makers. pickGpuType
   * ignores such records, so a vendor has to be filled in before it can count them.
   */
  vendor?: GpuVendor;
}

export interface GpuInfo {
  type: GpuType;
  devices: GpuDevice[];
}

export interface CpuInfo {
  model: string;
  cores: number;
  arch: string;
  platform: string;
}

export interface BestNvidiaDevice {
  /**
   * The capability as an integer, 86 for "8.6", so that devices compare by number.
   */
  sm: number;
  memMb: number;
  driverVersion: string;
}

export type DistributionLane = 'main' | 'sm61';

/**
 * Compare these with isDriverVersionAtLeast, not as strings: as text "1000.0" sorts before
 * "528.33". The Record type demands an entry for each lane that is added.
 */
export const MIN_NVIDIA_DRIVER_BY_LANE: Readonly<Record<DistributionLane, string>> = Object.freeze({ main: '528.33', sm61: '452.39' });
export const MIN_INTEL_GPU_DRIVER = '31.0.101.0';
export const MIN_SAM3_VRAM_MB = 8192;

/**
 * The field order is a contract with parseNvidiaSmiLine, which reads by position 0 to 3. Without
 * noheader the heading line would be parsed as a device.
 */
export const NVIDIA_SMI_ARGS: readonly string[] = Object.freeze([
  '--query-gpu=name,driver_version,memory.total,compute_cap',
  '--format=csv,noheader,nounits',
]);

/**
 * Prints one line per controller, with the four fields in the order parseWmiVideoControllers
 * unpacks them. Reordering one side means reordering the other.
 */
export const WMI_VIDEO_CONTROLLER_QUERY =
  "Get-CimInstance Win32_VideoController | ForEach-Object { $_.AdapterCompatibility + '|' + $_.Name + '|' + $_.DriverVersion + '|' + $_.AdapterRAM }";

// 40 is PF_AVX2_INSTRUCTIONS_AVAILABLE.
export const AVX2_PROBE_SCRIPT =
  "Add-Type -Namespace VQR -Name HW -MemberDefinition '[DllImport(\"kernel32.dll\")] public static extern bool IsProcessorFeaturePresent(int feature);'; [VQR.HW]::IsProcessorFeaturePresent(40)";

/**
 * Builds a new object and array on each call, so a caller that changes its result cannot alter
 * another's.
 */
export function noGpu(): GpuInfo {
  return { type: 'none', devices: [] };
}

/**
 * Turns NaN into undefined so that callers can supply a default with ??, which would let NaN
 * through. Trailing text is ignored: "8192 MiB" gives 8192.
 */
function readInteger(text: string): number | undefined {
  const n = Number.parseInt(text, 10);
  return Number.isNaN(n) ? undefined : n;
}

export function parseNvidiaSmiLine(line: string): GpuDevice {
  const fields = line.split(',').map((f) => f.trim());
  // Drops bracketed parts, so "[N/A]" becomes empty text, readInteger gives undefined and the
  // memory ends up as 0.
  const memoryText = (fields[2] ?? '').replace(/\s*\[[^\]]*\]/g, '').trim();
  const cap = fields[3] ?? '';
  return {
    name: fields[0] ?? '',
    driverVersion: fields[1] ?? '',
    memoryTotal: readInteger(memoryText) ?? 0,
    computeCap: cap === '' ? 'N/A' : cap,
  };
}

/**
 * Blank lines go before parsing; otherwise the newline at the end of the output would become a
 * device with an empty name.
 */
export function parseNvidiaSmiOutput(text: string): GpuDevice[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .map(parseNvidiaSmiLine);
}

/**
 * Removing the dot keeps the order as long as the minor part is one digit: "8.9" becomes 89 and
 * "12.0" becomes 120. Unreadable text gives undefined, like "N/A".
 */
export function parseComputeCap(text: string | undefined): number | undefined {
  if (text === undefined || text === '' || text === 'N/A') return undefined;
  return readInteger(text.replace('.', ''));
}

/**
 * Capability ranks first and memory only breaks ties: 8.6 with 8192 MiB beats 7.5 with 24576 MiB.
 * On a full tie the earlier device stays. The result is undefined even for type 'nvidia' when no
 * device has a readable capability.
 */
export function pickBestNvidiaDevice(info: GpuInfo): BestNvidiaDevice | undefined {
  if (info.type !== 'nvidia') return undefined;
  let best: BestNvidiaDevice | undefined;
  for (const device of info.devices) {
    const sm = parseComputeCap(device.computeCap);
    if (sm === undefined) continue;
    // Also turns NaN into 0; a NaN kept in best would make every later memory comparison false.
    const memMb = device.memoryTotal || 0;
    if (!best || sm > best.sm || (sm === best.sm && memMb > best.memMb)) {
      best = { sm, memMb, driverVersion: device.driverVersion };
    }
  }
  return best;
}

/**
 * Vendor and name are searched together, so either one can identify the maker. The order of the
 * tests decides when a text mentions several: "nvidia" wins over "intel".
 */
export function vendorFromText(vendorText: string, name: string): GpuVendor | undefined {
  const text = `${vendorText} ${name}`.toLowerCase();
  if (text.includes('apple')) return 'apple';
  if (text.includes('nvidia')) return 'nvidia';
  if (text.includes('amd') || text.includes('radeon')) return 'amd';
  if (text.includes('intel')) return 'intel';
  return undefined;
}

/**
 * Returns MiB: "8 GB" gives 8192 and "1536 MB" gives 1536. Text without a number and unit gives 0,
 * the same value that stands for unknown memory.
 */
export function parseVramText(text: string): number {
  const m = /(\d+)\s*(GB|MB)/i.exec(text);
  if (!m?.[1] || !m[2]) return 0;
  const n = Number.parseInt(m[1], 10);
  return m[2].toUpperCase() === 'GB' ? n * 1024 : n;
}

export function parseSystemProfilerDisplays(text: string): GpuDevice[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  // Valid JSON may still be null or have another shape. Optional chaining and the array check turn
  // both into an empty list, so this parser does not throw on unexpected output.
  const list = (parsed as { SPDisplaysDataType?: unknown } | null)?.SPDisplaysDataType;
  if (!Array.isArray(list)) return [];
  const devices: GpuDevice[] = [];
  for (const raw of list as unknown[]) {
    if (raw === null || typeof raw !== 'object') continue;
    const entry = raw as Record<string, unknown>;
    const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
    const name = text(entry.sppci_model) ?? '';
    const vendor = vendorFromText(text(entry.spdisplays_vendor) ?? '', name);
    // Entries of unknown make are dropped here, whereas parseWmiVideoControllers keeps them
    // without a vendor.
    if (!vendor) continue;
    const memory = text(entry.spdisplays_vram) ?? text(entry.spdisplays_vram_shared) ?? '';
    devices.push({ name, driverVersion: '', memoryTotal: parseVramText(memory), computeCap: 'N/A', vendor });
  }
  return devices;
}

/**
 * Looks at the compatibility field alone and is case-sensitive. The prefix tests accept longer
 * company forms such as "Intel Corporation".
 */
function wmiVendor(compatibility: string): GpuVendor | undefined {
  if (compatibility === 'NVIDIA') return 'nvidia';
  if (compatibility.startsWith('Advanced Micro Devices')) return 'amd';
  if (compatibility.startsWith('Intel')) return 'intel';
  return undefined;
}

export function parseWmiVideoControllers(text: string): GpuDevice[] {
  const devices: GpuDevice[] = [];
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '') continue;
    const [compatibility = '', name = '', driverVersion = '', ram = ''] = line.split('|');
    const bytes = Number(ram);
    // AdapterRAM is in bytes: 4293918720 / 1024 / 1024 gives 4095 MiB. Text that is no number
    // gives 0.
    const memoryTotal = ram !== '' && Number.isFinite(bytes) ? Math.round(bytes / 1024 / 1024) : 0;
    const device: GpuDevice = { name, driverVersion, memoryTotal, computeCap: 'N/A' };
    const vendor = wmiVendor(compatibility);
    if (vendor) device.vendor = vendor;
    devices.push(device);
  }
  return devices;
}

/**
 * Goes by vendor rank, not list position: an Intel device listed before an NVIDIA one still yields
 * 'nvidia'.
 */
export function pickGpuType(devices: readonly GpuDevice[]): GpuType {
  for (const vendor of ['nvidia', 'amd', 'apple', 'intel'] as const) {
    if (devices.some((d) => d.vendor === vendor)) return vendor;
  }
  return 'none';
}

export function isDriverVersionAtLeast(current: string, required: string): boolean {
  const parts = (v: string): number[] => v.split('.').map((p) => readInteger(p) ?? 0);
  const a = parts(current);
  const b = parts(required);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return true;
}

/**
 * An unknown capability (undefined) goes to 'main', as does every number except 61.
 */
export function resolveDistributionLane(sm: number | undefined): DistributionLane {
  return sm === 61 ? 'sm61' : 'main';
}
