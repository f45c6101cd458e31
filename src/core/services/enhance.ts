// What other subsystems use of photo and video enhancement: the media probe. The enhancement
// subsystem implements it; the composition root installs it.
import { serviceSlot } from '../../platform/global-slot.js';
import { SLOT_KEYS } from '../../platform/slot-keys.js';

/** What a probe tells of a video, as far as the neighbours read it. */
export interface VideoProbe {
  width: number;
  height: number;
  fps: number;
  numFrames: number;
  durationMs: number;
  startTimeSec: number;
  /** `tt` or `bb` when interlaced. */
  fieldOrder?: string;
}

export interface EnhanceService {
  /** Cached by path, modification time and size; rejects when the file has no video stream. */
  probeVideo(path: string): Promise<VideoProbe>;
}

export const enhanceServiceSlot = serviceSlot<EnhanceService>(SLOT_KEYS.enhanceService, 'The enhancement service');

export function enhanceService(): EnhanceService {
  return enhanceServiceSlot.get();
}
