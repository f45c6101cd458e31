// Hand-drawn strokes as 8-bit masks, the SAM3 server's keyword masks written as mask files
// (`<index + 1>.png`, one channel, 0 or 255), and the removal of temporary mask folders.
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { MaskStroke } from './mosaic-list.js';

/** How far outside the frame a point may lie before it is clamped (keeps stepping bounded). */
const COORD_LIMIT = 4;

function disc(mask: Uint8Array, w: number, h: number, cx: number, cy: number, r: number, v: number): void {
  const x0 = Math.max(0, Math.floor(cx - r));
  const x1 = Math.min(w - 1, Math.ceil(cx + r));
  const y0 = Math.max(0, Math.floor(cy - r));
  const y1 = Math.min(h - 1, Math.ceil(cy + r));
  const r2 = r * r;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) if ((x - cx) ** 2 + (y - cy) ** 2 <= r2) mask[y * w + x] = v;
  }
}

function segment(mask: Uint8Array, w: number, h: number, a: [number, number], b: [number, number], r: number, v: number): void {
  const d = Math.hypot(b[0] - a[0], b[1] - a[1]);
  const n = Math.max(1, Math.ceil(d / Math.max(1, r / 2)));
  for (let i = 0; i <= n; i++) disc(mask, w, h, a[0] + ((b[0] - a[0]) * i) / n, a[1] + ((b[1] - a[1]) * i) / n, r, v);
}

function box(mask: Uint8Array, w: number, h: number, a: [number, number], b: [number, number], v: number): void {
  const x0 = Math.max(0, Math.floor(Math.min(a[0], b[0])));
  const x1 = Math.min(w - 1, Math.ceil(Math.max(a[0], b[0])));
  const y0 = Math.max(0, Math.floor(Math.min(a[1], b[1])));
  const y1 = Math.min(h - 1, Math.ceil(Math.max(a[1], b[1])));
  if (x1 < x0) return;
  for (let y = y0; y <= y1; y++) mask.fill(v, y * w + x0, y * w + x1 + 1);
}

function ellipse(mask: Uint8Array, w: number, h: number, a: [number, number], b: [number, number], v: number): void {
  const cx = (a[0] + b[0]) / 2;
  const cy = (a[1] + b[1]) / 2;
  const rx = Math.abs(b[0] - a[0]) / 2;
  const ry = Math.abs(b[1] - a[1]) / 2;
  if (!(rx > 0) || !(ry > 0)) return;
  for (let y = Math.max(0, Math.floor(cy - ry)); y <= Math.min(h - 1, Math.ceil(cy + ry)); y++) {
    for (let x = Math.max(0, Math.floor(cx - rx)); x <= Math.min(w - 1, Math.ceil(cx + rx)); x++) {
      if (((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1) mask[y * w + x] = v;
    }
  }
}

/** Even-odd fill, sampled at pixel centres. */
function polygon(mask: Uint8Array, w: number, h: number, pts: Array<[number, number]>, v: number): void {
  const ys = pts.map((p) => p[1]);
  const y0 = Math.max(0, Math.floor(Math.min(...ys)));
  const y1 = Math.min(h - 1, Math.ceil(Math.max(...ys)));
  for (let y = y0; y <= y1; y++) {
    const sy = y + 0.5;
    const xs: number[] = [];
    for (let i = 0; i < pts.length; i++) {
      const [ax, ay] = pts[i]!;
      const [bx, by] = pts[(i + 1) % pts.length]!;
      if (ay <= sy === by <= sy) continue;
      xs.push(ax + ((sy - ay) / (by - ay)) * (bx - ax));
    }
    xs.sort((p, q) => p - q);
    for (let k = 0; k + 1 < xs.length; k += 2) {
      const from = Math.max(0, Math.ceil(xs[k]! - 0.5));
      const to = Math.min(w - 1, Math.floor(xs[k + 1]! - 0.5));
      for (let x = from; x <= to; x++) mask[y * w + x] = v;
    }
  }
}

export function rasterizeStrokes(strokes: readonly MaskStroke[] | undefined, width: number, height: number, invert = false): Uint8Array | undefined {
  if (!strokes || strokes.length === 0 || !(width > 0) || !(height > 0)) return undefined;
  const mask = new Uint8Array(width * height);
  for (const stroke of strokes) {
    const v = stroke.tool === 'erase' ? 0 : 255;
    const clamp = (n: number): number => Math.min(COORD_LIMIT, Math.max(-COORD_LIMIT + 1, Number.isFinite(n) ? n : 0));
    const pts = (stroke.points ?? []).map((p): [number, number] => [clamp(p[0]) * width, clamp(p[1]) * height]);
    if (pts.length === 0) continue;
    const r = Math.max(0.5, ((stroke.size ?? 0) * width) / 2);
    if (stroke.tool === 'rectangle' && pts.length >= 2) box(mask, width, height, pts[0]!, pts[1]!, v);
    else if (stroke.tool === 'circle' && pts.length >= 2) ellipse(mask, width, height, pts[0]!, pts[1]!, v);
    else if (stroke.tool === 'polygon' && pts.length >= 3) polygon(mask, width, height, pts, v);
    else if (pts.length === 1) disc(mask, width, height, pts[0]![0], pts[0]![1], r, v);
    else for (let i = 0; i + 1 < pts.length; i++) segment(mask, width, height, pts[i]!, pts[i + 1]!, r, v);
  }
  if (invert) for (let i = 0; i < mask.length; i++) mask[i] = mask[i] === 0 ? 255 : 0;
  return mask.some((b) => b !== 0) ? mask : undefined;
}

/** A raw one-channel mask as PNG. */
export function encodeMaskPng(mask: Uint8Array, width: number, height: number): Promise<Buffer> {
  return sharp(Buffer.from(mask.buffer, mask.byteOffset, mask.byteLength), { raw: { width, height, channels: 1 } })
    .toColourspace('b-w')
    .png()
    .toBuffer();
}

export interface ManifestMask {
  box?: number[];
  shape?: number[];
  encoding?: string;
  data?: unknown;
}

export interface ManifestFrame {
  frame_id: number;
  masks: ManifestMask[];
}

async function mergeManifestMasks(masks: readonly ManifestMask[]): Promise<Buffer | undefined> {
  const pngs = masks.filter((m) => m.encoding === 'png_base64' && typeof m.data === 'string').map((m) => Buffer.from(m.data as string, 'base64'));
  if (pngs.length === 0) return undefined;
  if (pngs.length === 1) return pngs[0];
  const meta = await sharp(pngs[0]).metadata().catch(() => undefined);
  if (!meta?.width || !meta.height) return pngs[0];
  return sharp(pngs[0])
    .composite(pngs.slice(1).map((input) => ({ input, blend: 'lighten' as const })))
    .png()
    .toBuffer();
}

/** Writes each manifest frame as `<frame_id + 1>.png`; the number of files written. */
export async function writeManifestMasks(frames: readonly ManifestFrame[], folder: string): Promise<number> {
  await fsp.mkdir(folder, { recursive: true });
  let written = 0;
  for (const frame of frames) {
    const png = await mergeManifestMasks(frame.masks ?? []);
    if (!png) continue;
    await fsp.writeFile(path.join(folder, `${frame.frame_id + 1}.png`), png);
    written += 1;
  }
  return written;
}

export async function removeTempDir(folder: string): Promise<void> {
  await fsp.rm(folder, { recursive: true, force: true });
}
