// The process-wide hardware probes and the rules over them. Heavy initialisation warms the caches
// first; everything later reads them.
import { globalSlot } from '../../platform/global-slot.js';
import { SLOT_KEYS } from '../../platform/slot-keys.js';
import { HardwareProbes } from './hardware-probes.js';
import type { BestNvidiaDevice, CpuInfo, GpuInfo } from './parsers.js';

export * from './parsers.js';
export { HardwareProbes, setHardwareLogger, type HardwareProbeDeps, type IHardwareProbes } from './hardware-probes.js';
export { defaultHardwareTools, launcherToolRunner, type HardwareTools, type ToolOutcome, type ToolRunner } from './tool-run.js';

/**
 * The key is taken from the shared SLOT_KEYS table and read only by getHardwareProbes, so the
 * probes of this module have a single point of access.
 */
const SLOT = SLOT_KEYS.hardwareProbes;

/**
 * HardwareProbes is built inside a factory with no arguments, so it runs on its own default
 * dependencies. Callers should come through here instead of constructing a second object, because
 * the caches that warming fills belong to an instance.
 */
export function getHardwareProbes(): HardwareProbes {
  return globalSlot(SLOT, () => new HardwareProbes());
}

/**
 * This is the function itself, not its result: loading the module creates no probes, and each
 * wrapper below looks the instance up when it is called.
 */
const probes = getHardwareProbes;

export const isAvx2Available = (timeoutMs = 3000): boolean => probes().isAvx2Available(timeoutMs);
export const isAvx2AvailableAsync = (timeoutMs = 3000): Promise<boolean> => probes().isAvx2AvailableAsync(timeoutMs);
/**
 * The default wait is 8000 ms here but 3000 ms in getAllGpuInfo, so swapping one for the other
 * without an argument also changes the time limit.
 */
export const getGpuInfo = (timeoutMs = 8000): GpuInfo => probes().getGpuInfo(timeoutMs);
export const getGpuInfoAsync = (timeoutMs = 8000): Promise<GpuInfo> => probes().getGpuInfoAsync(timeoutMs);
export const getAllGpuInfo = (timeoutMs = 3000): GpuInfo => probes().getAllGpuInfo(timeoutMs);
export const getAllGpuInfoAsync = (timeoutMs = 3000): Promise<GpuInfo> => probes().getAllGpuInfoAsync(timeoutMs);
export const hasGpuProbeTimedOut = (): boolean => probes().hasGpuProbeTimedOut();
export const reprobeGpuInfo = (timeoutMs = 8000): GpuInfo => probes().reprobeGpuInfo(timeoutMs);
export const resetGpuDetectionCache = (): void => probes().resetGpuDetectionCache();
export const resetCpuFeatureCacheForTest = (): void => probes().resetCpuFeatureCacheForTest();
export const warmHardwareProbesAsync = (): Promise<void> => probes().warmHardwareProbesAsync();
export const getCpuInfo = (): CpuInfo => probes().getCpuInfo();

export const getBestNvidiaDevice = (): BestNvidiaDevice | undefined => probes().getBestNvidiaDevice();
export const getSmNumber = (): number | undefined => probes().getSmNumber();
export const getNvidiaDriverVersion = (): string => probes().getNvidiaDriverVersion();
/**
 * Capabilities are written without their dot, in the form parseComputeCap returns: "6.1" is 61 and
 * "12.0" is 120.
 */
export const isSm61 = (): boolean => probes().isSm(61);
export const isSm75 = (): boolean => probes().isSm(75);
export const isSm86 = (): boolean => probes().isSm(86);
export const isSm89 = (): boolean => probes().isSm(89);
export const isSm120 = (): boolean => probes().isSm(120);
/**
 * A plain negation, true whenever isSm61 is false for whatever reason. On its own it is no proof
 * that an NVIDIA device exists.
 */
export const isNotSm61 = (): boolean => !probes().isSm(61);
export const needsCudaDeps = (): boolean => probes().needsCudaDeps();
export const needsCuda12Deps = (): boolean => probes().needsCuda12Deps();
export const needsCuda = (): boolean => probes().needsCuda();
export const canUseMosaicTrt = (): boolean => probes().canUseMosaicTrt();
export const isSam3Capable = (): boolean => probes().isSam3Capable();
export const hasGpu = (): boolean => probes().hasGpu();
export const isIntelGpu = (): boolean => probes().isIntelGpu();
export const isIntelCpu = (): boolean => probes().isIntelCpu();
export const isIntel = (): boolean => probes().isIntel();
export const getIntelGpuDriverVersion = (): string | undefined => probes().getIntelGpuDriverVersion();
