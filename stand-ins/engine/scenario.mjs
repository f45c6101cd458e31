// Scenarios script the stand-in engine: process faults, health behaviour, per-command replies.
// See README.md in this folder for every key.
import fs from 'node:fs';
import path from 'node:path';

export const SCENARIO_FILE_NAME = 'stand-in.scenario.json';

/**
 * @typedef {object} EmitAction
 * @property {Record<string, unknown> | string} [text] a text message; a `sid` of "$sid" becomes the command's sid
 * @property {Partial<import('./frame.mjs').FrameSpec> & { payloadBytes?: number }} [frame] a binary frame (sid defaults to the command's)
 */

/**
 * @typedef {object} CommandOverride
 * @property {number} [delayMs] wait before doing anything
 * @property {boolean} [noReply] record the command and never answer it
 * @property {number} [errorCode] answer with this code (a failure when below 0 or with `error`)
 * @property {string} [errorDetail]
 * @property {boolean} [error]
 * @property {string} [replyType] result type instead of "<command>-result"
 * @property {Record<string, unknown>} [data] merged over the default result data
 * @property {EmitAction[]} [emit] messages sent before the answer
 * @property {{ count?: number, intervalMs?: number, data?: Record<string, unknown> }} [progress] progress replies sent before the answer
 * @property {{ code?: number, reason?: string, terminate?: boolean }} [close] close (or drop) the connection instead of answering
 * @property {{ code?: number }} [exit] the engine dies instead of answering
 * @property {number} [workDelayMs] this call's work delay
 * @property {boolean} [scripted] answer with `data` alone instead of the personality's own work
 */

/**
 * @typedef {object} Scenario
 * @property {number} [bootDelayMs]
 * @property {boolean} [neverListen]
 * @property {number} [exitAfterMs]
 * @property {number} [exitCode]
 * @property {string} [exitSignal]
 * @property {string[]} [stdout]
 * @property {string[]} [stderr]
 * @property {'ok' | 'error' | 'reset' | 'hang'} [healthMode]
 * @property {number} [healthDelayMs]
 * @property {boolean} [silent]
 * @property {boolean} [cancelReply]
 * @property {boolean} [busyWhileRunning]
 * @property {number} [cancelWindDownMs] a cancelled long task ends (and frees the engine) this much later
 * @property {number} [slowWriteMs] "enhance-photo" leaves its output half-written this long before it completes it
 * @property {number} [autosaveFromFrame] a paused "enhance-video" stopped before this frame ends without an autosave point
 * @property {number} [workDelayMs]
 * @property {'real' | 'instant'} [workMode]
 * @property {number} [progressSteps]
 * @property {string} [engineVersion]
 * @property {number} [protocolVersion]
 * @property {string[]} [capabilities]
 * @property {string} [device]
 * @property {string} [testGpuDevice] the device "test-gpu" reports (else VQR_STANDIN_TEST_GPU_DEVICE, else "CPU")
 * @property {string} [gpuName]
 * @property {number} [gpuMemGb]
 * @property {number} [reqGpuMemGb]
 * @property {number} [plateDetections]
 * @property {'png' | 'rgb' | 'rgba' | 'jpeg-as-png'} [imageOpenFrameFormat]
 * @property {{ width?: number, height?: number, fps?: number, durationSec?: number }} [video]
 * @property {number} [videoFrames]
 * @property {'png' | 'jpeg'} [previewFormat] masking previews answered as PNG (default) or JPEG
 * @property {'real' | 'synthetic'} [videoWork]
 * @property {number} [previewEvery] a masked export sends a preview frame every this many frames
 * @property {{ ok?: boolean, errors?: unknown[], noJson?: boolean, hangMs?: number, exitCode?: number }} [checkRuntime]
 * @property {string[]} [loadedModels]
 * @property {Array<Record<string, unknown>>} [faces]
 * @property {Array<{ id: number, box: [number, number, number, number], fromFrame?: number, toFrame?: number }>} [faceTracks]
 * @property {string} [recordDir]
 * @property {Record<string, CommandOverride | Array<CommandOverride | null>>} [commands]
 */

/**
 * @param {unknown} value
 * @param {string} source
 * @returns {Scenario}
 */
function asScenario(value, source) {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`stand-in scenario from ${source} is not a JSON object`);
  }
  return /** @type {Scenario} */ (value);
}

/**
 * The scenario of a stand-in process: inline JSON in the environment, else a file named there,
 * else the file beside the executable, else none.
 * @param {NodeJS.ProcessEnv} env
 * @param {string | undefined} exeDir
 * @returns {Scenario}
 */
export function loadScenario(env, exeDir) {
  const inline = env.VQR_STANDIN_SCENARIO_JSON;
  if (inline !== undefined && inline.trim() !== '') {
    return asScenario(JSON.parse(inline), 'VQR_STANDIN_SCENARIO_JSON');
  }
  const file = env.VQR_STANDIN_SCENARIO;
  if (file !== undefined && file.trim() !== '') {
    return asScenario(JSON.parse(fs.readFileSync(file, 'utf8')), file);
  }
  if (exeDir !== undefined) {
    const beside = path.join(exeDir, SCENARIO_FILE_NAME);
    if (fs.existsSync(beside)) return asScenario(JSON.parse(fs.readFileSync(beside, 'utf8')), beside);
  }
  return {};
}

/**
 * The override of the n-th call (1-based) of a command: one object applies to every call,
 * a list to the calls in order (null or past its end: default behaviour).
 * @param {Scenario} scenario
 * @param {string} type
 * @param {number} n
 * @returns {CommandOverride | undefined}
 */
export function overrideFor(scenario, type, n) {
  const entry = scenario.commands?.[type];
  if (entry === undefined || entry === null) return undefined;
  if (!Array.isArray(entry)) return entry;
  return entry[n - 1] ?? undefined;
}
