// Photo and video enhancement as other subsystems see it (the interface lives in core).
import type { EnhanceService } from '../core/services/enhance.js';
import { probeVideo } from './media-probe.js';

export const enhanceService: EnhanceService = {
  probeVideo: (path) => probeVideo(path),
};
