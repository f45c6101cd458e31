// Types of the stand-in engine library (the program itself is plain JavaScript).

export type StandInPersonality = 'photo' | 'enhance' | 'masking';

export interface FrameSpec {
  sid: number;
  tag: string;
  id?: number;
  serial?: number;
  width?: number;
  height?: number;
  format?: string;
  payload?: Uint8Array;
  /** Payload length written in the header (default: the payload's). */
  lengthField?: number;
  /** Cut or pad the whole message to this many bytes. */
  totalLength?: number;
}

export interface EmitAction {
  /** A text message; a `sid` of "$sid" becomes the command's sid. A string is sent raw. */
  text?: Record<string, unknown> | string;
  /** A binary frame; `sid` defaults to the command's, `payload` may be base64 text. */
  frame?: Partial<Omit<FrameSpec, 'payload'>> & { payload?: Uint8Array | string; payloadBytes?: number };
}

export interface CommandOverride {
  delayMs?: number;
  noReply?: boolean;
  errorCode?: number;
  errorDetail?: string;
  error?: boolean;
  replyType?: string;
  data?: Record<string, unknown>;
  emit?: EmitAction[];
  /** Progress replies of the command's sid, spaced by `intervalMs`, before the answer. */
  progress?: { count?: number; intervalMs?: number; data?: Record<string, unknown> };
  close?: { code?: number; reason?: string; terminate?: boolean };
  exit?: { code?: number };
  workDelayMs?: number;
  /** Answer with `data` alone instead of the personality's own work. */
  scripted?: boolean;
}

export interface StandInScenario {
  bootDelayMs?: number;
  neverListen?: boolean;
  exitAfterMs?: number;
  exitCode?: number;
  exitSignal?: string;
  stdout?: string[];
  stderr?: string[];
  healthMode?: 'ok' | 'error' | 'reset' | 'hang';
  healthDelayMs?: number;
  silent?: boolean;
  cancelReply?: boolean;
  busyWhileRunning?: boolean;
  cancelWindDownMs?: number;
  autosaveFromFrame?: number;
  slowWriteMs?: number;
  workDelayMs?: number;
  workMode?: 'real' | 'instant';
  progressSteps?: number;
  engineVersion?: string;
  protocolVersion?: number;
  capabilities?: string[];
  device?: string;
  gpuName?: string;
  gpuMemGb?: number;
  reqGpuMemGb?: number;
  plateDetections?: number;
  imageOpenFrameFormat?: 'png' | 'rgb' | 'rgba' | 'jpeg-as-png';
  video?: { width?: number; height?: number; fps?: number; durationSec?: number };
  /** Frames of the synthetic enhance-video ("videoWork": "synthetic"). */
  videoFrames?: number;
  previewFormat?: 'png' | 'jpeg';
  /** A masked export sends a preview frame every this many frames (none when absent). */
  previewEvery?: number;
  /** "real" (default): enhance-video scales the input 2x into the output; "synthetic": counts frames and copies the input. */
  videoWork?: 'real' | 'synthetic';
  checkRuntime?: { ok?: boolean; errors?: unknown[]; noJson?: boolean; hangMs?: number; exitCode?: number };
  /** Models loaded at the start (release-models frees them). */
  loadedModels?: string[];
  /** Face boxes {id: [x, y, w, h]} placed instead of those found: the "faceList" answer and the faces exports and previews hide. */
  faces?: Array<Record<string, unknown>>;
  /** "video-name-detect" scans the clip, then fails with this engine code and text. */
  nametagError?: { code?: number; detail?: string };
  /** The faces "video-face-recognize" reports instead of the drawn ones: pixel boxes [x, y, w, h]. */
  faceTracks?: Array<{ id: number; box: [number, number, number, number]; fromFrame?: number; toFrame?: number }>;
  recordDir?: string;
  commands?: Record<string, CommandOverride | Array<CommandOverride | null>>;
}

export interface ReceivedCommand {
  type: string;
  sid: number;
  opData: Record<string, unknown>;
  at: number;
}

export interface StandInEngineHandle {
  personality: StandInPersonality;
  port: number;
  url: string;
  /** Every command received, in order (live). */
  received: ReceivedCommand[];
  setScenario(scenario: StandInScenario): void;
  readonly connections: number;
  close(): Promise<void>;
}

export interface StartStandInEngineOptions {
  personality: StandInPersonality;
  port?: number;
  host?: string;
  scenario?: StandInScenario;
  recordDir?: string;
  /** What a scripted crash does; in-process the default closes the engine. */
  onDie?: (code: number) => void;
}

export const PERSONALITIES: Record<StandInPersonality, { exeBase: string; defaultPort: number }>;
export const FRAME_HEADER_BYTES: 64;
export const SCENARIO_FILE_NAME: string;

export function startStandInEngine(options: StartStandInEngineOptions): Promise<StandInEngineHandle>;
export function personalityFromExe(exePath: string): StandInPersonality | undefined;
export function encodeEngineFrame(spec: FrameSpec): Buffer;
export function defaultExeName(personality: StandInPersonality, moduleId: string, platform?: NodeJS.Platform): string;
export function installStandInEngine(
  modulesRoot: string,
  moduleId: string,
  personality: StandInPersonality,
  options?: { exeName?: string; scenario?: StandInScenario; platform?: NodeJS.Platform },
): Promise<{ engineDir: string; exePath: string; exeName: string; scenarioFile: string }>;
export function envSubset(env: NodeJS.ProcessEnv): Record<string, string>;
export function recordFileName(personality: StandInPersonality): string;
export function readRecords(recordDir: string, personality: StandInPersonality): Array<Record<string, unknown>>;
export function loadScenario(env: NodeJS.ProcessEnv, exeDir?: string): StandInScenario;
export function overrideFor(scenario: StandInScenario, type: string, n: number): CommandOverride | undefined;
export function isBmp(bytes: Uint8Array): boolean;
export function decodeBmp(bytes: Buffer): { width: number; height: number; channels: 3 | 4; data: Buffer };

export interface ClipInfo {
  width: number;
  height: number;
  fps: number;
  frames: number;
  durationSec: number;
  /** The video stream's time base. */
  timeBase: { num: number; den: number };
  /** Its nominal rate (25/1 when it states none). */
  frameRate: { num: number; den: number };
}

/** What the container says of a video's first video stream. */
export function probeClip(file: string): Promise<ClipInfo>;
