// Pure helpers of face-group work: id lists, the engine's face canvas and its boxes mapped back
// to the image, crop rectangles in pixels, and the shapes of the engine's replies.
import { isRecord } from '../core/is-record.js';
import { parsePersonRanges, type PersonRanges } from './face-results.js';

export type Rect = [number, number, number, number];

export interface PixelRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface DetectedFace {
  id: number;
  box: Rect;
}

export interface FaceAttribution {
  id: number;
  isNew: boolean;
  candidates: Array<{ id: number; score: number }>;
}

export interface FaceDedupGroup {
  head: number;
  members: number[];
  sims: Array<{ a: number; b: number; face: number; union: number }>;
  ranges: PersonRanges;
  repThumb?: string;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isPosInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 1;

/** The members that convert to integers >= 1, each once, in first-seen order. */
export function parsePositiveIntList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const out: number[] = [];
  for (const v of value) {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
    if (Number.isInteger(n) && n >= 1 && !out.includes(n)) out.push(n);
  }
  return out;
}

/** Long side 768, short side scaled to it, floored to a multiple of 32 and at least 32. */
export function engineCanvasSize(width: number, height: number): { width: number; height: number } {
  const short = (a: number, b: number): number => Math.max(32, Math.floor((a * 768) / b / 32) * 32);
  return height > width ? { width: short(width, height), height: 768 } : { width: 768, height: short(height, width) };
}

/** A canvas box [x1, y1, x2, y2] as [x, y, w, h] fractions of the image fitted whole into the canvas. */
export function engineBoxToImageFraction(corners: readonly number[], cw: number, ch: number, iw: number, ih: number): Rect {
  const s = Math.min(cw / iw, ch / ih);
  const dw = iw * s;
  const dh = ih * s;
  const ox = (cw - dw) / 2;
  const oy = (ch - dh) / 2;
  const [x1, y1, x2, y2] = corners as Rect;
  return [(x1 - ox) / dw, (y1 - oy) / dh, (x2 - x1) / dw, (y2 - y1) / dh];
}

/** The engine's `faceList` (objects of id → [x1, y1, x2, y2, ...]) as faces in image fractions. */
export function parseFaceList(list: unknown, cw: number, ch: number, iw: number, ih: number): DetectedFace[] {
  if (!Array.isArray(list)) return [];
  const out: DetectedFace[] = [];
  for (const item of list) {
    if (!isRecord(item)) continue;
    const entries = Object.entries(item)
      .map(([k, v]) => [Number(k), v] as const)
      .filter(([k]) => Number.isInteger(k) && k >= 1 && String(k) === String(Number(k)))
      .sort((a, b) => a[0] - b[0]);
    for (const [id, v] of entries) {
      if (!Array.isArray(v) || v.length < 4 || !v.every(finite)) continue;
      out.push({ id, box: engineBoxToImageFraction(v as number[], cw, ch, iw, ih) });
    }
  }
  return out;
}

const roundHalfUp = (n: number): number => Math.floor(n + 0.5);
const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));

/** A crop [x, y, w, h] in fractions of a W × H image as pixels; none below 8 px or outside. */
export function cropRectToPixels(rect: unknown, W: number, H: number): PixelRect | undefined {
  if (!(W > 0) || !(H > 0) || !Array.isArray(rect) || rect.length !== 4 || !rect.every(finite)) return undefined;
  const [x, y, w, h] = rect as Rect;
  if (!(w > 0) || !(h > 0) || x < -0.000001 || y < -0.000001) return undefined;
  const left = clamp(roundHalfUp(x * W), 0, W - 1);
  const top = clamp(roundHalfUp(y * H), 0, H - 1);
  const width = Math.min(roundHalfUp(w * W), W - left);
  const height = Math.min(roundHalfUp(h * H), H - top);
  if (width < 8 || height < 8) return undefined;
  return { left, top, width, height };
}

/** Exclusion rects (image fractions) as pixel rects inside the crop; empty intersections skipped. */
export function cropExcludesToLocalPx(excludes: unknown, crop: PixelRect, W: number, H: number): PixelRect[] {
  if (!Array.isArray(excludes)) return [];
  const out: PixelRect[] = [];
  const { left: cl, top: ct, width: cw, height: ch } = crop;
  for (const r of excludes) {
    if (!Array.isArray(r) || r.length !== 4 || !r.every(finite)) continue;
    const [x, y, w, h] = r as Rect;
    if (!(w > 0) || !(h > 0)) continue;
    const x1 = Math.max(x * W, cl);
    const y1 = Math.max(y * H, ct);
    const x2 = Math.min((x + w) * W, cl + cw);
    const y2 = Math.min((y + h) * H, ct + ch);
    if (x2 <= x1 || y2 <= y1) continue;
    const left = clamp(Math.round(x1 - cl), 0, cw - 1);
    const top = clamp(Math.round(y1 - ct), 0, ch - 1);
    out.push({ left, top, width: clamp(Math.round(x2 - cl) - left, 1, cw - left), height: clamp(Math.round(y2 - ct) - top, 1, ch - top) });
  }
  return out;
}

/** Entry i for face i when the list is as long as the faces; none when any entry is not an object. */
export function parseAttribution(value: unknown, faces: readonly DetectedFace[]): FaceAttribution[] | undefined {
  if (!Array.isArray(value) || value.length !== faces.length || value.length === 0) return undefined;
  if (!value.every(isRecord)) return undefined;
  return value.map((entry, i) => ({
    id: faces[i]!.id,
    isNew: entry.isNew === true,
    candidates: Array.isArray(entry.candidates)
      ? entry.candidates.flatMap((c: unknown) => (isRecord(c) && finite(c.id) && finite(c.score) ? [{ id: c.id, score: c.score }] : []))
      : [],
  }));
}

/** "upload score distribution" figures: new faces, those in the grey band [0.4, 0.5), top-1 list. */
export function uploadScoreLine(attribution: readonly FaceAttribution[]): string {
  const fresh = attribution.filter((a) => a.isNew).length;
  const grey = attribution.filter((a) => {
    const s = a.candidates[0]?.score;
    return s !== undefined && s >= 0.4 && s < 0.5;
  }).length;
  const top = attribution.map((a) => {
    const s = a.candidates[0]?.score;
    return `${a.id}:${s === undefined ? '-1.000' : Number.isFinite(s) ? s.toFixed(3) : 'n/a'}`;
  });
  return `upload score distribution: faces=${attribution.length} new=${fresh} grey[0.4-0.5)=${grey} top1=[${top.join(', ')}]`;
}

export function parseDedupGroups(value: unknown): FaceDedupGroup[] {
  if (!Array.isArray(value)) return [];
  const out: FaceDedupGroup[] = [];
  for (const g of value) {
    if (!isRecord(g) || !isPosInt(g.head)) continue;
    const members = parsePositiveIntList(g.members);
    if (members.length === 0) continue;
    const sims = Array.isArray(g.sims)
      ? g.sims.flatMap((s: unknown) => (isRecord(s) && isPosInt(s.a) && isPosInt(s.b) && finite(s.face) && finite(s.union) ? [{ a: s.a, b: s.b, face: s.face, union: s.union }] : []))
      : [];
    const group: FaceDedupGroup = { head: g.head, members, sims, ranges: parsePersonRanges(g.ranges) };
    if (typeof g.repThumb === 'string' && g.repThumb !== '') group.repThumb = g.repThumb;
    out.push(group);
  }
  return out;
}
