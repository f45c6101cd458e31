// The photo side's GPU memory figure and the VRAM precheck. The figure is the engine's own
// report, kept for the whole process: the queue refuses a batch at enqueue or retry when its
// models cannot fit, and the AI preview checks before it loads models. Until an engine has
// reported in this process, every check passes.
import { globalSlot } from '../platform/global-slot.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import type { GpuPrecheckResult, JobModelInput, PhotoJobInput } from './job-queue.js';

/** Engine model id -> GB of video memory it needs once loaded. */
export const PHOTO_MODEL_VRAM_GB: Readonly<Record<string, number>> = Object.freeze({
  FAST2x2: 0.5,
  FAST2x4: 0.5,
  ULTRAx4: 0.75,
  DENOISING: 0.5,
  RMBG: 0.5,
  DEOLDIFY_WARM: 1,
  DEOLDIFY_COOL: 1,
  FACEENHANCE: 1,
  COL_ENCODER: 0.5,
  QUALITY_MAPPER: 0.75,
  QUALITY_DECODER: 0.5,
  LP_DETECTOR: 0.75,
});

const figure = globalSlot<{ gb: number | undefined }>(SLOT_KEYS.photoDeviceGpuMem, () => ({ gb: undefined }));

/** Keeps a positive figure; anything else forgets it. */
export function recordDeviceGpuMemGb(gb: number): void {
  figure.gb = typeof gb === 'number' && Number.isFinite(gb) && gb > 0 ? gb : undefined;
}

export function getDeviceGpuMemGb(): number | undefined {
  return figure.gb;
}

/** The engine model ids a model of the page loads. */
export function expandPhotoModelIds(name: string, params?: Record<string, unknown>): string[] {
  switch (name) {
    case 'FAST': {
      const ratio = typeof params?.ratio === 'number' && Number.isFinite(params.ratio) ? params.ratio : 2;
      return [ratio <= 2 ? 'FAST2x2' : 'FAST2x4'];
    }
    case 'ULTRA':
      return ['ULTRAx4'];
    case 'DEOLDIFY':
      return [params?.mode === 'cool' ? 'DEOLDIFY_COOL' : 'DEOLDIFY_WARM'];
    case 'COLCALIBRATION':
      return ['COL_ENCODER', 'QUALITY_MAPPER', 'QUALITY_DECODER'];
    default:
      return [name];
  }
}

/** Half up to one decimal; the table's values are quarters, so the epsilon only guards sums. */
export function roundHalfUp1(value: number): number {
  return Math.floor(value * 10 + 0.5 + 1e-9) / 10;
}

export type PhotoVramVerdict = { ok: true } | { ok: false; neededGb: number; deviceGb: number; models: string[] };

export function checkPhotoVram(models: readonly JobModelInput[] | undefined): PhotoVramVerdict {
  const device = figure.gb;
  if (device === undefined) return { ok: true };
  const ids: string[] = [];
  for (const model of Array.isArray(models) ? models : []) {
    if (typeof model?.name !== 'string') continue;
    for (const id of expandPhotoModelIds(model.name, model.params)) if (!ids.includes(id)) ids.push(id);
  }
  const need = ids.reduce((sum, id) => sum + (PHOTO_MODEL_VRAM_GB[id] ?? 0), 0);
  if (need <= 0 || need <= device) return { ok: true };
  return { ok: false, neededGb: roundHalfUp1(need), deviceGb: roundHalfUp1(device), models: ids };
}

/** The line the AI preview and the precheck share after their own prefix. */
export function describeVramRefusal(v: { neededGb: number; deviceGb: number; models: readonly string[] }): string {
  return `need ~${v.neededGb} GB vram, engine reported ${v.deviceGb} GB (models: ${v.models.join(', ')})`;
}

/** The queue's `gpuMemPrecheck`: a refusal fails the item with engine code -40. */
export function createPhotoGpuPrecheck(): (input: PhotoJobInput) => GpuPrecheckResult {
  return (input) => {
    const verdict = checkPhotoVram(input?.models);
    if (verdict.ok) return { ok: true };
    return { ok: false, code: -40, message: `photo gpu precheck: ${describeVramRefusal(verdict)}` };
  };
}

export interface GpuMemProbeClient {
  getGpuMemReq(models?: readonly unknown[]): Promise<{ fulfil: boolean; totalGpuMemGb: number; reqGpuMemGb: number }>;
}

/** Asks the engine once while no figure is known; never fails (none on any failure). */
export async function probeDeviceGpuMem(client: GpuMemProbeClient, log: (text: string) => void): Promise<number | undefined> {
  const known = figure.gb;
  if (known !== undefined) return known;
  try {
    const req = await client.getGpuMemReq([]);
    if (!(req.totalGpuMemGb > 0)) return undefined;
    recordDeviceGpuMemGb(req.totalGpuMemGb);
    log(`photo gpu precheck probe: device=${req.totalGpuMemGb}G trt-req=${req.reqGpuMemGb}G fulfil=${req.fulfil}`);
    return req.totalGpuMemGb;
  } catch {
    return undefined;
  }
}
