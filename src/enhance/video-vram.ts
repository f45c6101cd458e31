// The video side's GPU memory figure and the VRAM precheck the video queue runs at enqueue and
// retry. The figure comes from every "start-enhance" of an enhancement job (the video side never
// asks the engine for it); until one has reported in this process, every check passes.
import { globalSlot } from '../platform/global-slot.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import type { GpuPrecheckResult, JobModelInput, VideoJobInput } from './job-queue.js';
import { roundHalfUp1 } from './photo-vram.js';

/** Engine model id -> GB of video memory it needs once loaded (RMBG has no entry). */
export const VIDEO_MODEL_VRAM_GB: Readonly<Record<string, number>> = Object.freeze({
  FAST2x2: 0.5,
  FAST2x4: 0.5,
  ULTRAx4: 0.75,
  RBVSRx2: 0.5,
  RBVSRx4: 0.5,
  VSR_CARTOONx4: 0.5,
  DEOLDIFY_WARM: 1,
  DEOLDIFY_COOL: 1,
  COLORSURGE: 2.5,
  FMNET_HDR: 0.5,
  FD_MINI: 0.5,
  FACE_ENHANCEMENT: 1,
  COL_ENCODER: 0.5,
  QUALITY_MAPPER: 0.75,
  QUALITY_DECODER: 0.5,
  FRAMEINx2: 0.75,
  FRAMEINx4: 0.75,
  FRAMEINx8: 0.75,
  DENOISING: 0.5,
});

/** Ids of one family replace each other: a job loads only the last one asked for. */
export const VIDEO_MODEL_FAMILY: Readonly<Record<string, string>> = Object.freeze({
  FAST2x2: 'ENHANCE',
  FAST2x4: 'ENHANCE',
  ULTRAx4: 'ENHANCE',
  RBVSRx2: 'RBVSR',
  RBVSRx4: 'RBVSR',
  VSR_CARTOONx4: 'VSR_CARTOON',
  DEOLDIFY_WARM: 'DEOLDIFY',
  DEOLDIFY_COOL: 'DEOLDIFY',
});

const figure = globalSlot<{ gb: number | undefined }>(SLOT_KEYS.videoDeviceGpuMem, () => ({ gb: undefined }));

/** Keeps a positive figure; anything else forgets it. */
export function recordVideoDeviceGpuMemGb(gb: number): void {
  figure.gb = typeof gb === 'number' && Number.isFinite(gb) && gb > 0 ? gb : undefined;
}

export function getVideoDeviceGpuMemGb(): number | undefined {
  return figure.gb;
}

function ratioOf(params: Record<string, unknown> | undefined): number {
  return typeof params?.ratio === 'number' && Number.isFinite(params.ratio) ? params.ratio : 2;
}

/** The engine model ids a model of the page loads. */
export function expandVideoModelIds(name: string, params?: Record<string, unknown>): string[] {
  const ratio = ratioOf(params);
  switch (name) {
    case 'FAST':
      return [ratio <= 2 ? 'FAST2x2' : 'FAST2x4'];
    case 'ULTRA':
      return ['ULTRAx4'];
    case 'RBVSR':
      return [ratio <= 2 ? 'RBVSRx2' : 'RBVSRx4'];
    case 'VSR_CARTOON':
      return ['VSR_CARTOONx4'];
    case 'DEOLDIFY':
      return [params?.mode === 'cool' ? 'DEOLDIFY_COOL' : 'DEOLDIFY_WARM'];
    case 'COLORSURGE':
    case 'RMBG':
    case 'DENOISING':
    case 'FMNET_HDR':
      return [name];
    case 'COLCALIBRATION':
      return ['COL_ENCODER', 'QUALITY_MAPPER', 'QUALITY_DECODER'];
    case 'FACEENHANCE':
      return ['FD_MINI', 'FACE_ENHANCEMENT'];
    case 'FRAME_INTERPOLATION':
      if (ratio <= 2) return ['FRAMEINx2'];
      if (ratio <= 4) return ['FRAMEINx2', 'FRAMEINx4'];
      return ['FRAMEINx2', 'FRAMEINx4', 'FRAMEINx8'];
    default:
      // FRAME_STAB and unknown names load nothing that counts
      return [];
  }
}

/** Family ids (the last of each family, at the family's first place), then the others, each once. */
export function selectVideoModelIds(models: readonly JobModelInput[] | undefined): string[] {
  const families = new Map<string, string>();
  const others: string[] = [];
  for (const model of models ?? []) {
    if (typeof model?.name !== 'string') continue;
    for (const id of expandVideoModelIds(model.name, model.params)) {
      const family = VIDEO_MODEL_FAMILY[id];
      if (family !== undefined) families.set(family, id);
      else if (!others.includes(id)) others.push(id);
    }
  }
  return [...families.values(), ...others];
}

export type VideoVramVerdict = { ok: true } | { ok: false; neededGb: number; deviceGb: number; models: string[] };

export function checkVideoVram(models: readonly JobModelInput[] | undefined): VideoVramVerdict {
  const device = figure.gb;
  if (device === undefined) return { ok: true };
  const ids = selectVideoModelIds(models);
  const need = ids.reduce((sum, id) => sum + (VIDEO_MODEL_VRAM_GB[id] ?? 0), 0);
  if (need <= 0 || need <= device) return { ok: true };
  return { ok: false, neededGb: roundHalfUp1(need), deviceGb: roundHalfUp1(device), models: ids };
}

/** The video queue's precheck; queued masking exports always pass. */
export function createVideoGpuPrecheck(): (input: VideoJobInput) => GpuPrecheckResult {
  return (input) => {
    if (input.kind === 'blur') return { ok: true };
    const verdict = checkVideoVram(input.models);
    if (verdict.ok) return { ok: true };
    return {
      ok: false,
      code: -40,
      message: `enhance gpu precheck: need ~${verdict.neededGb} GB vram, engine reported ${verdict.deviceGb} GB (models: ${verdict.models.join(', ')})`,
    };
  };
}
