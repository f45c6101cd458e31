// The channels whose payload the main process checks before the handler sees it, and the
// schema of each. Registration runs first in the handler registration and again on a retried
// start, so it always starts from an empty registry.
import type { z } from 'zod';
import { IPC_CHANNELS, type IpcChannelName } from './channels.js';
import { clearIpcSchemas, registerIpcSchema } from './ipc-validate.js';
import { ExternalUrlArg, FilePathArg, LocaleCodeArg, LogLevelArg, ModuleIdArg, ThemeSource } from './schemas/common.js';
import {
  DiagnoseCodecRequest,
  ImagePreviewRequest,
  MosaicPreviewRequest,
  StartImageMosaicRequest,
  StartMosaicRequest,
} from './schemas/masking.js';
import {
  ImageTranscodeRequest,
  LanOnlyRequest,
  LinkOpenRequest,
  McpConfig,
  PlayerOpenRequest,
  PlayerSeekRequest,
  PlayerStepRequest,
  ProxySetConfigRequest,
  ResourceSourceRequest,
  SamPrefetchRequest,
  SamSegmentRequest,
  StickerAddRequest,
  StickerDeleteRequest,
  VideoProbeRequest,
  VideoThumbnailsRequest,
} from './schemas/requests.js';

export * from './schemas/common.js';
export * from './schemas/masking.js';
export * from './schemas/requests.js';

const C = IPC_CHANNELS;

/** Channel and schema, in registration order; each checks argument 0 after the request context. */
export const IPC_SCHEMA_TABLE: ReadonlyArray<readonly [IpcChannelName, z.ZodType]> = Object.freeze([
  [C.MCP.SET_CONFIG, McpConfig],
  [C.PROXY.SET_CONFIG, ProxySetConfigRequest],
  [C.FILE.OPEN_DIRECTORY, FilePathArg],
  [C.FILE.SET_DEFAULT_OUTPUT_DIR, FilePathArg],
  [C.FILE.OPEN_PATH, FilePathArg],
  [C.FILE.CHECK_PATH, FilePathArg],
  [C.FILE.PATH_EXISTS, FilePathArg],
  [C.FILE.READ_BYTES, FilePathArg],
  [C.MODULE.GET_INSTALL_PATH, ModuleIdArg],
  [C.MODULE.PROBE_LAUNCH, ModuleIdArg],
  [C.THEME.SET_SOURCE, ThemeSource],
  // The level: the first argument of the one-way log event.
  [C.LOG.WRITE, LogLevelArg],
  [C.LINKS.OPEN, LinkOpenRequest],
  [C.LOCALE.SET, LocaleCodeArg],
  [C.VIDEO.PROBE, VideoProbeRequest],
  [C.VIDEO.PROBE_MEDIA, VideoProbeRequest],
  [C.VIDEO.THUMBNAILS, VideoThumbnailsRequest],
  [C.SAM.SEGMENT, SamSegmentRequest],
  [C.SAM.PREFETCH, SamPrefetchRequest],
  [C.PLAYER.OPEN, PlayerOpenRequest],
  [C.PLAYER.SEEK, PlayerSeekRequest],
  [C.PLAYER.STEP, PlayerStepRequest],
  [C.MOSAIC.START_MOSAIC, StartMosaicRequest],
  [C.MOSAIC.DIAGNOSE_CODEC, DiagnoseCodecRequest],
  [C.MOSAIC.PREFETCH_EXPORT_WARMUP, MosaicPreviewRequest],
  [C.IMAGE.TRANSCODE, ImageTranscodeRequest],
  [C.IMAGE.PREVIEW, ImagePreviewRequest],
  [C.MOSAIC.START_IMAGE_MOSAIC, StartImageMosaicRequest],
  [C.STICKER.ADD, StickerAddRequest],
  [C.STICKER.DELETE, StickerDeleteRequest],
  [C.RESOURCE_SOURCE.SET, ResourceSourceRequest],
  [C.RESOURCE_SOURCE.VALIDATE, ResourceSourceRequest],
  [C.RESOURCE_SOURCE.SET_LAN_ONLY, LanOnlyRequest],
  [C.SHELL.OPEN_EXTERNAL, ExternalUrlArg],
] as const);

/** Empties the registry, then registers every channel's schema (safe to run again). */
export function registerIpcSchemas(): void {
  clearIpcSchemas();
  for (const [channel, schema] of IPC_SCHEMA_TABLE) registerIpcSchema(channel, schema);
}
