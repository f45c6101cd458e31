// The page's mask tracks and what the preview and the track builds need of the engine's mosaic
// list: engine times of frames, object points from SAM clicks, the readiness test and the
// entry builders of the track types the preview draws.
import fs from 'node:fs';

export type MosaicTrackType = 'face' | 'bg' | 'custom' | 'license' | 'objtrack' | 'framebyframe' | 'keyword' | 'nametag';

export interface MaskStroke {
  tool: 'brush' | 'rectangle' | 'circle' | 'erase' | 'polygon';
  points: Array<[number, number]>;
  size: number;
}

export interface FaceGroupSelection {
  faceId: string;
  selected: boolean;
}

export interface MosaicTrack {
  id: string;
  // records from raw channels may carry any text here
  type: MosaicTrackType;
  startFrame: number;
  endFrame: number;
  mosaicType: string;
  mosaicLevel?: number;
  blurSize?: number;
  extBlurLevel?: number;
  position?: [number, number, number, number];
  faceGroupDetail?: Record<string, FaceGroupSelection>;
  prompt?: string;
  highPrecision?: boolean;
  samClicks?: Array<[number, number, number]>;
  blurType?: number;
  avatarPath?: string;
  fitMode?: string;
  blurBase?: boolean;
  color?: string;
  colorBlur?: boolean;
  brightness?: number;
  contrast?: number;
  saturation?: number;
  frameMasks?: Record<string, MaskStroke[]>;
  invertMask?: boolean;
  frameMasksFieldDomain?: boolean;
  removeEffect?: number;
  prevExtend?: number;
  nextExtend?: number;
  maskMode?: string;
  selectFaceType?: number;
  nameDbPath?: string;
  namePersonIds?: number[];
  mosaicWhat?: 'select' | 'notSelect' | 'outside';
  customSelectBoxType?: number;
  bgSelectBoxType?: number;
  bgDepth?: number;
  fgExpandLevel?: number;
  smoothFrames?: string | null;
  plateDetectAccuracy?: number;
  smoothLevel?: number;
  stableMosaicGrid?: boolean;
}

export interface MosaicListGeometry {
  width: number;
  height: number;
  fps: number;
  startSec?: number;
}

export type MosaicListEntry = Record<string, unknown>;

export function frameToMs(frame: number, geometry: { fps: number; startSec?: number }): number {
  const { fps } = geometry;
  let m = Math.ceil((frame / fps) * 1000);
  while (Math.floor((m / 1000) * fps) < frame) m += 1;
  return m + Math.round((geometry.startSec ?? 0) * 1000);
}

export function objPointsFromSamClicks(track: Pick<MosaicTrack, 'samClicks'>, size: { width: number; height: number }): Array<[1, number, number]> | null {
  const out: Array<[1, number, number]> = [];
  for (const click of track.samClicks ?? []) {
    if (!Array.isArray(click) || click[2] !== 1) continue;
    out.push([1, Math.round(click[0] * size.width), Math.round(click[1] * size.height)]);
  }
  return out.length > 0 ? out : null;
}

export function maxPlateDetectAccuracy(tracks: readonly MosaicTrack[]): number | undefined {
  let best: number | undefined;
  for (const t of tracks) {
    if (t.type !== 'license' || typeof t.plateDetectAccuracy !== 'number' || !Number.isFinite(t.plateDetectAccuracy)) continue;
    best = best === undefined ? t.plateDetectAccuracy : Math.max(best, t.plateDetectAccuracy);
  }
  return best;
}

function hasSelectedGroup(track: MosaicTrack): boolean {
  return Object.values(track.faceGroupDetail ?? {}).some((g) => typeof g === 'object' && g !== null && g.selected === true);
}

export function isTrackRenderReady(track: MosaicTrack, opts: { faceDbPath?: string | undefined }): boolean {
  switch (track.type) {
    case 'custom':
    case 'bg':
    case 'framebyframe':
    case 'nametag':
      return true;
    case 'face':
      if (track.selectFaceType !== 1) return opts.faceDbPath !== undefined && opts.faceDbPath !== '' && hasSelectedGroup(track);
      return true;
    case 'license':
      return track.selectFaceType === 1 || Object.keys(track.faceGroupDetail ?? {}).length === 0;
    default:
      return false;
  }
}

const EFFECTS: Record<string, { mode: string; blurType?: number }> = {
  blur: { mode: 'blur', blurType: 0 },
  lblur: { mode: 'blur', blurType: 1 },
  oblur: { mode: 'blur', blurType: 2 },
  pblur: { mode: 'blur', blurType: 3 },
  mosaic: { mode: 'mosaic' },
  avatar: { mode: 'avatar' },
  color: { mode: 'color' },
  remove: { mode: 'remove' },
  inpaint: { mode: 'inpaint' },
};

export function effectModeFor(effect: string): { mode: string; blurType?: number } {
  return EFFECTS[effect] ?? { mode: 'blur', blurType: 0 };
}

function normalizeColor(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const hex = text.trim().replace(/^#/, '');
  if (/^[0-9a-fA-F]{6}$/.test(hex)) return `#${hex.toLowerCase()}ff`;
  if (/^[0-9a-fA-F]{8}$/.test(hex)) return `#${hex.toLowerCase()}`;
  return undefined;
}

export function buildMosaicOption(track: MosaicTrack): Record<string, unknown> {
  const effect = effectModeFor(track.mosaicType);
  const op: Record<string, unknown> = { mode: effect.mode, level: track.mosaicLevel ?? 5 };
  const blurType = track.blurType ?? effect.blurType;
  if (blurType !== undefined) op.blur_type = blurType;
  const usesColor = track.mosaicType === 'color' || (track.mosaicType === 'blur' && track.colorBlur === true);
  if (usesColor) {
    const color = normalizeColor(track.color);
    if (color) op.color = color;
  }
  if (effect.mode === 'avatar') {
    const sticker = (track.avatarPath ?? '').trim();
    if (sticker === '') throw new Error(`sticker track ${track.id}: avatar effect has no sticker selected (avatarPath empty) — request blocked`);
    if (!fs.existsSync(sticker)) throw new Error(`sticker track ${track.id}: sticker file missing or unreadable: ${sticker} — request blocked`);
    op.avatarPath = sticker;
    if (track.fitMode) op.fitMode = track.fitMode;
    if (track.blurBase === true) op.blurBase = true;
  }
  if (usesColor) {
    if (track.brightness !== undefined) op.brightness = track.brightness - 100;
    if (track.contrast !== undefined) op.contrast = track.contrast;
    if (track.saturation !== undefined) op.saturation = track.saturation;
  } else {
    op.brightness = 0;
    op.contrast = 100;
    op.saturation = 100;
  }
  if (track.extBlurLevel !== undefined) op.ext_blur_level = track.extBlurLevel;
  if (effect.mode === 'remove') {
    if (track.removeEffect !== undefined) op.ext_level = track.removeEffect;
  } else if (track.blurSize !== undefined) op.ext_level = Math.round(track.blurSize / 2.5);
  return op;
}

function timeKeys(track: MosaicTrack, g: MosaicListGeometry): MosaicListEntry {
  return { start_time: frameToMs(track.startFrame, g), end_time: frameToMs(track.endFrame, g), start_frame: track.startFrame, end_frame: track.endFrame };
}

function base(track: MosaicTrack, g: MosaicListGeometry, type: number): MosaicListEntry {
  const e: MosaicListEntry = { ...timeKeys(track, g), type, mosaic_option: buildMosaicOption(track) };
  if ((track.prevExtend ?? 0) > 0) e.next_extend = track.prevExtend;
  if ((track.nextExtend ?? 0) > 0) e.prev_extend = track.nextExtend;
  return e;
}

function maskMode(e: MosaicListEntry, track: MosaicTrack): void {
  if (track.maskMode === 'rect') e.mask_mode = 'rect';
  else if (track.maskMode === 'ellipse') e.mask_mode = 'circle';
}

function smoothing(e: MosaicListEntry, track: MosaicTrack): void {
  const l = track.smoothLevel;
  if (typeof l === 'number' && Number.isFinite(l) && l >= 1 && l <= 3) e.smooth_level = Math.round(l);
}

/** The box as pixel corners [x1, y1, x2, y2] of the frame. */
function cordOf(position: readonly number[] | undefined, g: MosaicListGeometry): number[] {
  const [x1 = 0, y1 = 0, x2 = 0, y2 = 0] = position ?? [];
  return [Math.round(x1 * g.width), Math.round(y1 * g.height), Math.round(x2 * g.width), Math.round(y2 * g.height)];
}

export function buildCustomEntry(track: MosaicTrack, g: MosaicListGeometry): MosaicListEntry {
  return { ...timeKeys(track, g), type: track.customSelectBoxType === 0 ? 1 : 0, cord: cordOf(track.position, g), mosaic_option: buildMosaicOption(track) };
}

export function buildFaceEntry(track: MosaicTrack, g: MosaicListGeometry): MosaicListEntry {
  const e = base(track, g, 2);
  maskMode(e, track);
  if (track.selectFaceType !== 1 && Object.keys(track.faceGroupDetail ?? {}).length > 0) {
    const ids = Object.values(track.faceGroupDetail ?? {})
      .filter((v) => typeof v === 'object' && v !== null && v.selected === true)
      .map((v) => Number(v.faceId))
      .filter((n) => Number.isInteger(n) && n > 0);
    if (ids.length > 0) {
      e.id_list = ids;
      e.id_select = track.mosaicWhat !== 'notSelect';
    }
  }
  smoothing(e, track);
  if (track.stableMosaicGrid === true) (e.mosaic_option as Record<string, unknown>).stable_mosaic_grid = true;
  return e;
}

export function buildBgEntry(track: MosaicTrack, g: MosaicListGeometry): MosaicListEntry {
  const option = buildMosaicOption(track);
  if (track.bgDepth !== undefined && track.bgDepth !== 0) option.bg_depth = track.bgDepth;
  if (track.fgExpandLevel !== undefined && track.fgExpandLevel !== 0) option.fg_expand_level = track.fgExpandLevel;
  if (track.smoothFrames) option.smooth_frames = track.smoothFrames;
  return { ...timeKeys(track, g), type: track.bgSelectBoxType === 0 ? 3 : 4, mosaic_option: option };
}

export function buildLicenseEntry(track: MosaicTrack, g: MosaicListGeometry): MosaicListEntry {
  const e = base(track, g, 5);
  maskMode(e, track);
  smoothing(e, track);
  return e;
}

export function buildNametagEntry(track: MosaicTrack, g: MosaicListGeometry): MosaicListEntry {
  const e = base(track, g, 11);
  maskMode(e, track);
  if (track.nameDbPath) e.name_db_path = track.nameDbPath;
  if (Array.isArray(track.namePersonIds)) e.id_list = track.namePersonIds.filter((n) => Number.isInteger(n) && n > 0);
  smoothing(e, track);
  return e;
}

export function buildObjTrackEntry(track: MosaicTrack, g: MosaicListGeometry, objPoints: unknown, maskDir: string, fieldMask = false): MosaicListEntry {
  const e = base(track, g, 6);
  e.obj_points = objPoints;
  e.mask_path = maskDir;
  e.id_select = track.mosaicWhat !== 'notSelect';
  if (fieldMask) e.field_mask = 1;
  return e;
}

export function buildMaskDirEntry(track: MosaicTrack, g: MosaicListGeometry, maskDir: string, fieldMask = false, idSelect?: boolean): MosaicListEntry {
  const e: MosaicListEntry = { ...timeKeys(track, g), type: 10, mask_path: maskDir };
  if (fieldMask) e.field_mask = 1;
  if (idSelect !== undefined) e.id_select = idSelect;
  e.mosaic_option = buildMosaicOption(track);
  return e;
}
