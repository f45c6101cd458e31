// The masking personality's name-tag detection. The "tags" are the blue boxes the test clips
// draw (regions.mjs): each is a person wearing a tag, the tag box being the drawn box itself and
// the person box the drawn box grown around it.
// "video-name-detect" tracks them through the clip of the last "init-mosaic" from the asked
// start and writes `names.json` with a thumbnail per person; "get-image-nametags" finds them on
// one still image. A scenario can fail the scan (`nametagError` {code, detail}).
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { FilterAPI } from 'node-av/api';
import { findToneBoxes, TONES } from './regions.mjs';
import { eachFrame, probeClip } from './video-work.mjs';

/**
 * The overlap must exceed this. Two 100×100 boxes 50 pixels apart sideways share 5000 of 15000,
 * about 0.33, and match; 60 apart gives 4000 of 16000, 0.25, and starts a new person.
 */
const SAME_PERSON_IOU = 0.3;

/**
 * Boxes are corners [x1, y1, x2, y2]. Disjoint, touching or zero-size boxes leave through the
 * early return, so the division never meets a zero union.
 */
function iou(a, b) {
  const w = Math.min(a[2], b[2]) - Math.max(a[0], b[0]);
  const h = Math.min(a[3], b[3]) - Math.max(a[1], b[1]);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  return inter / ((a[2] - a[0]) * (a[3] - a[1]) + (b[2] - b[0]) * (b[3] - b[1]) - inter);
}

/**
 * Grows the tag box by half its width on both sides, half its height above and three times that
 * below, then clamps to the picture: [100, 100, 140, 120] in 640×480 becomes [80, 90, 160, 150].
 */
function personBox(corners, width, height) {
  const [x1, y1, x2, y2] = corners;
  const gx = Math.round((x2 - x1) / 2);
  const gy = Math.round((y2 - y1) / 2);
  return [Math.max(0, x1 - gx), Math.max(0, y1 - gy), Math.min(width, x2 + gx), Math.min(height, y2 + gy * 3)];
}

/**
 * Expects packed three-byte pixels and a box inside the picture; a box without extent is still cut
 * one pixel wide or high, since sharp rejects an empty area.
 */
async function crop(rgb, width, height, box) {
  const [x1, y1, x2, y2] = box;
  return sharp(rgb, { raw: { width, height, channels: 3 } })
    .extract({ left: x1, top: y1, width: Math.max(1, x2 - x1), height: Math.max(1, y2 - y1) })
    .jpeg()
    .toBuffer();
}

/** @type {Record<string, (engine: any, call: any) => Promise<void> | void>} */
export const NAMETAG_HANDLERS = {
  'video-name-detect': async (e, c) => {
    const op = c.opData;
    const video = e.initVideoFile;
    if (typeof op.name_db_dir !== 'string' || op.name_db_dir === '' || typeof video !== 'string') {
      c.fail(-3, 'video-name-detect needs name_db_dir after init-mosaic');
      return;
    }
    const failure = e.scenario.nametagError;
    await e.runTask(c, async (signal) => {
      const started = Date.now();
      const probe = await probeClip(video);
      const fps = probe.fps || 25;
      const total = probe.frames > 0 ? probe.frames : Math.round(probe.durationSec * fps);
      // startTime is in milliseconds: 2000 at 25 fps gives frame 50. A missing or non-numeric
      // value starts at frame 0.
      const startFrame = Math.round(((Number(op.searchOption?.startTime) || 0) / 1000) * fps);
      const persons = new Map();
      const filter = FilterAPI.create('format=rgb24');
      const delay = e.workDelay(c);
      let processed = 0;
      try {
        await eachFrame(video, async (frame, index) => {
          if (signal.aborted) return false;
          if (index < startFrame) return true;
          for (const out of await filter.processAll(frame)) {
            const rgb = out.toBuffer();
            const { width, height } = out;
            out.free();
            // Ids already matched in this frame, so two tags in one picture cannot go to the same
            // person.
            const seen = new Set();
            for (const corners of findToneBoxes(rgb, width, height, TONES.nametag)) {
              // Takes the first match in order of creation, not the best overlap. A person last
              // seen at frame 10 can still be picked up at 13, but at 14 becomes a new one.
              let person = [...persons.values()].find((p) => !seen.has(p.id) && p.lastFrame >= index - 3 && iou(p.last, corners) > SAME_PERSON_IOU);
              if (!person) {
                // Persons are never removed from the map, so size + 1 stays unique.
                person = { id: persons.size + 1, firstFrame: index, lastFrame: index, last: corners, boxes: [] };
                persons.set(person.id, person);
                await fsp.mkdir(op.name_db_dir, { recursive: true });
                await fsp.writeFile(path.join(op.name_db_dir, `person-${person.id}.jpg`), await crop(rgb, width, height, personBox(corners, width, height)));
              }
              seen.add(person.id);
              person.lastFrame = index;
              person.last = corners;
              // knownBoxes reads this row by position: the frame index at 0 and the tag corners at
              // 7 to 10. The person box sits at 2 to 5, so inserting a value would shift what gets
              // masked.
              person.boxes.push([index, 0.9, ...personBox(corners, width, height), 0, ...corners]);
            }
          }
          processed += 1;
          // The percentage counts from the clip's start, while processed and total count from
          // startFrame: starting at frame 50 of 100, the first report is 51%. The cap matters when
          // total is only estimated from the duration.
          c.progress({ progress: total > 0 ? Math.min(100, Math.round(((index + 1) / total) * 100)) : 0, processed, total: Math.max(0, total - startFrame), persons: persons.size });
          if (delay > 0) await e.sleep(delay, signal);
          return true;
        });
      } finally {
        filter.close();
      }
      // An abort merely ends the frame loop, so it is raised here, before names.json is written.
      if (signal.aborted) throw new Error('aborted');
      // A scenario failure is reported only after the full scan, when person thumbnails may
      // already be on disk.
      if (failure) {
        c.fail(failure.code ?? -5, failure.detail ?? 'name-tag model failed');
        return;
      }
      const names = {
        frame_count: total,
        fps,
        persons: [...persons.values()].map((p) => ({ id: p.id, first_frame: p.firstFrame, last_frame: p.lastFrame, real_frames: p.boxes.length, boxes: p.boxes, thumb: `person-${p.id}.jpg` })),
      };
      // Needed even though thumbnails create the folder, because a scan that finds nobody has not
      // made it yet.
      await fsp.mkdir(op.name_db_dir, { recursive: true });
      await fsp.writeFile(path.join(op.name_db_dir, 'names.json'), JSON.stringify(names));
      const detected = names.persons.reduce((n, p) => n + p.boxes.length, 0);
      c.ok({ db_path: path.join(op.name_db_dir, 'names.json'), persons: persons.size, detected, interpolated: 0, frames: processed, elapsed: (Date.now() - started) / 1000 });
    });
  },

  'get-image-nametags': async (_e, c) => {
    const { img_file: img, out_dir: outDir } = c.opData;
    try {
      await fsp.access(img);
    } catch {
      c.fail(-3, `cannot read image: ${String(img)}`);
      return;
    }
    // Alpha is dropped because crop reads the pixels as three bytes each.
    const { data, info } = await sharp(img).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const persons = [];
    let n = 0;
    for (const corners of findToneBoxes(data, info.width, info.height, TONES.nametag)) {
      n += 1;
      const box = personBox(corners, info.width, info.height);
      let thumb = '';
      // Without out_dir nothing is written and thumb stays empty.
      if (typeof outDir === 'string' && outDir !== '') {
        await fsp.mkdir(outDir, { recursive: true });
        thumb = path.join(outDir, `pick-${n}.jpg`);
        await fsp.writeFile(thumb, await crop(data, info.width, info.height, box));
      }
      persons.push({ id: n, person_bbox: box, score: 0.9, tags: [corners], thumb });
    }
    c.ok({ width: info.width, height: info.height, persons });
  },
};
