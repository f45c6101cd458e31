// Mask tracks become the masking engine's `mosaic_list`: one entry per track with engine times,
// an entry type, a region or mask folder and the effect record. Preview, export and image
// masking all build their lists here, so a track masks the same way everywhere.
import fs from 'node:fs';
import { applyFaceOffset, type FaceOffset as CoreFaceOffset } from '../core/shared-helpers.js';
import type { MosaicEntryType, MosaicListEntry, MosaicListGeometry, MosaicOption, MosaicOptionMode, MosaicTrack, StrokeMaskItem } from './mosaic-types.js';

/**
 * The entry builders turn one track into times from frameToMs, a region or mask folder, and the
 * effect record from buildMosaicOption. Face, plate, name-tag and object entries start from a
 * common base and add their own keys, while the image list picks a builder by track type and makes
 * its face entries separately. Other helpers prepare input, such as numbered stroke masks, click
 * points and the switch between frame and field keys. Nothing is kept between calls, and the disk
 * is touched only to check a sticker file.
 */
type Track = MosaicTrack;
type FrameMasks = NonNullable<Track['frameMasks']>;

/**
 * The four blur names share one mode and differ in the blur type number. The other effects bring
 * no blur type of their own.
 */
const EFFECTS: Record<string, { mode: MosaicOptionMode; blurType?: number }> = {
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

/**
 * NaN and the infinities fail as well as other types, so a broken setting is treated like a
 * missing one.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * A name that is not in the table gives plain blur instead of an error, so the track still has an
 * effect.
 */
export function effectModeFor(effect: string): { mode: MosaicOptionMode; blurType?: number } {
  return EFFECTS[effect] ?? { mode: 'blur', blurType: 0 };
}

/** "#rrggbbaa" in lower case from six or eight hex digits (one "#" allowed); anything else none. */
export function normalizeColor(color: unknown): string | undefined {
  if (typeof color !== 'string') return undefined;
  let c = color.trim();
  if (c.startsWith('#')) c = c.slice(1);
  // Six digits get full opacity appended, so #FF8800 becomes #ff8800ff, while eight digits keep
  // their own last pair. Only one # was removed, so ##ff8800 matches neither pattern.
  if (/^[0-9a-fA-F]{6}$/.test(c)) return `#${c.toLowerCase()}ff`;
  if (/^[0-9a-fA-F]{8}$/.test(c)) return `#${c.toLowerCase()}`;
  return undefined;
}

function trimmedAvatar(track: Track): string {
  return typeof track.avatarPath === 'string' ? track.avatarPath.trim() : '';
}

/**
 * The image list uses this to skip such a track, for which buildMosaicOption would throw.
 */
export function isAvatarWithoutSticker(track: Track): boolean {
  return effectModeFor(track.mosaicType).mode === 'avatar' && trimmedAvatar(track) === '';
}

/**
 * A folder can pass the access check but fails the second test, and a missing path ends in the
 * catch as false.
 */
function stickerReadable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.R_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Writes the track's settings under the engine's key names. It throws for an avatar track without
 * a usable sticker, and the builders that call it do not catch this, so the whole list fails.
 */
export function buildMosaicOption(track: Track): MosaicOption {
  const effect = effectModeFor(track.mosaicType);
  const option: MosaicOption = { mode: effect.mode, level: isNum(track.mosaicLevel) ? track.mosaicLevel : 5 };
  // A blur type set on the track wins over the table: "blur" with blurType 2 gives 2, not 0.
  const blurType = isNum(track.blurType) ? track.blurType : effect.blurType;
  if (blurType !== undefined) option.blur_type = blurType;
  // Colour applies to the color effect and to plain blur with colorBlur on, but not to lblur,
  // oblur or pblur. An unusable colour is left out without an error. The same flag decides below
  // whether the adjustments come from the track or are fixed.
  const usesColor = track.mosaicType === 'color' || (track.mosaicType === 'blur' && track.colorBlur === true);
  if (usesColor) {
    const color = normalizeColor(track.color);
    if (color !== undefined) option.color = color;
  }
  if (effect.mode === 'avatar') {
    const sticker = trimmedAvatar(track);
    if (sticker === '') throw new Error(`sticker track ${track.id}: avatar effect has no sticker selected (avatarPath empty) — request blocked`);
    if (!stickerReadable(sticker)) throw new Error(`sticker track ${track.id}: sticker file missing or unreadable: ${sticker} — request blocked`);
    option.avatarPath = sticker;
    if (track.fitMode !== undefined) option.fitMode = track.fitMode;
    if (track.blurBase === true) option.blurBase = true;
  }
  if (usesColor) {
    // The track's brightness is centred on 100 and the engine's on 0, so 120 becomes 20. Contrast
    // and saturation keep their scale, in line with the fixed 0, 100 and 100 of the other branch.
    if (isNum(track.brightness)) option.brightness = track.brightness - 100;
    if (isNum(track.contrast)) option.contrast = track.contrast;
    if (isNum(track.saturation)) option.saturation = track.saturation;
  } else {
    option.brightness = 0;
    option.contrast = 100;
    option.saturation = 100;
  }
  if (isNum(track.extBlurLevel)) option.ext_blur_level = track.extBlurLevel;
  // ext_level has two sources: the remove effect passes its own strength unchanged, and other
  // effects scale the blur size down, so 10 gives 4. A face offset replaces the value later in
  // buildFaceEntry.
  if (effect.mode === 'remove') {
    if (isNum(track.removeEffect)) option.ext_level = track.removeEffect;
  } else if (isNum(track.blurSize)) {
    option.ext_level = Math.round(track.blurSize / 2.5);
  }
  return option;
}

/** Engine time of a frame: the smallest ms whose floor maps back onto the frame, plus the stream start. */
export function frameToMs(frame: number, geometry: Pick<MosaicListGeometry, 'fps' | 'startSec'>): number {
  const { fps } = geometry;
  // A zero, negative, NaN or infinite rate is refused here, because the division and the loop
  // below could not produce a meaningful time from it.
  if (!(fps > 0) || !Number.isFinite(fps)) throw new Error(`frameToMs needs a frame rate above 0 (got ${String(fps)})`);
  // At 30 fps frame 1 begins at 33.33 ms. Rounding up to 34 makes the floor of 0.034 times 30 give
  // 1, where 33 would fall back to frame 0.
  let m = Math.ceil((frame / fps) * 1000);
  // Floating point can leave the product just under the frame number even after rounding up, so
  // the value is raised until it maps back.
  while (Math.floor((m / 1000) * fps) < frame) m += 1;
  // The stream start is added last, outside the mapping: with startSec 1.5, frame 1 at 30 fps
  // gives 1534.
  return m + Math.round((geometry.startSec ?? 0) * 1000);
}

/**
 * The times include the stream start but the frame numbers do not. The end time is that of the end
 * frame itself, not of the frame after it.
 */
function times(track: Track, geometry: MosaicListGeometry): Pick<MosaicListEntry, 'start_time' | 'end_time' | 'start_frame' | 'end_frame'> {
  return {
    start_time: frameToMs(track.startFrame, geometry),
    end_time: frameToMs(track.endFrame, geometry),
    start_frame: track.startFrame,
    end_frame: track.endFrame,
  };
}

/** The common base of face, plate, name-tag and object entries, with the crossed extensions. */
function base(track: Track, geometry: MosaicListGeometry, type: MosaicEntryType): MosaicListEntry {
  const entry: MosaicListEntry = { ...times(track, geometry), type, mosaic_option: buildMosaicOption(track) };
  // A prevExtend of 5 is written as next_extend 5, and nextExtend goes to prev_extend. Zero,
  // negative or missing values leave the key out.
  if (isNum(track.prevExtend) && track.prevExtend > 0) entry.next_extend = track.prevExtend;
  if (isNum(track.nextExtend) && track.nextExtend > 0) entry.prev_extend = track.nextExtend;
  return entry;
}

/**
 * The track's ellipse is called circle in the entry. Any other value leaves mask_mode unset.
 */
function maskMode(entry: MosaicListEntry, track: Track): void {
  if (track.maskMode === 'rect') entry.mask_mode = 'rect';
  else if (track.maskMode === 'ellipse') entry.mask_mode = 'circle';
}

function smoothing(entry: MosaicListEntry, track: Track): void {
  const level = track.smoothLevel;
  // The range is tested before rounding, so 2.6 becomes 3 while 3.2 and 0.8 are dropped.
  if (isNum(level) && level >= 1 && level <= 3) entry.smooth_level = Math.round(level);
}

/**
 * A box of four frame fractions (left, top, right, bottom) in the engine's pixel coordinates of
 * the frame: rounded, ordered and clamped inside the frame.
 */
export function boxToCord(box: readonly number[], geometry: Pick<MosaicListGeometry, 'width' | 'height'>): [number, number, number, number] {
  const { width, height } = geometry;
  // A missing or non-finite coordinate counts as 0, so a short box still gives four numbers.
  const [a = 0, b = 0, c = 0, d = 0] = box.map((v) => (isNum(v) ? v : 0));
  const clampX = (v: number): number => Math.min(width, Math.max(0, Math.round(v * width)));
  const clampY = (v: number): number => Math.min(height, Math.max(0, Math.round(v * height)));
  // At 1920 by 1080 the box 0.75, 0.2, 0.25, 1.1 becomes 480, 216, 1440, 1080: left and right
  // trade places, and the bottom is held at the frame edge.
  return [clampX(Math.min(a, c)), clampY(Math.min(b, d)), clampX(Math.max(a, c)), clampY(Math.max(b, d))];
}

/**
 * The type numbers run opposite to the track's: box type 0 gives entry type 1 and anything else
 * gives 0. imageFaceEntries uses the same pair, with 1 for an ellipse.
 */
export function buildCustomEntry(track: Track, geometry: MosaicListGeometry): MosaicListEntry {
  return {
    ...times(track, geometry),
    type: track.customSelectBoxType === 0 ? 1 : 0,
    cord: boxToCord(track.position, geometry),
    mosaic_option: buildMosaicOption(track),
  };
}

/** The selected groups' face ids (positive integers), in a fixed order: numeric group keys ascending, then the others as given. */
function selectedFaceIds(track: Track): number[] {
  const ids: number[] = [];
  for (const value of Object.values(track.faceGroupDetail ?? {})) {
    if (typeof value !== 'object' || value === null || value.selected !== true) continue;
    // A text id such as "7" is converted and accepted. Values that do not give a positive integer
    // are skipped, and duplicates are kept.
    const id = Number(value.faceId);
    if (Number.isInteger(id) && id > 0) ids.push(id);
  }
  return ids;
}

export function buildFaceEntry(track: Track, geometry: MosaicListGeometry): MosaicListEntry {
  const entry = base(track, geometry, 2);
  maskMode(entry, track);
  // With selectFaceType 1, without groups or without a usable selected id, both id keys stay out
  // and the entry names no particular faces.
  if (track.selectFaceType !== 1 && Object.keys(track.faceGroupDetail ?? {}).length > 0) {
    const ids = selectedFaceIds(track);
    if (ids.length > 0) {
      entry.id_list = ids;
      // Tells how to read the list: true means these faces, and false, for notSelect, turns them
      // into the ones to leave out.
      entry.id_select = track.mosaicWhat !== 'notSelect';
    }
  }
  // This has to follow the building of the option record, because ext_level is overwritten with 1
  // whatever the blur size gave.
  const offset = track.faceOffset;
  if (offset) {
    const o = entry.mosaic_option;
    o.offset_x = offset.dx;
    o.offset_y = offset.dy;
    o.region_w = offset.width;
    o.region_h = offset.height;
    o.ext_level = 1;
    if (offset.offsetMode === 'percent') o.offset_mode = 'percent';
  }
  smoothing(entry, track);
  if (track.stableMosaicGrid === true) entry.mosaic_option.stable_mosaic_grid = true;
  return entry;
}

/**
 * Box type 0 gives entry type 3 and any other gives 4. Depth and foreground expansion are written
 * only when they are not 0, and smoothing over frames is left out for a still image.
 */
export function buildBgEntry(track: Track, geometry: MosaicListGeometry, options: { image?: boolean } = {}): MosaicListEntry {
  const entry: MosaicListEntry = { ...times(track, geometry), type: track.bgSelectBoxType === 0 ? 3 : 4, mosaic_option: buildMosaicOption(track) };
  const o = entry.mosaic_option;
  if (isNum(track.bgDepth) && track.bgDepth !== 0) o.bg_depth = track.bgDepth;
  if (isNum(track.fgExpandLevel) && track.fgExpandLevel !== 0) o.fg_expand_level = track.fgExpandLevel;
  if (options.image !== true && typeof track.smoothFrames === 'string') o.smooth_frames = track.smoothFrames;
  return entry;
}

export function buildLicenseEntry(track: Track, geometry: MosaicListGeometry): MosaicListEntry {
  const entry = base(track, geometry, 5);
  maskMode(entry, track);
  smoothing(entry, track);
  return entry;
}

export function buildNametagEntry(track: Track, geometry: MosaicListGeometry): MosaicListEntry {
  const entry = base(track, geometry, 11);
  maskMode(entry, track);
  if (typeof track.nameDbPath === 'string' && track.nameDbPath !== '') entry.name_db_path = track.nameDbPath;
  // Unlike in a face entry, an empty result is still written, so an array without a valid id gives
  // an empty id_list rather than no key.
  if (Array.isArray(track.namePersonIds)) entry.id_list = track.namePersonIds.filter((id) => Number.isInteger(id) && id > 0);
  smoothing(entry, track);
  return entry;
}

/**
 * The caller supplies pixel points in the form objPointsFromSamClicks returns, and the mask
 * folder. Here id_select is written in any case, while a face entry has it only together with ids.
 */
export function buildObjTrackEntry(track: Track, geometry: MosaicListGeometry, objPoints: Array<[1, number, number]>, maskDir: string, fieldDomain = false): MosaicListEntry {
  const entry = base(track, geometry, 6);
  entry.obj_points = objPoints;
  entry.mask_path = maskDir;
  entry.id_select = track.mosaicWhat !== 'notSelect';
  if (fieldDomain) entry.field_mask = 1;
  return entry;
}

/**
 * For masks that lie in a folder. It does not start from the common base, so the track's
 * extensions are not carried over, and id_select appears only if the caller passes a value.
 */
export function buildMaskDirEntry(track: Track, geometry: MosaicListGeometry, maskDir: string, fieldDomain = false, idSelect?: boolean): MosaicListEntry {
  const entry: MosaicListEntry = { ...times(track, geometry), type: 10, mask_path: maskDir, mosaic_option: buildMosaicOption(track) };
  if (fieldDomain) entry.field_mask = 1;
  if (idSelect !== undefined) entry.id_select = idSelect;
  return entry;
}

const IMAGE_TYPES = new Set(['custom', 'face', 'license', 'bg', 'framebyframe']);

/**
 * Makes one plain box entry per chosen face, so a single track can yield none or several. The id
 * and smoothing keys of buildFaceEntry are not used, since the faces are already picked here.
 */
function imageFaceEntries(track: Track, geometry: MosaicListGeometry): MosaicListEntry[] {
  const faces = track.imageFaces ?? [];
  if (faces.length === 0) return [];
  const selected = new Set<number>();
  for (const [key, value] of Object.entries(track.faceGroupDetail ?? {})) {
    if (typeof value === 'object' && value !== null && value.selected === true) selected.add(Number(key));
  }
  // With faces 1, 2 and 3 and only 2 selected, the normal mode masks 2, notSelect masks 1 and 3,
  // and selectFaceType 1 masks all three.
  const used = track.selectFaceType === 1 ? faces : faces.filter((f) => (track.mosaicWhat === 'notSelect' ? !selected.has(f.id) : selected.has(f.id)));
  const { width, height } = geometry;
  return used.map((face) => {
    let box: readonly number[] = face.box;
    if (track.faceOffset) {
      // The offset is applied in pixels, so the box is scaled up, adjusted and scaled back to the
      // fractions boxToCord expects. A missing offset mode counts as px.
      const offset: CoreFaceOffset = { ...track.faceOffset, offsetMode: track.faceOffset.offsetMode ?? 'px' };
      const px = applyFaceOffset({ box: [face.box[0] * width, face.box[1] * height, face.box[2] * width, face.box[3] * height] }, offset);
      box = [px[0] / width, px[1] / height, px[2] / width, px[3] / height];
    }
    return { ...times(track, geometry), type: track.maskMode === 'ellipse' ? 1 : 0, cord: boxToCord(box, geometry), mosaic_option: buildMosaicOption(track) };
  });
}

/** The list for a still image; `maskDirs` maps a frame-by-frame track id to its mask folder. */
export function buildImageMosaicList(tracks: readonly Track[], geometry: MosaicListGeometry, maskDirs: ReadonlyMap<string, string> | Readonly<Record<string, string>> = {}): MosaicListEntry[] {
  const dirOf = (id: string): string | undefined => (maskDirs instanceof Map ? maskDirs.get(id) : (maskDirs as Record<string, string>)[id]);
  const list: MosaicListEntry[] = [];
  for (const track of tracks) {
    // Skipped before a builder runs, since one sticker track without a file chosen would otherwise
    // make the whole image fail.
    if (isAvatarWithoutSticker(track)) continue;
    // An unsupported type stops the list instead of being dropped, so the caller learns that a
    // track would have gone unmasked.
    if (!IMAGE_TYPES.has(track.type)) {
      throw new Error(`image mosaic does not support track type ${track.type} (track ${track.id}; image mode allows custom/face/license/bg/framebyframe only)`);
    }
    switch (track.type) {
      case 'custom':
        list.push(buildCustomEntry(track, geometry));
        break;
      case 'face':
        list.push(...imageFaceEntries(track, geometry));
        break;
      case 'license':
        list.push(buildLicenseEntry(track, geometry));
        break;
      case 'bg':
        list.push(buildBgEntry(track, geometry, { image: true }));
        break;
      // The type check above leaves only framebyframe for this branch. A track without a folder is
      // left out, and the spread comes first so that the zero times replace those of the builder.
      default: {
        const dir = dirOf(track.id);
        if (dir !== undefined) list.push({ ...buildMaskDirEntry(track, geometry, dir), start_time: 0, end_time: 0 });
      }
    }
  }
  return list;
}

/** The largest finite plate accuracy among the licence-plate tracks, or none. */
export function maxPlateDetectAccuracy(tracks: readonly Track[]): number | undefined {
  let best: number | undefined;
  for (const t of tracks) {
    if (t.type !== 'license' || !isNum(t.plateDetectAccuracy)) continue;
    // Comparing with undefined rather than testing for truth lets an accuracy of 0 count as a
    // value.
    if (best === undefined || t.plateDetectAccuracy > best) best = t.plateDetectAccuracy;
  }
  return best;
}

/** The positive clicks in pixels of the given size, in click order; null without one. */
export function objPointsFromSamClicks(track: Pick<Track, 'samClicks'>, size: { width: number; height: number }): Array<[1, number, number]> | null {
  const points: Array<[1, number, number]> = [];
  for (const click of track.samClicks ?? []) {
    // A click holds two frame fractions and a label, and only label 1 is kept. At 1920 by 1080 the
    // click 0.5, 0.25, 1 becomes 1, 960, 270.
    if (!Array.isArray(click) || click[2] !== 1) continue;
    points.push([1, Math.round(click[0] * size.width), Math.round(click[1] * size.height)]);
  }
  return points.length > 0 ? points : null;
}

/**
 * Object keys are text, so they are converted and sorted by value, which puts 2 before 10. Keys
 * that are not whole numbers from 0 up are ignored.
 */
function numericKeys(masks: FrameMasks): number[] {
  return Object.keys(masks)
    .map(Number)
    .filter((k) => Number.isInteger(k) && k >= 0)
    .sort((a, b) => a - b);
}

/** Frame keys become field pairs (k → 2k, 2k+1) or field keys fold to frames (k → floor(k/2)). */
export function convertMaskKeyDomain(masks: FrameMasks | undefined, target: 'field' | 'frame'): FrameMasks | undefined {
  if (!masks) return masks;
  const out: FrameMasks = {};
  if (target === 'field') {
    for (const k of numericKeys(masks)) {
      const list = masks[String(k)];
      // Frames without strokes are dropped, so the result has keys only where something is drawn.
      if (!list || list.length === 0) continue;
      // both fields hold one fresh list, so folding back sees the very same list
      const copy = [...list];
      out[String(2 * k)] = copy;
      out[String(2 * k + 1)] = copy;
    }
    return out;
  }
  // fold: a frame's two fields often hold the same strokes; their contents are compared so that a
  // map made by the field direction (or one that went through JSON) folds back without doubling
  const firstOf = new Map<number, FrameMasks[string]>();
  // Ascending order matters: key 6 is met before key 7, so the even field, if it has strokes,
  // becomes the list the other is compared with.
  for (const k of numericKeys(masks)) {
    const list = masks[String(k)];
    if (!list || list.length === 0) continue;
    const frame = Math.floor(k / 2);
    const first = firstOf.get(frame);
    if (!first) {
      firstOf.set(frame, list);
      out[String(frame)] = [...list];
    } else if (list !== first && JSON.stringify(list) !== JSON.stringify(first)) {
      // Differing fields are joined: if key 6 holds A and key 7 holds B, frame 3 gets A followed
      // by B. The strokes go into the copy made above, so the caller's lists stay unchanged.
      out[String(frame)]!.push(...list);
    }
  }
  return out;
}

/**
 * Decides by type whether a track can be rendered as it stands. Keyword and object tracks are
 * refused whatever their settings, as are unknown types, while faces and plates depend on their
 * selection.
 */
export function isTrackRenderReady(track: Track, options: { faceDbPath?: string | undefined }): boolean {
  const groups = Object.values(track.faceGroupDetail ?? {});
  switch (track.type) {
    case 'custom':
    case 'bg':
    case 'framebyframe':
    case 'nametag':
      return true;
    case 'keyword':
    case 'objtrack':
      return false;
    case 'face':
      if (track.selectFaceType !== 1) {
        // Picking particular faces needs both a face database path and at least one selected
        // group. With selectFaceType 1 neither is required.
        return typeof options.faceDbPath === 'string' && options.faceDbPath !== '' && groups.some((g) => typeof g === 'object' && g !== null && g.selected === true);
      }
      return true;
    case 'license':
      // A plate track is ready when it takes all plates or has no groups to choose from. Existing
      // groups with another selectFaceType make it not ready.
      return track.selectFaceType === 1 || groups.length === 0;
    default:
      return false;
  }
}

/** One item per key with strokes, in key order; file numbers are key + 1 unless the keys are 1-based already. */
export function collectStrokeMasks(masks: FrameMasks | undefined, invert: boolean | undefined, options: { zeroBased?: boolean } = {}): StrokeMaskItem[] {
  if (!masks) return [];
  // Only an explicit false turns this off. By default keys 0 and 4 give file numbers 1 and 5,
  // while 1-based keys 1 and 5 stay as they are.
  const zeroBased = options.zeroBased !== false;
  const items: StrokeMaskItem[] = [];
  for (const k of numericKeys(masks)) {
    const strokes = masks[String(k)];
    if (!strokes || strokes.length === 0) continue;
    // The item shares its stroke array with the input map, so a later change to that array would
    // show in the item too.
    const item: StrokeMaskItem = { fileNumber: zeroBased ? k + 1 : k, strokes };
    if (invert === true) item.invert = true;
    items.push(item);
  }
  return items;
}
