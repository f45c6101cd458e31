// The engine personalities the stand-in executables stand for, by executable name. Kept apart
// from the engine itself so that `--check-runtime` answers without loading the image and video
// libraries it has no use for.
import path from 'node:path';

/** @typedef {'photo' | 'enhance' | 'masking'} Personality */

export const PERSONALITIES = /** @type {const} */ ({
  photo: { exeBase: 'vqr_enhance_photo', defaultPort: 17072 },
  enhance: { exeBase: 'vqr_enhance_video', defaultPort: 17071 },
  masking: { exeBase: 'vqr_mosaic_video', defaultPort: 17070 },
});

/**
 * The personality an executable name stands for ("vqr_enhance_photo.exe" -> photo).
 * @param {string} exePath
 * @returns {Personality | undefined}
 */
export function personalityFromExe(exePath) {
  const base = path.basename(exePath).toLowerCase().replace(/\.exe$/, '');
  for (const [name, p] of Object.entries(PERSONALITIES)) {
    if (p.exeBase === base) return /** @type {Personality} */ (name);
  }
  return undefined;
}

