// Types of the stand-in SAM3 mask server library (the program itself is plain JavaScript).

export interface Sam3Scenario {
  bootDelayMs?: number;
  exitAfterMs?: number;
  exitCode?: number;
  stderr?: string[];
  healthMode?: 'ok' | 'text' | 'no-version' | 'hang' | 'reset';
  healthDelayMs?: number;
  version?: string;
  bundleVersion?: string | null;
  backendError?: string;
  unloadMode?: 'ok' | 'missing' | 'hang' | 'error';
  refuse?: { status: number; body?: string };
  propagateIntervalMs?: number;
  stallAfterLines?: number;
  destroyAfterLines?: number;
  splitLines?: boolean;
  junkLines?: boolean;
  crashOnPropagate?: boolean;
}

export interface Sam3Request {
  method: string;
  path: string;
  body: unknown;
  keyOk?: boolean;
  at: number;
}

export interface StandInSam3Handle {
  port: number;
  received: Sam3Request[];
  setScenario(scenario: Sam3Scenario): void;
  close(): Promise<void>;
}

export interface TrtPackageVariant {
  schemaVersion?: unknown;
  precision?: string | null;
  components?: number;
  emptyArtifact?: boolean;
  sizeMismatch?: boolean;
  manifestText?: string;
}

export const SAM3_SCENARIO_FILE_NAME: string;
export const SAM3_RECORD_FILE: string;
export function startStandInSam3(options?: {
  port?: number;
  host?: string;
  scenario?: Sam3Scenario;
  apiKey?: string;
  recordDir?: string;
  onDie?: (code: number) => void;
}): Promise<StandInSam3Handle>;
export function installStandInSam3(
  modulesRoot: string,
  options?: { scenario?: Sam3Scenario; exeName?: string; platform?: NodeJS.Platform; sm?: string; moduleDir?: string; withPackage?: boolean },
): Promise<{ bundle: string; exePath: string; modelRoot: string; smDir: string; scenarioFile: string }>;
export function writeTrtPackage(smDir: string, variant?: TrtPackageVariant): Promise<void>;
export function parseRuntimeIni(text: string, platform?: NodeJS.Platform): Record<string, Record<string, string>>;
export function readSam3Records(recordDir: string): Array<Record<string, unknown>>;
export function maskFileName(frame: number, track: number): string;
/** The tone a prompt names ('object' red, 'plate' yellow, 'nametag' blue, 'face' skin), or none. */
export function toneOfPrompt(prompt: unknown): 'object' | 'plate' | 'nametag' | 'face' | undefined;
/** The prompt's objects in a packed RGB picture: per drawn box of its tone, the box and the tone's pixels inside it. */
export function findObjects(rgb: Buffer, width: number, height: number, prompt: unknown): Array<{ box: [number, number, number, number]; mask: Uint8Array }>;
