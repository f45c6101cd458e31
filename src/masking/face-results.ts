// The shapes of the engine's face grouping results, checked here and passed on unchanged
// otherwise (their meaning is the engine's).
import { isRecord } from '../core/is-record.js';

export type IdMap = Record<string, number>;
export type PersonRanges = Record<string, [number, number]>;
export type MemberThumbs = Record<string, string[]>;

export interface FaceDetail {
  id: number;
  score: number;
  thumbB64: string;
}

/** An integer >= 1, from a number or its decimal text. */
export function faceIdOf(value: unknown): number | undefined {
  // Text is tested after trimming, and Number ignores outer spaces too, so " 07 " gives 7. "1.5",
  // "-3" and "" fail the digit test and become NaN, which the next line turns into undefined, as
  // it does 0.
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 1 ? n : undefined;
}

/**
 * Entries that fail a check are dropped one by one, so a bad pair never costs the rest. Keys may
 * be text, as JSON keys are, but the target id must be a real number: {"07": 2} gives {"7": 2},
 * while {"7": "2"} gives nothing.
 */
export function parseIdMap(value: unknown): IdMap {
  const out: IdMap = {};
  if (!isRecord(value)) return out;
  for (const [k, v] of Object.entries(value)) {
    const from = faceIdOf(k);
    const to = faceIdOf(v);
    if (from !== undefined && to !== undefined && typeof v === 'number') out[String(from)] = to;
  }
  return out;
}

export function parsePersonRanges(value: unknown): PersonRanges {
  const out: PersonRanges = {};
  if (!isRecord(value)) return out;
  for (const [k, v] of Object.entries(value)) {
    const id = faceIdOf(k);
    if (id === undefined || !Array.isArray(v) || v.length < 2) continue;
    const [start, end] = v as unknown[];
    if (typeof start !== 'number' || typeof end !== 'number' || !Number.isFinite(start) || !Number.isFinite(end)) continue;
    // An end before the start is raised to it, so readers can rely on start <= end: [12, 7]
    // becomes [12, 12].
    out[String(id)] = [start, Math.max(start, end)];
  }
  return out;
}

export function parseMemberThumbs(value: unknown): MemberThumbs {
  const out: MemberThumbs = {};
  if (!isRecord(value)) return out;
  for (const [k, v] of Object.entries(value)) {
    const id = faceIdOf(k);
    if (id === undefined || !Array.isArray(v)) continue;
    const thumbs = v.filter((t): t is string => typeof t === 'string' && t !== '');
    // An id whose list holds no usable text gets no key at all, rather than an empty array.
    if (thumbs.length > 0) out[String(id)] = thumbs;
  }
  return out;
}

/**
 * Ids are stricter here than in the maps above: decimal text is refused. The order of the accepted
 * items is kept, and repeated ids are not merged.
 */
export function parseFacesDetail(value: unknown): FaceDetail[] {
  if (!Array.isArray(value)) return [];
  const out: FaceDetail[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    const { id, score, thumbB64 } = item;
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 1) continue;
    if (typeof score !== 'number' || !Number.isFinite(score)) continue;
    if (typeof thumbB64 !== 'string' || thumbB64 === '') continue;
    out.push({ id, score, thumbB64 });
  }
  return out;
}
