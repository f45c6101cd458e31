// The face accuracy settings from the app-data store and the request, and the shape checks of
// the engine's face grouping results.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonKeyValueStore } from '../../src/core/kv-store.js';
import { FACE_ACCURACY_DEFAULTS, FACE_ACCURACY_KEYS, getFaceAccuracySettings, pickPositiveNumber, resolveFaceParams } from '../../src/masking/face-accuracy.js';
import { parseFacesDetail, parseIdMap, parseMemberThumbs, parsePersonRanges } from '../../src/masking/face-results.js';

let dir: string;
let store: JsonKeyValueStore;
// Each test starts with an empty store in a new directory, so the values one test sets cannot
// become the stored values of another.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'face-accuracy-'));
  store = new JsonKeyValueStore({ cwd: dir, name: 'app-data' });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('pickPositiveNumber', () => {
  // The first usable value wins: requested, then stored, then the fallback 7. Numeric strings are
  // converted, so '45' gives 45. Zero, negative numbers, NaN, Infinity and blank strings do not
  // count, and neither does true, although Number(true) would be 1. There is no upper limit, as
  // 1e9 passes.
  it.each([
    { requested: '45', stored: 10, expected: 45 },
    { requested: 0, stored: 12, expected: 12 },
    { requested: -1, stored: '33.5', expected: 33.5 },
    { requested: 'abc', stored: undefined, expected: 7 },
    { requested: Number.NaN, stored: Infinity, expected: 7 },
    { requested: 1e9, stored: 1, expected: 1e9 },
    { requested: '', stored: '  ', expected: 7 },
    { requested: true, stored: null, expected: 7 },
  ])('$requested then $stored gives $expected', ({ requested, stored, expected }) => {
    expect(pickPositiveNumber(requested, stored, 7)).toBe(expected);
  });
});

describe('face accuracy settings', () => {
  it('are the defaults on an empty store, and the stored positive values otherwise', () => {
    expect(getFaceAccuracySettings(store)).toEqual(FACE_ACCURACY_DEFAULTS);
    store.set(FACE_ACCURACY_KEYS.detectAccuracy, 60);
    store.set(FACE_ACCURACY_KEYS.faceArea, '800');
    store.set(FACE_ACCURACY_KEYS.faceBufLen, -5);
    // The two good values come back as numbers, '800' included. The stored -5 is ignored in favour
    // of the default 30, and recognizeAccuracy, which was not set, stays at 40.
    expect(getFaceAccuracySettings(store)).toEqual({ detectAccuracy: 60, recognizeAccuracy: 40, faceArea: 800, faceBufLen: 30 });
  });

  it('resolve for the engine from the request, then the store, then the defaults', () => {
    store.set('faceRecognizeAccuracy', 55);
    // Each field is settled by itself: '48' comes from the request, 0 gives way to the stored 55,
    // and 'x' ends at the default 30. The request calls the area facePixel, the engine face_area.
    expect(resolveFaceParams({ detectAccuracy: '48', recognizeAccuracy: 0, facePixel: 600, faceBufLen: 'x' }, store)).toEqual({
      detect_accuracy: 48,
      recognize_accuracy: 55,
      face_area: 600,
      face_buf_len: 30,
    });
    expect(resolveFaceParams(undefined, store)).toEqual({ detect_accuracy: 45, recognize_accuracy: 55, face_area: 500, face_buf_len: 30 });
  });
});

describe('the engine grouping results', () => {
  it('keep only pairs of face ids in an id map', () => {
    // Key and value must both be positive integers, and the value must be a number already, so '2'
    // is dropped. A face mapped to itself, such as 3 to 3, stays.
    expect(parseIdMap({ 1: 2, 3: 3, 0: 1, x: 2, 4: 0, 5: 1.5, 6: '2' })).toEqual({ 1: 2, 3: 3 });
    expect(parseIdMap([1, 2])).toEqual({});
  });

  it('keep ranges of two finite numbers, the end raised to the start', () => {
    // For [10, 4, 99] the third number is ignored and the end 4 lies before the start, so the
    // range becomes [10, 10]. A range with one number or a non-number is dropped, as is person 0.
    expect(parsePersonRanges({ 1: [0, 29], 2: [10, 4, 99], 3: [5], 4: [1, 'a'], 0: [1, 2] })).toEqual({ 1: [0, 29], 2: [10, 10] });
  });

  it('keep the non-empty thumbnails of each person and drop persons without any', () => {
    // Person 3 has a plain string where a list is expected and is dropped, though the string
    // itself is not empty.
    expect(parseMemberThumbs({ 1: ['a', '', 3, 'b'], 2: [], 3: 'a' })).toEqual({ 1: ['a', 'b'] });
  });

  it('keep the faces of a progress message that have an id, a score and a picture', () => {
    expect(
      parseFacesDetail([{ id: 1, score: 0.9, thumbB64: 'AA' }, { id: 0, score: 1, thumbB64: 'AA' }, { id: 2, score: Number.NaN, thumbB64: 'AA' }, { id: 3, score: 1, thumbB64: '' }, 'x']),
    ).toEqual([{ id: 1, score: 0.9, thumbB64: 'AA' }]);
    expect(parseFacesDetail(undefined)).toEqual([]);
  });
});
