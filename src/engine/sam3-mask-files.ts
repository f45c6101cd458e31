// The mask pictures the SAM3 mask server writes, one PNG per frame and tracked object
// ("frame_000007_track_1.png"): listing one frame's files, indexing a whole folder, merging
// one frame's masks into their union, and the FFmpeg the server is told to use.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import sharp from 'sharp';
import { getCurrentModulesPathSync } from '../core/shared-paths.js';
import { getHost } from '../platform/host.js';
import { withExeSuffix } from './process-killer.js';

const INDEX_RE = /^frame_(\d+)_track_.*\.png$/;

function framePrefix(frameIndex: number): string {
  return `frame_${String(frameIndex).padStart(6, '0')}_track_`;
}

async function names(dir: string): Promise<string[]> {
  try {
    return await fsp.readdir(dir);
  } catch {
    return [];
  }
}

/** The mask files of one frame (six-digit frame number), sorted by name, as full paths. */
export async function listFrameMaskFiles(maskDir: string, frameIndex: number): Promise<string[]> {
  const prefix = framePrefix(frameIndex);
  const p = getHost().path;
  return (await names(maskDir))
    .filter((n) => n.startsWith(prefix) && n.endsWith('.png'))
    .sort()
    .map((n) => p.join(maskDir, n));
}

/** Every mask file of the folder under its frame number (any number of digits). */
export async function indexFrameMaskFiles(maskDir: string): Promise<Map<number, string[]>> {
  const p = getHost().path;
  const index = new Map<number, string[]>();
  for (const n of (await names(maskDir)).sort()) {
    const m = INDEX_RE.exec(n);
    if (!m) continue;
    const frame = Number(m[1]);
    const list = index.get(frame);
    if (list) list.push(p.join(maskDir, n));
    else index.set(frame, [p.join(maskDir, n)]);
  }
  return index;
}

/** The union of one frame's masks as a one-channel PNG; one file comes back unchanged. */
export async function mergeFrameMasks(maskDir: string, frameIndex: number, files?: readonly string[]): Promise<Buffer | undefined> {
  const list = files ?? (await listFrameMaskFiles(maskDir, frameIndex));
  if (list.length === 0) return undefined;
  const first = await fsp.readFile(list[0]!);
  if (list.length === 1) return first;
  const base = await sharp(first).greyscale().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = base.info;
  const union = Buffer.alloc(width * height, 0);
  for (let i = 0; i < union.length; i++) union[i] = (base.data[i * base.info.channels] ?? 0) !== 0 ? 255 : 0;
  for (const file of list.slice(1)) {
    const next = await sharp(await fsp.readFile(file)).greyscale().raw().toBuffer({ resolveWithObject: true });
    const ch = next.info.channels;
    const n = Math.min(union.length, Math.floor(next.data.length / ch));
    for (let i = 0; i < n; i++) if ((next.data[i * ch] ?? 0) !== 0) union[i] = 255;
  }
  return sharp(union, { raw: { width, height, channels: 1 } }).toColourspace('b-w').png().toBuffer();
}

/** `<modules root>/libs/ffmpeg/ffmpeg` (".exe" on Windows) when present, else "ffmpeg" from the search path. */
export function resolveSam3FfmpegPath(opts: { modulesRoot?: string; platform?: NodeJS.Platform } = {}): string {
  const platform = opts.platform ?? getHost().platform;
  let root: string;
  try {
    root = opts.modulesRoot ?? getCurrentModulesPathSync();
  } catch {
    return 'ffmpeg';
  }
  const candidate = getHost().path.join(root, 'libs', 'ffmpeg', withExeSuffix('ffmpeg', platform));
  return fs.existsSync(candidate) ? candidate : 'ffmpeg';
}
