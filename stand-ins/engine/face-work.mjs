// The masking personality's face scan and face database. The "faces" are the face-like boxes
// the test clips draw (test/support/media-fixtures.ts paints them in one skin tone): every
// scanned frame is decoded (node-av) and searched for solid boxes of that tone; a box that
// overlaps a person's last box is that person, any other box is a new person. A scenario may
// place the boxes itself (`faceTracks`). The scan writes a thumbnail `face-<id>.jpg` per person
// into the folder of the last "init-mosaic"; "save-face-db" writes `face-box.json` (the boxes of
// every frame) and `face-feats.json` (one small feature record per person).
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { FilterAPI } from 'node-av/api';
import { findToneBoxes, TONES } from './regions.mjs';
import { eachFrame, probeClip } from './video-work.mjs';

const SAME_PERSON_IOU = 0.3;
const THUMB_MARGIN = 0.25;

/**
 * The engine's face database state; `clear_db` of "init-mosaic" empties it.
 * @param {any} engine
 */
function db(engine) {
  engine.faceDb ??= { path: '', frames: [], persons: new Map() };
  return engine.faceDb;
}

/**
 * Called by "init-mosaic": the folder the face work of this connection uses.
 * @param {any} engine
 * @param {Record<string, any>} opData
 */
export function onInitMosaic(engine, opData) {
  const state = db(engine);
  const folder = typeof opData.face_db_path === 'string' ? opData.face_db_path : '';
  if (opData.clear_db === true || folder !== state.path) engine.faceDb = { path: folder, frames: [], persons: new Map() };
}

/**
 * Solid boxes of the skin tone in a packed RGB picture, as [x1, y1, x2, y2] pixel corners.
 * @param {Buffer} rgb
 * @param {number} width
 * @param {number} height
 */
export function findFaceBoxes(rgb, width, height) {
  return findToneBoxes(rgb, width, height, TONES.face);
}

function iou(a, b) {
  const w = Math.min(a[2], b[2]) - Math.max(a[0], b[0]);
  const h = Math.min(a[3], b[3]) - Math.max(a[1], b[1]);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  const area = (r) => (r[2] - r[0]) * (r[3] - r[1]);
  return inter / (area(a) + area(b) - inter);
}

/** The scenario's boxes of one frame, as pixel corners. */
function scriptedBoxes(tracks, frame) {
  return tracks
    .filter((t) => frame >= (t.fromFrame ?? 0) && frame <= (t.toFrame ?? Number.MAX_SAFE_INTEGER))
    .map((t) => ({ id: t.id, corners: [t.box[0], t.box[1], t.box[0] + t.box[2], t.box[1] + t.box[3]] }));
}

/** The face's thumbnail: its box widened by a margin, cut from the frame, as JPEG. */
async function thumbnail(rgb, width, height, c) {
  const mx = Math.round((c[2] - c[0]) * THUMB_MARGIN);
  const my = Math.round((c[3] - c[1]) * THUMB_MARGIN);
  const left = Math.max(0, c[0] - mx);
  const top = Math.max(0, c[1] - my);
  const w = Math.min(width, c[2] + mx) - left;
  const h = Math.min(height, c[3] + my) - top;
  return sharp(rgb, { raw: { width, height, channels: 3 } }).extract({ left, top, width: w, height: h }).jpeg({ quality: 90 }).toBuffer();
}

/**
 * "video-face-recognize": one pass over the clip, a progress reply per scanned frame with the
 * persons found in it for the first time, then the persons and their frame ranges.
 * @param {any} e
 * @param {any} c
 */
async function recognize(e, c) {
  const op = c.opData;
  const state = db(e);
  const interval = Number.isInteger(op.frame_interval) && op.frame_interval > 0 ? op.frame_interval : 1;
  const tracks = Array.isArray(e.scenario.faceTracks) ? e.scenario.faceTracks : undefined;
  await e.runTask(c, async (signal) => {
    const filter = FilterAPI.create('format=rgb24');
    const persons = new Map();
    const frames = [];
    let total = 0;
    const delay = e.workDelay(c);
    try {
      const probe = await probeClip(op.path);
      total = probe.frames > 0 ? probe.frames : Math.round(probe.durationSec * probe.fps);
      await eachFrame(op.path, async (frame, index) => {
        if (signal.aborted) return false;
        if (index % interval !== 0) {
          frames.push([]);
          return true;
        }
        const fresh = [];
        for (const out of await filter.processAll(frame)) {
          const rgb = out.toBuffer();
          const { width, height } = out;
          out.free();
          const found = tracks ? scriptedBoxes(tracks, index) : findFaceBoxes(rgb, width, height).map((corners) => ({ id: 0, corners }));
          const seen = [];
          for (const f of found) {
            let id = f.id;
            if (id === 0) {
              const match = [...persons.values()].find((p) => p.lastFrame >= index - interval * 3 && iou(p.last, f.corners) > SAME_PERSON_IOU && !seen.includes(p.id));
              id = match ? match.id : persons.size + 1;
            }
            seen.push(id);
            const rel = [f.corners[0] / width, f.corners[1] / height, (f.corners[2] - f.corners[0]) / width, (f.corners[3] - f.corners[1]) / height];
            let person = persons.get(id);
            if (!person) {
              const jpeg = await thumbnail(rgb, width, height, f.corners);
              person = { id, firstFrame: index, lastFrame: index, last: f.corners, sightings: 0, rel };
              persons.set(id, person);
              if (state.path !== '') {
                await fsp.mkdir(state.path, { recursive: true });
                await fsp.writeFile(path.join(state.path, `face-${id}.jpg`), jpeg);
              }
              fresh.push({ id, score: 0.9, thumbB64: jpeg.toString('base64') });
            }
            person.lastFrame = index;
            person.last = f.corners;
            person.sightings += 1;
          }
          frames.push(found.map((f, i) => ({ id: seen[i], box: [f.corners[0] / width, f.corners[1] / height, (f.corners[2] - f.corners[0]) / width, (f.corners[3] - f.corners[1]) / height] })));
        }
        c.progress({ faces: persons.size, framenum: index + 1, progress: total > 0 ? Math.min(100, Math.round(((index + 1) / total) * 100)) : 0, facesDetail: fresh });
        if (delay > 0) await e.sleep(delay, signal);
        return true;
      });
    } finally {
      filter.close();
    }
    if (signal.aborted) throw new Error('aborted');
    state.frames = frames;
    state.persons = persons;
    const personRanges = {};
    for (const p of persons.values()) personRanges[p.id] = [p.firstFrame, p.lastFrame];
    c.ok({ faces: persons.size, idMap: {}, personRanges, memberThumbs: {} });
  });
}

/** @type {Record<string, (engine: any, call: any) => Promise<void> | void>} */
export const FACE_HANDLERS = {
  'video-face-recognize': async (e, c) => {
    if (typeof c.opData.path !== 'string' || c.opData.path === '') {
      c.fail(-3, 'video-face-recognize needs path');
      return;
    }
    try {
      await fsp.access(c.opData.path);
    } catch {
      c.fail(-3, `cannot open video: ${String(c.opData.path)}`);
      return;
    }
    await recognize(e, c);
  },

  'save-face-db': async (e, c) => {
    const folder = c.opData.face_db_path;
    if (typeof folder !== 'string' || folder === '') {
      c.fail(-3, 'save-face-db needs face_db_path');
      return;
    }
    const state = db(e);
    await fsp.mkdir(folder, { recursive: true });
    const feats = {};
    for (const p of state.persons.values()) {
      if (p.pendingJpeg) await fsp.writeFile(path.join(folder, `face-${p.id}.jpg`), p.pendingJpeg);
      delete p.pendingJpeg;
    }
    for (const p of state.persons.values()) feats[p.id] = { sightings: p.sightings, firstFrame: p.firstFrame, lastFrame: p.lastFrame, rect: p.rel, members: p.members ?? [] };
    await fsp.writeFile(path.join(folder, 'face-box.json'), JSON.stringify({ boxes: state.frames, domain: 'frame' }));
    await fsp.writeFile(path.join(folder, 'face-feats.json'), JSON.stringify({ version: 1, faces: feats }));
    c.ok({ face_db_path: folder, faces: state.persons.size });
  },
};
