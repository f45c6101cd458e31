// The masking personality's face-group work on the face database of the last "init-mosaic"
// (read back from its folder when this process has not scanned it): the automatic merge of
// persons the scan split (no time together, same place), its preview, the manual merge (-41 for
// an id it does not know), the split of a merged person, reference faces from a still image and
// a plain detection (new persons' pictures are written by "save-face-db"). Faces on images are the drawn boxes of the test pictures, on the engine's
// face canvas (long side 768, the image fitted whole and centred).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { findFaceBoxes } from './face-work.mjs';
import { loadImage } from './photo-work.mjs';
import { probeClip } from './video-work.mjs';

/**
 * The long side becomes 768 and the short side is scaled with it, then rounded down to a multiple
 * of 32 but never below 32. A 1920x1080 clip gives 1080 * 768 / 1920 = 432, which drops to 416, so
 * its canvas is 768x416. A square counts as landscape and gives 768x768.
 */
function canvasOf(w, h) {
  const short = (a, b) => Math.max(32, Math.floor((a * 768) / b / 32) * 32);
  return h > w ? { width: short(w, h), height: 768 } : { width: 768, height: short(h, w) };
}

/** The database of the last init-mosaic, loaded from its folder when empty here. */
function dbOf(e) {
  e.faceDb ??= { path: '', frames: [], persons: new Map() };
  const state = e.faceDb;
  // The folder is read only while no person is held in memory, so scanned or merged persons are
  // never overwritten by the saved ones.
  if (state.persons.size === 0 && state.path !== '' && fs.existsSync(path.join(state.path, 'face-feats.json'))) {
    const feats = JSON.parse(fs.readFileSync(path.join(state.path, 'face-feats.json'), 'utf8')).faces ?? {};
    for (const [id, f] of Object.entries(feats)) {
      // JSON keys are strings, so ids go back to numbers; a lookup with a numeric id would miss
      // otherwise. The last box is not saved and starts as zeros.
      state.persons.set(Number(id), { id: Number(id), firstFrame: f.firstFrame, lastFrame: f.lastFrame, last: [0, 0, 0, 0], sightings: f.sightings, rel: f.rect, members: f.members ?? [] });
    }
    // The boxes per frame are optional: a missing or unreadable file leaves an empty list, and the
    // persons still load.
    try {
      state.frames = JSON.parse(fs.readFileSync(path.join(state.path, 'face-box.json'), 'utf8')).boxes ?? [];
    } catch {
      state.frames = [];
    }
  }
  // Persons made by the video scan carry no member list, and the merge, split and summary code
  // reads it without a check.
  for (const p of state.persons.values()) p.members ??= [];
  return state;
}

/**
 * Overlap of two [x, y, width, height] boxes as intersection over union. [0, 0, 0.5, 0.5] and
 * [0.25, 0, 0.5, 0.5] share 0.125 of a union of 0.375, which gives about 0.33.
 */
function relIou(a, b) {
  const w = Math.min(a[0] + a[2], b[0] + b[2]) - Math.max(a[0], b[0]);
  const h = Math.min(a[1] + a[3], b[1] + b[3]) - Math.max(a[1], b[1]);
  // Both sides are checked before multiplying, since two negative sides would give a positive area
  // for boxes that lie apart.
  if (w <= 0 || h <= 0) return 0;
  return (w * h) / (a[2] * a[3] + b[2] * b[3] - w * h);
}

/**
 * The person count from before the merge must be passed in, because the map has already shrunk by
 * the time this runs.
 */
function summary(state, before) {
  const personRanges = {};
  const memberThumbs = {};
  for (const p of state.persons.values()) {
    personRanges[p.id] = [p.firstFrame, p.lastFrame];
    if (p.members.length > 0) memberThumbs[p.id] = p.members.map((m) => `face-${m.id}.jpg`);
  }
  return { faces: state.persons.size, before, merged: before - state.persons.size, personRanges, memberThumbs };
}

/**
 * Folds one person into another: the head keeps its id and its range grows to cover both. The
 * other leaves the map, and its boxes in every frame take the head's id.
 */
async function mergeInto(state, head, other) {
  head.firstFrame = Math.min(head.firstFrame, other.firstFrame);
  head.lastFrame = Math.max(head.lastFrame, other.lastFrame);
  head.sightings += other.sightings;
  // The list stays flat: if person 5 already holds 7, merging 5 into 2 adds both 5 and 7 to 2, so
  // a split finds either one directly by id.
  head.members.push({ id: other.id, firstFrame: other.firstFrame, lastFrame: other.lastFrame, rel: other.rel, sightings: other.sightings }, ...other.members);
  state.persons.delete(other.id);
  for (const frame of state.frames) for (const f of frame) if (f.id === other.id) f.id = head.id;
  if (state.path !== '') {
    const thumb = path.join(state.path, `face-${other.id}.jpg`);
    // the member keeps its picture under the head for a later split
    if (fs.existsSync(thumb)) await fsp.rename(thumb, path.join(state.path, `member-${other.id}.jpg`));
  }
}

/** Pairs the scan split: no frame together, boxes in the same place. */
function dedupGroups(state, thres) {
  // Ascending ids make the lowest id of a group its head.
  const persons = [...state.persons.values()].sort((a, b) => a.id - b.id);
  const groups = new Map();
  const taken = new Set();
  for (const a of persons) {
    // A person already placed in a group cannot head another, so nobody appears in two groups.
    if (taken.has(a.id)) continue;
    for (const b of persons) {
      if (b.id <= a.id || taken.has(b.id)) continue;
      // Ranges include both ends: 0-10 and 11-20 are apart, but 0-10 and 10-20 share frame 10 and
      // are not.
      const apart = a.lastFrame < b.firstFrame || b.lastFrame < a.firstFrame;
      const sim = relIou(a.rel, b.rel);
      if (!apart || sim <= thres) continue;
      taken.add(b.id);
      // A group is created at its first match, so a person without one yields no group.
      const g = groups.get(a.id) ?? { head: a.id, members: [], sims: [], ranges: { [a.id]: [a.firstFrame, a.lastFrame] } };
      g.members.push(b.id);
      g.sims.push({ a: a.id, b: b.id, face: sim, union: sim });
      g.ranges[b.id] = [b.firstFrame, b.lastFrame];
      groups.set(a.id, g);
    }
  }
  return [...groups.values()];
}

async function imageFaces(file) {
  // The argument-less rotate applies the picture's EXIF orientation, so sizes and boxes refer to
  // the upright image. Alpha is dropped because the box search expects packed RGB.
  const { data, info } = await (await loadImage(file)).rotate().removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { boxes: findFaceBoxes(data, info.width, info.height), width: info.width, height: info.height, data };
}

/**
 * Even positions are x and odd ones y. An 832x832 image on a 768x416 canvas has scale 0.5 and a
 * left margin of 176, so the point (100, 100) lands on (226, 50).
 */
function toCanvas(corners, iw, ih, cw, ch) {
  const s = Math.min(cw / iw, ch / ih);
  const ox = (cw - iw * s) / 2;
  const oy = (ch - ih * s) / 2;
  return corners.map((v, i) => (i % 2 === 0 ? ox + v * s : oy + v * s));
}

/** @type {Record<string, (engine: any, call: any) => Promise<void> | void>} */
export const FACE_GROUP_HANDLERS = {
  'preview-dedup-faces': (e, c) => {
    const state = dbOf(e);
    const groups = dedupGroups(state, typeof c.opData.face_thres === 'number' ? c.opData.face_thres : 0.3);
    // Heads are not counted, since they remain: a head with two members lowers the total by 2.
    const merged = groups.reduce((n, g) => n + g.members.length, 0);
    c.ok({ groups, before: state.persons.size, merged, faces: state.persons.size - merged });
  },

  'dedup-faces': async (e, c) => {
    const state = dbOf(e);
    const before = state.persons.size;
    const idMap = {};
    // The groups are complete before the first merge, so changing the map in the loop cannot
    // disturb them. A head is never a member elsewhere and is still present when its turn comes.
    for (const g of dedupGroups(state, typeof c.opData.face_thres === 'number' ? c.opData.face_thres : 0.3)) {
      for (const m of g.members) {
        await mergeInto(state, state.persons.get(g.head), state.persons.get(m));
        idMap[m] = g.head;
      }
    }
    c.ok({ ...summary(state, before), idMap });
  },

  'manual-merge-faces': async (e, c) => {
    const state = dbOf(e);
    const ids = Array.isArray(c.opData.ids) ? c.opData.ids : [];
    // All ids are checked before any merge, so a refused call changes nothing. An empty list
    // passes and answers with zero merged.
    if (ids.some((id) => !state.persons.has(id))) {
      c.fail(-41, `unknown face id in [${ids.join(',')}]`);
      return;
    }
    const before = state.persons.size;
    const head = state.persons.get(ids[0]);
    const idMap = {};
    for (const id of ids.slice(1)) {
      await mergeInto(state, head, state.persons.get(id));
      idMap[id] = head.id;
    }
    c.ok({ ...summary(state, before), idMap });
  },

  'split-face-group': async (e, c) => {
    const state = dbOf(e);
    const head = state.persons.get(c.opData.group_id);
    const leave = Array.isArray(c.opData.member_idx) ? c.opData.member_idx : [];
    // The entries are person ids, not positions in the member list, and one that is not a member
    // refuses the whole split before anything moves.
    if (!head || leave.length === 0 || !leave.every((id) => head.members.some((m) => m.id === id))) {
      c.fail(-3, `person ${String(c.opData.group_id)} has no such members`);
      return;
    }
    const newIds = [];
    for (const id of leave) {
      const m = head.members.find((x) => x.id === id);
      head.members = head.members.filter((x) => x.id !== id);
      state.persons.set(id, { id, firstFrame: m.firstFrame, lastFrame: m.lastFrame, last: [0, 0, 0, 0], sightings: m.sightings, rel: m.rel, members: [] });
      // Undoes the rename made by the merge, so the person's picture has its usual name again.
      const kept = path.join(state.path, `member-${id}.jpg`);
      if (fs.existsSync(kept)) await fsp.rename(kept, path.join(state.path, `face-${id}.jpg`));
      newIds.push(id);
    }
    c.ok({ faces: state.persons.size, newIds });
  },

  'get-image-faces': async (e, c) => {
    const file = c.opData.img_file;
    if (typeof file !== 'string' || !fs.existsSync(file)) {
      c.fail(-3, `cannot read image: ${String(file)}`);
      return;
    }
    const state = dbOf(e);
    const clip = typeof e.initVideoFile === 'string' ? await probeClip(e.initVideoFile).catch(() => undefined) : undefined;
    // Boxes are placed on the canvas of the clip, not of the image. Without a readable clip the
    // fallback size gives 768x416.
    const canvas = canvasOf(clip?.width || 768, clip?.height || 432);
    const img = await imageFaces(file);
    const faceList = [];
    const faceAttribution = [];
    // The 0 covers an empty database, where numbering starts at 1; with persons 1, 2 and 5 the
    // next id is 6.
    let next = Math.max(0, ...state.persons.keys()) + 1;
    for (const corners of img.boxes) {
      const id = next;
      next += 1;
      const [x1, y1, x2, y2] = corners;
      // Fractions of the image size, the same form as scanned boxes, so persons from pictures of
      // different sizes can be compared.
      const rel = [x1 / img.width, y1 / img.height, (x2 - x1) / img.width, (y2 - y1) / img.height];
      // Collected before the new person is stored, so a face is not its own candidate, though
      // earlier faces of the same image are.
      const candidates = [...state.persons.values()].map((p) => ({ id: p.id, score: 0.45 }));
      {
        state.persons.set(id, { id, firstFrame: c.opData.frame_id ?? 0, lastFrame: c.opData.frame_id ?? 0, last: corners, sightings: 1, rel, members: [] });
        // held until "save-face-db" writes it, as the rest of the database
        state.persons.get(id).pendingJpeg = await sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } })
          .extract({ left: x1, top: y1, width: x2 - x1, height: y2 - y1 })
          .jpeg()
          .toBuffer();
      }
      faceList.push({ [id]: toCanvas(corners, img.width, img.height, canvas.width, canvas.height) });
      faceAttribution.push({ isNew: true, candidates });
    }
    c.ok({ faceList, dbFaces: Math.max(0, ...state.persons.keys()), faceAttribution });
  },

  'image-detect-faces': async (_e, c) => {
    const file = c.opData.img_file;
    if (typeof file !== 'string' || !fs.existsSync(file)) {
      c.fail(-3, `cannot read image: ${String(file)}`);
      return;
    }
    const img = await imageFaces(file);
    const canvas = canvasOf(img.width, img.height);
    // Ids are just positions counted from 1, and the face database is neither read nor changed.
    const faceList = img.boxes.map((corners, i) => ({ [i + 1]: toCanvas(corners, img.width, img.height, canvas.width, canvas.height) }));
    c.ok({ faceList, canvas_w: canvas.width, canvas_h: canvas.height });
  },
};
