// The application's icons come from the build folder. A development run has none there, so it
// looks for the brand's own icon and then the application's generic one, saying which it took.
import { logger } from '../core/logger.js';
import type { ShellImage, ShellImages } from '../platform/shell-port.js';

export interface IconCandidates {
  /** The icon of the build folder, tried first. */
  buildIcon: string;
  /** Packaged runs never use the development icons. */
  packaged: boolean;
  /** The brand's development icon, when it has one (asked only when needed). */
  brandIcon: () => string | undefined;
  /** The application's own development icon. */
  fallbackIcon: string;
  /** The log tag of the caller, without brackets. */
  tag: string;
}

/** The first candidate that is an image; an empty image when none is. */
export function loadIconWithDevFallbacks(images: ShellImages, icons: IconCandidates): ShellImage {
  let image = images.fromPath(icons.buildIcon);
  if (image.isEmpty() && !icons.packaged) {
    const brandIcon = icons.brandIcon();
    if (brandIcon) {
      const candidate = images.fromPath(brandIcon);
      if (!candidate.isEmpty()) {
        logger.info(`[${icons.tag}] Using brand dev icon: ${brandIcon}`);
        image = candidate;
      }
    }
  }
  if (image.isEmpty() && !icons.packaged) {
    const candidate = images.fromPath(icons.fallbackIcon);
    if (!candidate.isEmpty()) {
      logger.info(`[${icons.tag}] Using fallback dev icon`);
      image = candidate;
    }
  }
  return image;
}
