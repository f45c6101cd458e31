/*
 * Checks the pure functions that turn the text output of three system tools into GPU device
 * records of one shape, and the choices made from those records. Parsers replace missing or
 * unreadable fields with neutral values (0, 'N/A', empty text) instead of throwing. The pickers
 * then reduce a device list to a best NVIDIA card, a GPU type or a distribution lane. No tool is
 * started; input comes from literals and fixture files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  isDriverVersionAtLeast,
  parseComputeCap,
  parseNvidiaSmiLine,
  parseNvidiaSmiOutput,
  parseSystemProfilerDisplays,
  parseVramText,
  parseWmiVideoControllers,
  pickBestNvidiaDevice,
  pickGpuType,
  resolveDistributionLane,
  vendorFromText,
  type GpuDevice,
} from '../../../src/core/hardware/parsers.js';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures', 'hardware');
const fixture = (name: string): string => fs.readFileSync(path.join(fixtures, name), 'utf8');

describe('nvidia-smi output', () => {
  // Fields are split at commas and trimmed. Unit text after the memory figure is ignored, a
  // non-numeric figure becomes 0, and an absent or empty capability becomes 'N/A'.
  it.each([
    ['NVIDIA GeForce GTX 1080, 531.61, 8192, 6.1', { name: 'NVIDIA GeForce GTX 1080', driverVersion: '531.61', memoryTotal: 8192, computeCap: '6.1' }],
    ['NVIDIA GRID, 551.23, [N/A], ', { name: 'NVIDIA GRID', driverVersion: '551.23', memoryTotal: 0, computeCap: 'N/A' }],
    ['Tesla, 470.1, 16384 [MiB], 7.5', { name: 'Tesla', driverVersion: '470.1', memoryTotal: 16384, computeCap: '7.5' }],
    ['Lonely', { name: 'Lonely', driverVersion: '', memoryTotal: 0, computeCap: 'N/A' }],
  ])('%s', (line, device) => {
    expect(parseNvidiaSmiLine(line)).toEqual(device);
  });

  // The number is major times ten plus minor, so 8.6 gives 86 and 12.0 gives 120. Unreadable text
  // gives undefined, which keeps such a device out of every comparison.
  it.each([
    ['8.6', 86],
    ['6.1', 61],
    ['12.0', 120],
    ['N/A', undefined],
    ['', undefined],
    ['x.y', undefined],
  ])('compute capability %s gives sm %s', (text, sm) => {
    expect(parseComputeCap(text)).toBe(sm);
  });

  it.each([
    ['nvidia-smi-gtx1080.txt', { sm: 61, memMb: 8192, driverVersion: '531.61' }],
    // equal sm: the larger memory wins
    ['nvidia-smi-two-sm86.txt', { sm: 86, memMb: 24576, driverVersion: '546.01' }],
    // a higher sm beats more memory; a device without capability never wins
    ['nvidia-smi-mixed.txt', { sm: 89, memMb: 8192, driverVersion: '551.23' }],
  ])('best device of %s', (file, best) => {
    const devices = parseNvidiaSmiOutput(fixture(file));
    expect(pickBestNvidiaDevice({ type: 'nvidia', devices })).toEqual(best);
  });

  it('keeps the earlier device on a full tie and has no best without a capability', () => {
    const a: GpuDevice = { name: 'a', driverVersion: '1', memoryTotal: 8192, computeCap: '8.6' };
    // Copies a and changes only name and driver, so capability and memory tie and the driver
    // version tells which device was returned.
    const b: GpuDevice = { ...a, name: 'b', driverVersion: '2' };
    expect(pickBestNvidiaDevice({ type: 'nvidia', devices: [a, b] })?.driverVersion).toBe('1');
    expect(pickBestNvidiaDevice({ type: 'nvidia', devices: [{ ...a, computeCap: 'N/A' }] })).toBeUndefined();
    // The type decides first: under 'none' a device is not considered even though its capability
    // is readable.
    expect(pickBestNvidiaDevice({ type: 'none', devices: [a] })).toBeUndefined();
  });

  it('lane: sm61 only for Pascal consumer cards', () => {
    // An unknown capability goes to the main lane, the same as the newer cards. map also passes
    // index and array, which the function must not react to.
    expect([61, 86, 120, undefined].map(resolveDistributionLane)).toEqual(['sm61', 'main', 'main', 'main']);
  });
});

describe('WMI video controllers', () => {
  it('reads vendor, driver and memory of every line', () => {
    // WMI reports no compute capability, so these devices carry 'N/A' and none of them can win
    // pickBestNvidiaDevice, not even the NVIDIA one.
    expect(parseWmiVideoControllers(fixture('wmi-mixed.txt'))).toEqual([
      { name: 'NVIDIA GeForce RTX 3060', driverVersion: '31.0.15.3623', memoryTotal: 4095, computeCap: 'N/A', vendor: 'nvidia' },
      { name: 'Intel(R) UHD Graphics 770', driverVersion: '31.0.101.4885', memoryTotal: 1024, computeCap: 'N/A', vendor: 'intel' },
      { name: 'AMD Radeon RX 6600', driverVersion: '31.0.21001.45002', memoryTotal: 4095, computeCap: 'N/A', vendor: 'amd' },
      { name: 'Microsoft Basic Display Adapter', driverVersion: '10.0.1', memoryTotal: 0, computeCap: 'N/A' },
    ]);
  });

  it('an unrecognised adapter alone gives type none', () => {
    const devices = parseWmiVideoControllers(fixture('wmi-basic-only.txt'));
    // The adapter stays in the list although it has no vendor, so a caller must judge by the type
    // and not by the number of devices.
    expect(devices).toHaveLength(1);
    expect(devices[0]?.vendor).toBeUndefined();
    expect(pickGpuType(devices)).toBe('none');
  });
});

describe('system_profiler displays', () => {
  it('keeps recognised vendors only, apple before intel, memory from vram or shared vram', () => {
    // Unlike the WMI parser, this one drops adapters without a recognised vendor.
    expect(parseSystemProfilerDisplays(fixture('system-profiler-apple-intel.json'))).toEqual([
      { name: 'Apple M2 Pro', driverVersion: '', memoryTotal: 16384, computeCap: 'N/A', vendor: 'apple' },
      { name: 'Intel Iris Plus Graphics', driverVersion: '', memoryTotal: 1536, computeCap: 'N/A', vendor: 'intel' },
      { name: 'AMD Radeon Pro 5500M', driverVersion: '', memoryTotal: 8192, computeCap: 'N/A', vendor: 'amd' },
    ]);
  });

  // The inputs break at successive depths: the JSON itself, a container that is no array, a null
  // root, and list entries that are null, a number or hold a model that is no text.
  it.each(['not json', '{"SPDisplaysDataType": {}}', 'null', '{"SPDisplaysDataType": [null, 3, {"sppci_model": 5}]}'])(
    'gives no devices for %s',
    (text) => {
      expect(parseSystemProfilerDisplays(text)).toEqual([]);
    },
  );

  // GB is multiplied by 1024, so 8 GB gives 8192. Letter case, a missing space and trailing words
  // don't matter, and text without a number gives 0.
  it.each([
    ['8 GB', 8192],
    ['1536 MB', 1536],
    ['1536mb', 1536],
    ['2GB shared', 2048],
    ['lots', 0],
  ])('vram text %s gives %s MiB', (text, mb) => {
    expect(parseVramText(text)).toBe(mb);
  });

  it('vendor text: the first match in order apple, nvidia, amd/radeon, intel', () => {
    // Both texts name a vendor here; the order of the vendors decides, not the order of
    // appearance.
    expect(vendorFromText('Apple', 'Intel UHD')).toBe('apple');
    expect(vendorFromText('', 'Radeon Pro')).toBe('amd');
    expect(vendorFromText('NVIDIA (0x10de)', 'GeForce')).toBe('nvidia');
    expect(vendorFromText('', 'Unknown')).toBeUndefined();
  });
});

describe('types and driver versions', () => {
  it('pickGpuType prefers nvidia, then amd, apple, intel', () => {
    // Leaves the vendor key out entirely when none is given, as the parsers' unrecognised adapters
    // do.
    const d = (vendor?: GpuDevice['vendor']): GpuDevice => ({ name: '', driverVersion: '', memoryTotal: 0, computeCap: 'N/A', ...(vendor ? { vendor } : {}) });
    expect(pickGpuType([d('intel'), d('amd'), d('nvidia')])).toBe('nvidia');
    // Here apple ranks below amd, unlike in vendorFromText, so the two orders must not be merged.
    expect(pickGpuType([d('intel'), d('apple')])).toBe('apple');
    expect(pickGpuType([d(), d('intel')])).toBe('intel');
    expect(pickGpuType([])).toBe('none');
  });

  // Parts are compared as whole numbers from the left: 528.4 is below 528.33 because 4 is less
  // than 33, though as a decimal it would be larger. The first difference decides, so
  // 31.0.100.9999 stays below 31.0.101.0. A missing part counts as 0, which makes 528.33.0 equal
  // to 528.33.
  it.each([
    ['528.33', '528.33', true],
    ['528.4', '528.33', false],
    ['531', '528.33', true],
    ['31.0.101.4885', '31.0.101.0', true],
    ['31.0.100.9999', '31.0.101.0', false],
    ['528.33.0', '528.33', true],
    ['abc', '0.1', false],
    ['', '', true],
  ])('%s at least %s: %s', (current, required, expected) => {
    expect(isDriverVersionAtLeast(current, required)).toBe(expected);
  });
});
