// Reading what the engine's name-tag detection leaves: `names.json` (persons with their tag boxes
// frame by frame), the persons of a still-frame detection, and matching persons to boxes the
// user pointed at. Pure functions over parsed JSON, apart from the database reader.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../core/error-message.js';
import { isPathWithin } from '../core/path-within.js';
import { isRecord } from '../core/is-record.js';

export type Box4 = [number, number, number, number];

export interface NametagPersonSummary {
  id: number;
  firstFrame: number;
  lastFrame: number;
  realFrames: number;
  boxCount: number;
  thumbFile?: string;
}

export interface NametagFramePerson {
  id: number;
  personBBox: unknown[];
  score: number;
  tags: Box4[];
  thumbFile: string;
}

export type NametagDbRead =
  | { success: true; persons: NametagPersonSummary[]; frameCount?: number; fps?: number }
  | { success: false; error: string; persons: [] };

const isPositiveInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 1;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A list of exactly four values that all convert to finite numbers. */
export function isBox4(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length === 4 && value.every((v) => v !== null && v !== '' && typeof v !== 'boolean' && Number.isFinite(Number(v)));
}

export function boxIou(a: readonly number[], b: readonly number[]): number {
  const [ax1, ay1, ax2, ay2] = a as Box4;
  const [bx1, by1, bx2, by2] = b as Box4;
  const inter = Math.max(0, Math.min(ax2, bx2) - Math.max(ax1, bx1)) * Math.max(0, Math.min(ay2, by2) - Math.max(ay1, by1));
  const union = (ax2 - ax1) * (ay2 - ay1) + (bx2 - bx1) * (by2 - by1) - inter;
  return union > 0 ? inter / union : 0;
}

/** The persons of `names.json`; a `thumb` that would lead out of the folder is not joined. */
export function parseNametagPersons(db: unknown, folder: string): NametagPersonSummary[] {
  if (!isRecord(db) || !Array.isArray(db.persons)) return [];
  const out: NametagPersonSummary[] = [];
  for (const p of db.persons) {
    if (!isRecord(p) || !isPositiveInt(p.id) || !finite(p.first_frame) || !finite(p.last_frame)) continue;
    if (p.first_frame < 0 || p.last_frame < 0 || p.first_frame > p.last_frame) continue;
    const real = finite(p.real_frames) && p.real_frames >= 0 ? Math.floor(p.real_frames) : 0;
    const summary: NametagPersonSummary = {
      id: p.id,
      firstFrame: Math.floor(p.first_frame),
      lastFrame: Math.floor(p.last_frame),
      realFrames: real,
      boxCount: Array.isArray(p.boxes) ? p.boxes.length : 0,
    };
    if (typeof p.thumb === 'string' && p.thumb !== '') {
      const thumb = path.resolve(folder, p.thumb);
      if (isPathWithin(thumb, path.resolve(folder))) summary.thumbFile = thumb;
    }
    out.push(summary);
  }
  return out;
}

/** The persons of a still-frame reply; those without a person box or any tag box are left out. */
export function parseNametagFramePersons(data: unknown): NametagFramePerson[] {
  if (!isRecord(data) || !Array.isArray(data.persons)) return [];
  const out: NametagFramePerson[] = [];
  for (const p of data.persons) {
    if (!isRecord(p) || !isPositiveInt(p.id) || !isBox4(p.person_bbox)) continue;
    const tags = Array.isArray(p.tags) ? p.tags.filter(isBox4).map((t) => t.map(Number) as Box4) : [];
    if (tags.length === 0) continue;
    const raw = Number(p.score);
    const score = typeof p.score === 'number' || typeof p.score === 'string' ? (Number.isFinite(raw) ? Math.min(1, Math.max(0, raw)) : 0) : 0;
    out.push({ id: p.id, personBBox: p.person_bbox, score, tags, thumbFile: typeof p.thumb === 'string' ? p.thumb : '' });
  }
  return out;
}

/** Persons with a tag box within 2 frames of the anchor frame overlapping an anchor by IoU > 0.3. */
export function matchAnchorPersons(db: unknown, anchorFrame: number, anchors: unknown): number[] {
  if (!isRecord(db) || !Array.isArray(db.persons) || !Array.isArray(anchors) || anchors.length === 0 || !anchors.every(isBox4)) return [];
  const boxes = anchors.map((a) => a.map(Number));
  const ids = new Set<number>();
  for (const p of db.persons) {
    if (!isRecord(p) || !isPositiveInt(p.id) || !Array.isArray(p.boxes)) continue;
    const hit = p.boxes.some((b: unknown) => {
      if (!Array.isArray(b) || b.length < 11 || !finite(b[0]) || Math.abs(b[0] - anchorFrame) > 2) return false;
      const corners = b.slice(7, 11);
      if (!corners.every(finite)) return false;
      return boxes.some((a) => boxIou(corners as number[], a) > 0.3);
    });
    if (hit) ids.add(p.id);
  }
  return [...ids].sort((a, b) => a - b);
}

/** The folder of the engine's `db_path` (a trailing "names.json" cut off), else the fallback. */
export function resolveNametagDbDir(dbPath: unknown, fallback: string): string {
  if (typeof dbPath !== 'string' || dbPath === '') return fallback;
  const folder = dbPath.replace(/(^|[\\/])names\.json$/i, '');
  return folder === '' ? fallback : folder;
}

export async function readNametagDbDir(folder: string): Promise<NametagDbRead> {
  const file = path.join(folder, 'names.json');
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { success: false, error: `name-db not found: ${file}`, persons: [] };
    return { success: false, error: `name-db unreadable: ${errorMessage(err)}`, persons: [] };
  }
  let db: unknown;
  try {
    db = JSON.parse(text);
  } catch (err) {
    return { success: false, error: `name-db unreadable: ${errorMessage(err)}`, persons: [] };
  }
  const out: NametagDbRead = { success: true, persons: parseNametagPersons(db, folder) };
  if (isRecord(db)) {
    if (finite(db.frame_count) && Math.floor(db.frame_count) > 0) out.frameCount = Math.floor(db.frame_count);
    if (finite(db.fps) && db.fps > 0) out.fps = db.fps;
  }
  return out;
}
