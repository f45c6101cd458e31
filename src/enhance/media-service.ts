// The media layer as other subsystems see it (the interface lives in core).
import type { MediaService } from '../core/services/media.js';
import { frameTimeIndex } from './frame-times.js';
import { probeMedia, probeVideo } from './media-probe.js';
import { getThumbnailEngine } from './video-thumbnails.js';

export const mediaServiceImpl: MediaService = {
  probeVideo,
  probeMedia,
  grabRawFrame: (videoPath, seekSec, width, options) => getThumbnailEngine().grabRawFrame(videoPath, seekSec, width, options),
  frameTimes: frameTimeIndex,
};
