// The process set-up's wiring of the neighbour services: each subsystem's implementation goes
// into the slot its interface names, and the work that holds a quit joins the quit chain in the
// order the chain reads it (export, migration, enhancement, the thumbnail grabbers). The entry point runs this before
// anything else uses a neighbour; tests run the same installation from their set-up file.
import { joinQuit } from '../core/quit-participants.js';
import { engineRuntimeSlot } from '../core/services/engine.js';
import { maskingServiceSlot } from '../core/services/masking.js';
import { mediaServiceSlot } from '../core/services/media.js';
import { moduleSystemSlot } from '../core/services/module-system.js';
import { networkServiceSlot } from '../core/services/network.js';
import { setSamFrameSource } from '../engine/click-segmentation.js';
import { engineRuntimeService } from '../engine/engine-runtime-service.js';
import { mediaServiceImpl } from '../enhance/media-service.js';
import { getThumbnailEngine, type RawGrabOptions } from '../enhance/video-thumbnails.js';
import { exportQuitParticipant, maskingService } from '../masking/index.js';
import { migrationQuitParticipant } from '../modules/migration.js';
import { moduleSystemService } from '../modules/module-system-service.js';
import { networkService } from '../network/network-service.js';
import { thumbnailEngineQuitParticipant } from '../enhance/video-thumbnails.js';
import { enhanceQuitParticipant } from '../shell/quit-chain.js';
import { installWindowManagerDeps } from '../shell/window-manager.js';
import { createDefaultWindowManagerDeps } from './window-manager-deps.js';

/** Every neighbour service in its slot; gives the function that puts the previous ones back. */
export function installNeighbourServices(): () => void {
  // Click segmentation on video frames takes them from the media layer's grabber.
  setSamFrameSource({
    grabRawFrame: async (videoPath, seekSec, opts) => {
      const frame = await getThumbnailEngine().grabRawFrame(videoPath, seekSec, undefined, opts as RawGrabOptions);
      return { data: frame.rgba, width: frame.width, height: frame.height, seekMiss: frame.seekMiss };
    },
  });
  const undo = [
    () => setSamFrameSource(undefined),
    maskingServiceSlot.install(maskingService),
    moduleSystemSlot.install(moduleSystemService),
    networkServiceSlot.install(networkService),
    engineRuntimeSlot.install(engineRuntimeService),
    mediaServiceSlot.install(mediaServiceImpl),
  ];
  installWindowManagerDeps(createDefaultWindowManagerDeps());
  return () => {
    for (const fn of undo.reverse()) fn();
  };
}

/** The quit participants, in the order the quit chain reads them. */
export function joinQuitParticipants(): () => void {
  const joined = [joinQuit(exportQuitParticipant), joinQuit(migrationQuitParticipant), joinQuit(enhanceQuitParticipant), joinQuit(thumbnailEngineQuitParticipant)];
  return () => {
    for (const d of joined) d.dispose();
  };
}
