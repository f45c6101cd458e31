// The records of masking: the page-side ones (mask tracks, the export output format, the preview
// request, whose form the channel schemas fix) and the masking engine's `mosaic_list` entries.
export type {
  ExportOutFormat,
  FaceGroupSelection,
  FaceOffset,
  ImageFaceBox,
  MaskStroke,
  MosaicEffectType,
  MosaicPreviewRequest,
  MosaicTrack,
  MosaicTrackType,
  StartMosaicRequest,
} from '../ipc/schemas/masking.js';

/** What the list builders need of the video (a still image: its size, fps 1, no start). */
export interface MosaicListGeometry {
  width: number;
  height: number;
  fps: number;
  /** Start of the video stream in seconds; 0 when unknown. */
  startSec?: number;
}

export type MosaicOptionMode = 'blur' | 'mosaic' | 'avatar' | 'color' | 'remove' | 'inpaint';

/** The `mosaic_option` record of one engine entry. */
export interface MosaicOption {
  mode: MosaicOptionMode;
  level: number;
  blur_type?: number;
  color?: string;
  avatarPath?: string;
  fitMode?: 'resize' | 'fit' | 'fill';
  blurBase?: true;
  brightness?: number;
  contrast?: number;
  saturation?: number;
  ext_blur_level?: number;
  ext_level?: number;
  offset_x?: number;
  offset_y?: number;
  region_w?: number;
  region_h?: number;
  offset_mode?: 'percent';
  stable_mosaic_grid?: true;
  bg_depth?: number;
  fg_expand_level?: number;
  smooth_frames?: 'mean' | 'max' | 'min';
}

/** Entry type numbers of the engine's list. */
export type MosaicEntryType = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 10 | 11;

/** One element of the engine's `mosaic_list`. */
export interface MosaicListEntry {
  start_time: number;
  end_time: number;
  start_frame: number;
  end_frame: number;
  type: MosaicEntryType;
  mosaic_option: MosaicOption;
  cord?: [number, number, number, number];
  mask_path?: string;
  field_mask?: 1;
  id_select?: boolean;
  id_list?: number[];
  obj_points?: Array<[1, number, number]>;
  name_db_path?: string;
  mask_mode?: 'rect' | 'circle';
  smooth_level?: number;
  next_extend?: number;
  prev_extend?: number;
}

/** One mask file to write: its 1-based number (0-based for a still image) and what to draw. */
export interface StrokeMaskItem {
  fileNumber: number;
  strokes: import('../ipc/schemas/masking.js').MaskStroke[];
  invert?: true;
}

/** One mask of a keyword frame: a single-channel PNG of the video's size. */
export interface MaskManifestMask {
  box?: [number, number, number, number];
  shape?: [number, number];
  encoding: string;
  data: unknown;
}

export interface MaskManifestFrame {
  /** Frame index, or field index in the field domain. */
  frame_id: number;
  masks: MaskManifestMask[];
}

/** The keyword masks of the SAM3 mask server for one track. */
export interface MaskManifest {
  frames: MaskManifestFrame[];
  coverageWarning?: { covered: number; total: number };
}
