// The engine preflight: examines an engine folder before the engine may run, heals in place what
// it can, and says whether the folder is fit. P2 the CUDA execution-provider bridge (by digest
// against the ONNX Runtime CUDA module), P2b the OpenVINO bridge, P3 `config/runtime-paths.toml`,
// P4 the engine's own `--check-runtime`, whose success is remembered per build in a marker file.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../core/error-message.js';
import { hashFile } from '../core/hash.js';
import { needsCuda } from '../core/hardware/index.js';
import { logger } from '../core/logger.js';
import { defineTimings } from '../platform/clock.js';
import { getHost } from '../platform/host.js';
import { launcher } from '../platform/launcher.js';

const TAG = '[preflight]';
/**
 * The limit covers one run of one executable. On the main lane P4 can run two in turn, the engine
 * and then the mask server, so the self-check may take up to 120 seconds in total.
 */
export const PREFLIGHT_TIMINGS = defineTimings('engine-preflight', { selfCheckMs: 60_000 });
/** The masking engine's executable, the default when the caller names none. */
const DEFAULT_EXE = 'vqr_mosaic_video.exe';

export type PreflightPhase = 'P2-bridge' | 'P2b-ov-bridge' | 'P3-toml' | 'P4-runtime';

/**
 * One problem found by a phase. The error keeps the text of the original problem even when the
 * repair worked, so an entry here does not by itself mean the folder is unfit.
 */
export interface PreflightFailure {
  phase: PreflightPhase;
  error: string;
  /**
   * True only when the phase looked at the file again after its repair and found it good. P4 has
   * no repair, so its failures carry false.
   */
  healed: boolean;
}

/**
 * The folder is fit when every failure was healed. A stale CUDA bridge that was replaced gives ok
 * true with one entry in failures, while a single unhealed entry gives ok false.
 */
export interface PreflightResult {
  ok: boolean;
  failures: PreflightFailure[];
  /**
   * Reasons why a phase or part of one was skipped; the field is left out when there are none.
   * Notes do not affect ok.
   */
  notes?: string[];
}

/**
 * Rewrites the runtime-paths file for the given folder and lane. Resolving is not taken as
 * success: checkToml reads the file again afterwards.
 */
export type RegenerateToml = (opts: { installPath: string; modulesPath: string; lane: string }) => Promise<void>;

/**
 * Overrides for host detection; a field left out falls back to the real host.
 */
export interface PreflightEnv {
  platform?: NodeJS.Platform;
  isCudaCapable?: () => boolean;
}

const log = (line: string): void => logger.info(`${TAG} ${line}`);
const exists = (p: string): boolean => fs.existsSync(p);

/** White space collapsed and trimmed; "…" and the last n characters when longer. */
export function tail(text: string, n: number): string {
  const t = text.replace(/\s+/g, ' ').trim();
  return t.length > n ? `…${t.slice(-n)}` : t;
}

/**
 * Copies next to the target and then renames, so the target name does not show a half-written file
 * and a failed copy leaves the old target in place. The temporary file must stay in the target's
 * own folder, because a rename cannot cross volumes. A leftover from an interrupted run is removed
 * first.
 */
async function copyViaTemp(source: string, target: string): Promise<void> {
  const tmp = `${target}.preflight-tmp`;
  await fsp.mkdir(path.dirname(target), { recursive: true });
  await fsp.rm(tmp, { force: true });
  await fsp.copyFile(source, tmp);
  await fsp.rename(tmp, target);
}

/**
 * Compares the engine's bridge with the copy in the vendor module by digest, since a bridge from
 * another build has the same name and would pass a mere existence test. Returns undefined when
 * they match, otherwise a failure that says whether the copy repaired it.
 */
async function checkCudaBridge(engineDir: string, modulesRoot: string, lane: string): Promise<PreflightFailure | undefined> {
  const target = path.join(engineDir, '_internal', 'onnxruntime', 'capi', 'onnxruntime_providers_cuda.dll');
  // The lane picks the vendor module: sm61 takes ort-cu11, any other lane ort-cu12. The path below
  // that folder must mirror the one inside the engine's _internal folder.
  const source = path.join(modulesRoot, lane === 'sm61' ? 'ort-cu11' : 'ort-cu12', 'onnxruntime', 'capi', 'onnxruntime_providers_cuda.dll');
  // Without the source there is neither a digest to compare with nor a file to copy, so this is an
  // unhealed failure even if the engine already holds a bridge.
  if (!exists(source)) {
    log(`P2 source missing (vendor module not installed), no self-heal: ${source}`);
    return { phase: 'P2-bridge', error: `bridge source missing: ${source}`, healed: false };
  }
  try {
    const want = await hashFile(source);
    let problem: string | undefined;
    if (exists(target)) {
      if ((await hashFile(target)) !== want) problem = `bridge sha mismatch (stale remnant from older engine/vendor abi): ${target}`;
    } else problem = `bridge missing: ${target}`;
    if (problem === undefined) {
      log(`P2 ok sha=${want.slice(0, 12)} target=${target}`);
      return undefined;
    }
    log(`P2 FAIL (${problem}) — healing via tmp+rename copy from ${source}`);
    await copyViaTemp(source, target);
    // The copy is hashed again rather than assumed good; healed is true only if the bytes now on
    // disk match the source.
    const got = await hashFile(target);
    const healed = got === want;
    log(healed ? `P2 heal ok (sha=${got.slice(0, 12)})` : `P2 heal FAILED (sha=${got.slice(0, 12)})`);
    return { phase: 'P2-bridge', error: problem, healed };
  } catch (err) {
    const error = `bridge check/heal threw: ${errorMessage(err)}`;
    log(`P2 FAIL ${error}`);
    return { phase: 'P2-bridge', error, healed: false };
  }
}

/**
 * Weaker than the CUDA check on purpose of its inputs: a missing source is no failure, and a
 * bridge already present is accepted without comparing digests. Only a source without a target
 * leads to a copy.
 */
async function checkOvBridge(engineDir: string, modulesRoot: string): Promise<PreflightFailure | undefined> {
  const source = path.join(modulesRoot, 'libs', 'openvino-2026.2', 'onnxruntime', 'capi', 'onnxruntime_providers_openvino.dll');
  const target = path.join(engineDir, '_internal', 'onnxruntime', 'capi', 'onnxruntime_providers_openvino.dll');
  if (!exists(source) || exists(target)) return undefined;
  const problem = `OV bridge missing: ${target}`;
  try {
    log(`P2b FAIL (${problem}) — healing via tmp+rename copy from ${source}`);
    await copyViaTemp(source, target);
    const healed = exists(target);
    log(healed ? 'P2b heal ok' : 'P2b heal FAILED');
    return { phase: 'P2b-ov-bridge', error: problem, healed };
  } catch (err) {
    const error = `OV bridge check/heal threw: ${errorMessage(err)}`;
    log(`P2b FAIL ${error}`);
    return { phase: 'P2b-ov-bridge', error, healed: false };
  }
}

/** The first problem of a runtime-paths file, or undefined when it is valid. */
export function validateRuntimePathsToml(text: string, dirExists: (p: string) => boolean = exists): string | undefined {
  // Stays empty until the first header, which is how top-level keys such as schema_version are
  // told from keys inside a table.
  let section = '';
  let schema: number | undefined;
  const roots: Array<[string, string]> = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      section = (header[1] ?? '').trim();
      continue;
    }
    const kv = /^([A-Za-z0-9_.-]+)\s*=\s*(.*)$/.exec(line);
    // A line that is neither a header nor a key with a value is passed over, so this is a check of
    // the needed keys and not of TOML syntax.
    if (!kv) continue;
    let value = (kv[2] ?? '').trim();
    // The comment is cut before the quotes are removed. For models_root = "D:/m" # note, the value
    // goes from "D:/m" # note to "D:/m" in quotes and then to the bare D:/m.
    const hash = value.indexOf(' #');
    if (hash >= 0) value = value.slice(0, hash).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    const key = kv[1] ?? '';
    // Quotes are already gone, so both 1 and "1" count as 1, while 1.0 is not all digits and
    // leaves the schema undefined. If the key is repeated, the last one decides.
    if (section === '' && key === 'schema_version') schema = /^\d+$/.test(value) ? Number.parseInt(value, 10) : undefined;
    // Roots are only collected here and tested after the loop, so a wrong schema is reported ahead
    // of a missing directory. An empty root counts as not set and is not tested.
    if (section === 'runtime' && key.endsWith('_root') && value !== '') roots.push([key, value]);
  }
  if (schema !== 1) return `schema_version != 1 (got ${schema ?? 'missing/unparseable'})`;
  for (const [key, dir] of roots) if (!dirExists(dir)) return `[runtime] ${key} directory missing: ${dir}`;
  return undefined;
}

/**
 * Turns a read error into a problem text, so a missing file and an invalid one take the same
 * repair path in checkToml.
 */
async function readToml(file: string): Promise<string | undefined> {
  try {
    return validateRuntimePathsToml(await fsp.readFile(file, 'utf8'));
  } catch (err) {
    return `runtime-paths.toml unreadable/missing: ${errorMessage(err)}`;
  }
}

/**
 * Validates the file, has it regenerated once if there is a problem, and validates again. Without
 * a regenerate callback, or when it throws, the failure stays unhealed and the first problem is
 * the one reported.
 */
async function checkToml(engineDir: string, modulesRoot: string, lane: string, regenerate: RegenerateToml | undefined): Promise<PreflightFailure | undefined> {
  const file = path.join(engineDir, 'config', 'runtime-paths.toml');
  const problem = await readToml(file);
  if (problem === undefined) {
    log(`P3 ok toml=${file}`);
    return undefined;
  }
  log(`P3 FAIL (${problem}) — healing via post-install-generator replay`);
  let healed = false;
  if (regenerate) {
    try {
      await regenerate({ installPath: engineDir, modulesPath: modulesRoot, lane });
      healed = (await readToml(file)) === undefined;
    } catch (err) {
      log(`P3 heal threw: ${errorMessage(err)}`);
    }
  }
  log(healed ? `P3 heal ok toml=${file}` : `P3 heal FAILED toml=${file}`);
  return { phase: 'P3-toml', error: problem, healed };
}

interface Report {
  ok: boolean;
  errors?: unknown;
}

/**
 * Accepts only an object with a boolean ok and a check key, so other JSON the engine prints, such
 * as {"ok":true} alone, is not mistaken for the report. Text that does not parse gives undefined.
 */
function asReport(text: string): Report | undefined {
  try {
    const v = JSON.parse(text) as unknown;
    if (typeof v === 'object' && v !== null && typeof (v as Report).ok === 'boolean' && 'check' in v) return v as unknown as Report;
  } catch {
    // not a report
  }
  return undefined;
}

/** The report on the last line that is one, else the last balanced brace block that is one. */
export function findReport(stdout: string): Report | undefined {
  const lines = stdout.split(/\r?\n/);
  // Searching from the end means later output wins over earlier output. This pass finds a report
  // printed on a single line.
  for (let i = lines.length - 1; i >= 0; i--) {
    const t = (lines[i] ?? '').trim();
    if (t.startsWith('{')) {
      const r = asReport(t);
      if (r) return r;
    }
  }
  // This pass handles a report spread over several lines. It tries each opening brace from the
  // last to the first, so nested objects come up before the one that holds them: in a report with
  // errors [{"message":"x"}], the inner block fails asReport and the search moves left to the
  // outer brace.
  for (let start = stdout.lastIndexOf('{'); start >= 0; start = start > 0 ? stdout.lastIndexOf('{', start - 1) : -1) {
    let depth = 0;
    let inString = false;
    for (let i = start; i < stdout.length; i++) {
      const c = stdout[i];
      if (inString) {
        // Skips the escaped character, so a \" does not end the string. Braces inside strings are
        // not counted, which keeps a message containing } from closing the block early.
        if (c === '\\') i++;
        else if (c === '"') inString = false;
        continue;
      }
      if (c === '"') inString = true;
      else if (c === '{') depth++;
      else if (c === '}' && --depth === 0) {
        const r = asReport(stdout.slice(start, i + 1));
        if (r) return r;
        break;
      }
    }
    if (start === 0) break;
  }
  return undefined;
}

/**
 * Takes strings as they are, the message of objects that have one, and JSON for the rest. Anything
 * but an array yields an empty text, which makes selfCheck fall back to the raw output.
 */
function summariseErrors(errors: unknown): string {
  const parts = (Array.isArray(errors) ? errors : [])
    .map((e) => (typeof e === 'string' ? e : typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string' ? (e as { message: string }).message : JSON.stringify(e)))
    .filter((t) => t !== '');
  const joined = parts.join('; ');
  return joined.length > 300 ? `${joined.slice(0, 300)}…` : joined;
}

/**
 * Three outcomes: an empty object is a pass, failure is a fault, and note means the check could
 * not be made but does not count against the engine.
 */
type SelfCheck = { failure?: PreflightFailure; note?: string };

/**
 * Runs the executable in the engine folder and judges it by the report it prints. The exit code
 * and a timeout appear in the messages but do not decide: a report with ok true passes whatever
 * the code.
 */
async function selfCheck(exe: string, engineDir: string, lane: string): Promise<SelfCheck> {
  const name = path.basename(exe);
  let result;
  try {
    result = await launcher.execFile(exe, ['--check-runtime'], { cwd: engineDir, timeoutMs: PREFLIGHT_TIMINGS.selfCheckMs, windowsHide: true });
  } catch (err) {
    const error = `${name} --check-runtime spawn failed: ${errorMessage(err)}`;
    log(`P4 FAIL ${error}`);
    return { failure: { phase: 'P4-runtime', error, healed: false } };
  }
  const status = `code=${result.timedOut ? 'null' : String(result.code)}${result.timedOut ? ', timed out' : ''}`;
  const report = findReport(result.stdout);
  if (report?.ok) {
    log(`P4 ok ${name} (${status})`);
    return {};
  }
  if (report) {
    const summary = summariseErrors(report.errors);
    const detail = summary !== '' ? summary : result.stdout.trim() !== '' ? `raw: ${tail(result.stdout, 300)}` : '';
    const error = `${name} --check-runtime reported failures${detail !== '' ? `: ${detail}` : ''} (${status})`;
    log(`P4 FAIL ${error}`);
    const out = tail(result.stdout, 500);
    log(`P4 FAIL ${name} raw stdout tail: ${out === '' ? '(empty)' : out}${result.stderr.trim() !== '' ? ` | stderr tail: ${tail(result.stderr, 200)}` : ''}`);
    return { failure: { phase: 'P4-runtime', error, healed: false } };
  }
  // Silence is a failure except on sm61, where an engine that does not know the option is
  // tolerated and only noted.
  if (lane !== 'sm61') {
    const err = result.stderr.trim().slice(0, 200);
    const error = `${name} --check-runtime produced no JSON report (${status})${err !== '' ? ` stderr: ${err}` : ''}`;
    log(`P4 FAIL ${error}`);
    return { failure: { phase: 'P4-runtime', error, healed: false } };
  }
  log(`P4 skipped (legacy engine) — ${name} does not answer --check-runtime (${status})`);
  return { note: `P4 skipped (legacy engine): ${name} no JSON report (${status})` };
}

/**
 * Checks the engine and, on the main lane with CUDA, the mask server too, then writes the marker
 * if neither failed.
 */
async function runP4(engineDir: string, lane: string, build: number, exeName: string, cudaHost: boolean, isWin: boolean): Promise<{ failures: PreflightFailure[]; notes: string[] }> {
  const marker = path.join(engineDir, 'config', `.preflight-ok-${build}`);
  // Only the marker's existence counts, not its content. Another build number gives another file
  // name, so a new build is checked afresh.
  if (exists(marker)) {
    log(`P4 cached (build ${build}) marker=${marker}`);
    return { failures: [], notes: [] };
  }
  const failures: PreflightFailure[] = [];
  const notes: string[] = [];
  const first = await selfCheck(path.join(engineDir, exeName), engineDir, lane);
  if (first.failure) failures.push(first.failure);
  if (first.note) notes.push(first.note);
  // The second executable is not started once the first has failed, as the result is already
  // negative.
  if (failures.length === 0 && lane === 'main') {
    if (!cudaHost) {
      log('P4 mask exe check skipped (no NVIDIA: CUDA-only mask server never runnable here — its bridge/runtime dirs never install)');
      notes.push('P4 mask exe skipped (no NVIDIA)');
    } else {
      const names = ['vqr_objseg_server', 'Sam3HttpServer'].map((n) => (isWin ? `${n}.exe` : n));
      const found = names.map((n) => path.join(engineDir, n)).find(exists);
      if (found) {
        const second = await selfCheck(found, engineDir, lane);
        if (second.failure) failures.push(second.failure);
        if (second.note) notes.push(second.note);
      } else log(`P4 mask exe (${names.join(' / ')}) missing — second exe check skipped (structure is P1's domain)`);
    }
  }
  if (failures.length > 0) {
    log(`P4 FAIL (build ${build}) — marker NOT written (${failures.length} failure(s))`);
    return { failures, notes };
  }
  try {
    await fsp.mkdir(path.dirname(marker), { recursive: true });
    const body: Record<string, unknown> = { build, checkedAt: new Date().toISOString() };
    // Records that some check was passed over. The marker still suppresses later runs of this
    // build.
    if (notes.length > 0) body.skipped = true;
    await fsp.writeFile(marker, JSON.stringify(body, null, 2), 'utf8');
    log(notes.length > 0 ? `P4 ok (build ${build}, legacy skipped) — marker written: ${marker}` : `P4 ok (build ${build}) — marker written: ${marker}`);
  } catch (err) {
    // A lost marker only costs a repeated check next time, so the result stands.
    log(`P4 marker write failed (ignored): ${errorMessage(err)}`);
  }
  return { failures, notes };
}

/**
 * Runs the phases in order, files first and the executable last, because P4 starts a program that
 * depends on what P2 and P3 repair.
 */
export async function runEnginePreflight(
  engineDirIn: string,
  lane: string,
  modulesRootIn?: string,
  build?: number,
  regenerate?: RegenerateToml,
  exeName: string = DEFAULT_EXE,
  env: PreflightEnv = {},
): Promise<PreflightResult> {
  const engineDir = path.resolve(engineDirIn);
  // By default the modules are taken to be siblings of the engine folder. A caller whose engine
  // lies elsewhere, as in staging, must pass the root itself.
  const modulesRoot = modulesRootIn ?? path.dirname(engineDir);
  const platform = env.platform ?? getHost().platform;
  const isMac = platform === 'darwin';
  log(`start lane=${lane} engineDir=${engineDir} modulesRoot=${modulesRoot} build=${build ?? 'unknown'}`);
  let cudaCapable = false;
  try {
    // A probe that throws counts as no CUDA, which skips P2 rather than failing the preflight.
    cudaCapable = (env.isCudaCapable ?? needsCuda)();
  } catch {
    cudaCapable = false;
  }
  // The sm61 lane is treated as a CUDA host whatever the probe says, so its bridge is checked
  // regardless.
  const cudaHost = lane === 'sm61' || cudaCapable;
  const failures: PreflightFailure[] = [];
  const notes: string[] = [];
  const add = (f: PreflightFailure | undefined): void => {
    if (f) failures.push(f);
  };
  if (!isMac && cudaHost) add(await checkCudaBridge(engineDir, modulesRoot, lane));
  else if (!isMac) {
    log('P2 skipped (no NVIDIA: CUDA bridge vendor never installed here)');
    notes.push('P2 skipped (no NVIDIA)');
  }
  if (!isMac && lane === 'main') add(await checkOvBridge(engineDir, modulesRoot));
  add(await checkToml(engineDir, modulesRoot, lane, regenerate));
  if (isMac) {
    log('P4 skipped (darwin: win-only runtime self-check)');
    notes.push('P4 skipped (darwin)');
  } else if (failures.some((f) => !f.healed)) {
    log('P4 skipped (P2/P3 unhealed — reinstall layer owns it)');
    notes.push('P4 skipped (P2/P3 unhealed)');
  } else if (build === undefined) {
    log('P4 skipped (build unknown — no marker cache key)');
    notes.push('P4 skipped (build unknown)');
  } else {
    const p4 = await runP4(engineDir, lane, build, exeName, cudaHost, platform === 'win32');
    failures.push(...p4.failures);
    notes.push(...p4.notes);
  }
  const ok = failures.every((f) => f.healed);
  log(`done ok=${String(ok)} failures=${failures.length}${notes.length > 0 ? ` notes=[${notes.join(' | ')}]` : ''}`);
  return notes.length > 0 ? { ok, failures, notes } : { ok, failures };
}
