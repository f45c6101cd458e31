/*
 * Checks that the codec and container tables agree with each other, and that isImageExtension goes
 * by what follows the last dot, or by the whole value when there is no dot, ignoring case.
 */
import { describe, expect, it } from 'vitest';
import {
  CODECS_BY_CONTAINER,
  IMAGE_INPUT_EXTENSIONS,
  isImageExtension,
  VIDEO_CODECS,
  VIDEO_OUTPUT_FORMATS,
} from '../../src/core/media-formats.js';

describe('media tables', () => {
  it('every codec of a container is a known codec and each codec has a container', () => {
    expect(IMAGE_INPUT_EXTENSIONS).toHaveLength(24);
    expect(VIDEO_CODECS).toHaveLength(17);
    expect(Object.keys(CODECS_BY_CONTAINER)).toEqual(['mp4', 'webm', 'avi', 'mkv', 'mov', 'mxf']);
    const listed = new Set(Object.values(CODECS_BY_CONTAINER).flat());
    // The set counts a codec shared by several containers once. Comparing sorted lists catches
    // both an unknown codec and one without a container.
    expect([...listed].sort()).toEqual([...VIDEO_CODECS].sort());
    for (const container of Object.keys(CODECS_BY_CONTAINER)) expect(VIDEO_OUTPUT_FORMATS).toContain(container);
    expect(Object.isFrozen(CODECS_BY_CONTAINER.mp4)).toBe(true);
  });

  it.each([
    ['jpg', true],
    ['JPG', true],
    ['.png', true],
    ['photo.final.CR3', true],
    ['/a/b/shot.heic', true],
    ['txt', false],
    ['notes.txt', false],
    ['png.txt', false],
    ['image.', false],
    ['', false],
    [undefined, false],
  ])('isImageExtension(%j) is %s', (value, expected) => {
    expect(isImageExtension(value)).toBe(expected);
  });
});
