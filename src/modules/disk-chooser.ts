// The modules root proposed on the first run. On Windows the engines and runtimes (several GiB)
// go to the fixed drive with the most free space, unless that is the system drive; everywhere
// else, and whenever the drive query fails, the default modules root.
import { defaultHardwareTools, launcherToolRunner, type ToolRunner } from '../core/hardware/index.js';
import { logger } from '../core/logger.js';
import { modulePathResolver } from '../core/module-path-resolver.js';
import { defaultModulesDirForDrive, getDefaultModulesPath } from '../core/shared-paths.js';
import { clock } from '../platform/clock.js';
import { getHost } from '../platform/host.js';

const TAG = '[DiskChooser]';
const DRIVE_QUERY_TIMEOUT_MS = 3000;
const DRIVE_CACHE_MS = 30_000;
const GIB = 1024 ** 3;
export const FIXED_DRIVE_QUERY =
  "Get-CimInstance Win32_LogicalDisk -Filter 'DriveType=3' | Select-Object DeviceID,FreeSpace,Size | ConvertTo-Json -Compress";

export interface FixedDrive {
  root: string;
  freeBytes: number;
  totalBytes: number;
}

export interface DiskChooserDeps {
  platform(): NodeJS.Platform;
  env(): NodeJS.ProcessEnv;
  runner: ToolRunner;
  powershell(): string;
  defaultRoot(): string;
  now(): number;
}

function defaultDeps(): DiskChooserDeps {
  return {
    platform: () => getHost().platform,
    env: () => getHost().env,
    runner: launcherToolRunner(() => getHost().env),
    powershell: () => defaultHardwareTools(getHost().platform, getHost().env).powershell,
    defaultRoot: getDefaultModulesPath,
    now: () => clock.now(),
  };
}

function finiteOr(value: unknown, fallback: number): number | undefined {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The fixed drives of the query's JSON (one object or a list); anything unusable is passed over. */
export function parseFixedDrives(text: string): FixedDrive[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.trim());
  } catch {
    return [];
  }
  const rows = Array.isArray(parsed) ? parsed : [parsed];
  const drives: FixedDrive[] = [];
  for (const row of rows) {
    if (typeof row !== 'object' || row === null) continue;
    const r = row as { DeviceID?: unknown; FreeSpace?: unknown; Size?: unknown };
    if (typeof r.DeviceID !== 'string' || !/^[A-Za-z]:$/.test(r.DeviceID)) continue;
    const freeBytes = finiteOr(r.FreeSpace, 0);
    if (freeBytes === undefined) continue;
    drives.push({ root: r.DeviceID, freeBytes, totalBytes: finiteOr(r.Size, 0) ?? 0 });
  }
  return drives;
}

export class DiskChooser {
  private cache: { drives: FixedDrive[]; at: number } | undefined;

  constructor(private readonly deps: DiskChooserDeps = defaultDeps()) {}

  pickDefaultModulesRoot(): string {
    if (this.deps.platform() !== 'win32') return this.deps.defaultRoot();
    const drives = this.fixedDrives();
    let best: FixedDrive | undefined;
    for (const d of drives) if (!best || d.freeBytes > best.freeBytes) best = d;
    if (!best) return this.deps.defaultRoot();
    const systemDrive = (this.deps.env().SystemDrive || 'C:').toLowerCase();
    if (best.root.toLowerCase() === systemDrive) return this.deps.defaultRoot();
    const root = defaultModulesDirForDrive(best.root);
    logger.info(
      `${TAG} first-run default install root: ${root} (best free drive ${best.root}, ${Math.floor(best.freeBytes / GIB)}GB free of ${drives.length} fixed drive(s))`,
    );
    return root;
  }

  private fixedDrives(): FixedDrive[] {
    const now = this.deps.now();
    if (this.cache && now - this.cache.at < DRIVE_CACHE_MS) return this.cache.drives;
    const outcome = this.deps.runner.runSync(this.deps.powershell(), ['-NoProfile', '-Command', FIXED_DRIVE_QUERY], DRIVE_QUERY_TIMEOUT_MS);
    if (!outcome.ok) {
      logger.warn(`${TAG} fixed-drive enumeration failed (falling back to default path): ${outcome.message}`);
      return [];
    }
    const drives = parseFixedDrives(outcome.stdout);
    this.cache = { drives, at: now };
    return drives;
  }
}

let chooser: DiskChooser | undefined;

export function pickDefaultModulesRoot(): string {
  chooser ??= new DiskChooser();
  return chooser.pickDefaultModulesRoot();
}

/**
 * The folder offered when the modules root runs short of space ("module:needs-migration"): the
 * root the first run would pick now (on Windows the fixed drive with the most room), else the
 * default root; only a folder the path resolver takes as a modules root is offered, so a move
 * there is not refused (or undone) afterwards.
 */
export function suggestModulesRootForMigration(currentRoot: string, accepts: (candidate: string) => string | undefined = (c) => modulePathResolver.acceptsRoot(c)): string {
  const fallback = getDefaultModulesPath();
  const candidates = [pickDefaultModulesRoot(), fallback];
  for (const candidate of candidates) {
    const accepted = accepts(candidate);
    if (accepted !== undefined && accepted !== currentRoot) return accepted;
  }
  return accepts(candidates[0] ?? fallback) ?? fallback;
}
