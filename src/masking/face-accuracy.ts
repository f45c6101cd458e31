// The four numbers that steer the engine's face detection and recognition: each from the
// app-data store when it holds a positive number, else its default. A face scan records the
// values it used, so later work on its database can re-initialise the engine with them.
import { getAppDataStore } from '../core/app-data-store.js';
import { errorMessage } from '../core/error-message.js';
import { isRecord } from '../core/is-record.js';
import type { KeyValueStore } from '../core/kv-store.js';
import { logger } from '../core/logger.js';
import type { FaceAccuracyValues } from '../core/services/masking.js';

export type FaceAccuracySettings = FaceAccuracyValues;

/** What the engine's "init-mosaic" takes. */
export interface EngineFaceParams {
  detect_accuracy: number;
  recognize_accuracy: number;
  face_area: number;
  face_buf_len: number;
}

export const FACE_ACCURACY_KEYS = {
  detectAccuracy: 'faceDetectAccuracy',
  recognizeAccuracy: 'faceRecognizeAccuracy',
  faceArea: 'facePixel',
  faceBufLen: 'faceBufLen',
} as const satisfies Record<keyof FaceAccuracySettings, string>;

export const FACE_ACCURACY_DEFAULTS: Readonly<FaceAccuracySettings> = { detectAccuracy: 45, recognizeAccuracy: 40, faceArea: 500, faceBufLen: 30 };

export const FACE_SCAN_USED_PARAMS_KEY = 'faceScanUsedParams';

/** A value that converts to a finite number above 0 (numeric text included), else none. */
function positive(value: unknown): number | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** The first of requested and stored that is a positive number, else the default. */
export function pickPositiveNumber(requested: unknown, stored: unknown, fallback: number): number {
  return positive(requested) ?? positive(stored) ?? fallback;
}

function storeValue(store: KeyValueStore | undefined, key: string): unknown {
  try {
    return (store ?? getAppDataStore()).get(key);
  } catch (err) {
    logger.warn(`[FaceHandlers] app-data read of ${key} failed: ${errorMessage(err)}`);
    return undefined;
  }
}

export function getFaceAccuracySettings(store?: KeyValueStore): FaceAccuracySettings {
  const read = (k: keyof FaceAccuracySettings): number => pickPositiveNumber(undefined, storeValue(store, FACE_ACCURACY_KEYS[k]), FACE_ACCURACY_DEFAULTS[k]);
  return { detectAccuracy: read('detectAccuracy'), recognizeAccuracy: read('recognizeAccuracy'), faceArea: read('faceArea'), faceBufLen: read('faceBufLen') };
}

/** Each parameter from the source record (`facePixel` for the area), then the store, then the default. */
export function resolveFaceParams(source: unknown, store?: KeyValueStore): EngineFaceParams {
  const src = isRecord(source) ? source : {};
  const pick = (field: string, k: keyof FaceAccuracySettings): number => pickPositiveNumber(src[field], storeValue(store, FACE_ACCURACY_KEYS[k]), FACE_ACCURACY_DEFAULTS[k]);
  return {
    detect_accuracy: pick('detectAccuracy', 'detectAccuracy'),
    recognize_accuracy: pick('recognizeAccuracy', 'recognizeAccuracy'),
    face_area: pick('facePixel', 'faceArea'),
    face_buf_len: pick('faceBufLen', 'faceBufLen'),
  };
}

/** Records what a successful scan used, in the request's field names. */
export function storeFaceScanUsedParams(params: EngineFaceParams, store?: KeyValueStore): void {
  (store ?? getAppDataStore()).set(FACE_SCAN_USED_PARAMS_KEY, {
    detectAccuracy: params.detect_accuracy,
    recognizeAccuracy: params.recognize_accuracy,
    facePixel: params.face_area,
    faceBufLen: params.face_buf_len,
  });
}
