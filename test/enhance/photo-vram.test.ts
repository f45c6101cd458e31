// The photo VRAM precheck: model ids per page model, the sum against the engine's figure, and
// the refusal text the queue stores on the item.
import { afterEach, describe, expect, it } from 'vitest';
import type { PhotoJobInput } from '../../src/enhance/job-queue.js';
import { PhotoQueue } from '../../src/enhance/job-queue.js';
import {
  checkPhotoVram,
  createPhotoGpuPrecheck,
  expandPhotoModelIds,
  getDeviceGpuMemGb,
  probeDeviceGpuMem,
  recordDeviceGpuMemGb,
} from '../../src/enhance/photo-vram.js';

// The recorded figure belongs to the module, not to a test, so it would carry over. Recording 0
// forgets it; without this the 12 recorded by the first probe test would break the next one, which
// expects no figure at all.
afterEach(() => recordDeviceGpuMemGb(0));

const input = (models: PhotoJobInput['models']): PhotoJobInput => ({ images: [], models, output: { format: 'png' } });

describe('model ids', () => {
  // One page model can stand for several engine ids. An absent or unusable param falls back to a
  // default: ratio 'x' gives FAST2x2 and mode 'other' gives DEOLDIFY_WARM. A name the table does
  // not know comes back as its own id.
  it.each([
    ['FAST', undefined, ['FAST2x2']],
    ['FAST', { ratio: 2 }, ['FAST2x2']],
    ['FAST', { ratio: 4 }, ['FAST2x4']],
    ['FAST', { ratio: 'x' }, ['FAST2x2']],
    ['ULTRA', undefined, ['ULTRAx4']],
    ['DEOLDIFY', { mode: 'cool' }, ['DEOLDIFY_COOL']],
    ['DEOLDIFY', { mode: 'other' }, ['DEOLDIFY_WARM']],
    ['COLCALIBRATION', undefined, ['COL_ENCODER', 'QUALITY_MAPPER', 'QUALITY_DECODER']],
    ['RMBG', undefined, ['RMBG']],
    ['SOMETHING_NEW', undefined, ['SOMETHING_NEW']],
  ])('%s %j -> %j', (name, params, ids) => {
    expect(expandPhotoModelIds(name, params as Record<string, unknown> | undefined)).toEqual(ids);
  });
});

describe('precheck', () => {
  it('passes every batch before any engine reported its memory', () => {
    // These are the models the next test sees refused at 2 GB, so only the missing figure lets
    // them pass here.
    expect(checkPhotoVram([{ name: 'FAST', params: { ratio: 4 } }, { name: 'FACEENHANCE' }, { name: 'DEOLDIFY', params: { mode: 'cool' } }])).toEqual({ ok: true });
  });

  it('refuses models that need more than the device has, with the text the item keeps', () => {
    recordDeviceGpuMemGb(2);
    const precheck = createPhotoGpuPrecheck();
    const models = [{ name: 'FAST', params: { ratio: 4 } }, { name: 'FACEENHANCE' }, { name: 'DEOLDIFY', params: { mode: 'cool' } }];
    // The whole object is compared, so the wording and the order of ids are fixed: 2.5 GB needed
    // against 2 GB reported. The message lists expanded ids, not the page's model names.
    expect(precheck(input(models))).toEqual({
      ok: false,
      code: -40,
      message: 'photo gpu precheck: need ~2.5 GB vram, engine reported 2 GB (models: FAST2x4, FACEENHANCE, DEOLDIFY_COOL)',
    });
    // ids counted once, unknown ids count 0
    expect(checkPhotoVram([{ name: 'FAST' }, { name: 'FAST' }, { name: 'UNKNOWN' }])).toEqual({ ok: true });
    expect(precheck(input([{ name: 'UNKNOWN' }]))).toEqual({ ok: true });
  });

  it('a figure of 0 forgets the known one', () => {
    recordDeviceGpuMemGb(1);
    expect(getDeviceGpuMemGb()).toBe(1);
    recordDeviceGpuMemGb(0);
    expect(getDeviceGpuMemGb()).toBeUndefined();
    // COLCALIBRATION needs about 1.8 GB, so a remembered figure of 1 would refuse it; passing
    // shows that 0 means unknown, not a device without memory.
    expect(checkPhotoVram([{ name: 'COLCALIBRATION' }])).toEqual({ ok: true });
  });

  it('a refused batch is listed as failed with -40 and never runs', async () => {
    recordDeviceGpuMemGb(1);
    let runs = 0;
    const queue = new PhotoQueue({
      executor: {
        // The executor would finish normally if it were called, so a batch that slipped through
        // would show up as a count of 1.
        run: () => {
          runs++;
          return Promise.resolve({ outputDir: '', succeeded: 0, failed: 0, sizeBytes: 0, outputs: [] });
        },
      },
      gpuMemPrecheck: createPhotoGpuPrecheck(),
    });
    // A refused batch still gets an id, which is how the page can look up the stored error.
    const [id] = await queue.enqueueAll([input([{ name: 'COLCALIBRATION' }])]);
    expect(queue.getItem(id!)).toMatchObject({ status: 'failed', error: { code: -40, message: expect.stringContaining('need ~1.8 GB') } });
    expect(runs).toBe(0);
  });
});

describe('probe', () => {
  it('asks the engine only while no figure is known and records a positive answer', async () => {
    let asked = 0;
    const lines: string[] = [];
    const client = {
      getGpuMemReq: () => {
        asked++;
        return Promise.resolve({ fulfil: true, totalGpuMemGb: 12, reqGpuMemGb: 3 });
      },
    };
    // The first call asks and records 12; the second answers from the record, so asked stays at 1
    // and just one line is logged.
    expect(await probeDeviceGpuMem(client, (t) => lines.push(t))).toBe(12);
    expect(await probeDeviceGpuMem(client, (t) => lines.push(t))).toBe(12);
    expect(asked).toBe(1);
    expect(lines).toEqual(['photo gpu precheck probe: device=12G trt-req=3G fulfil=true']);
  });

  it('gives none on a failure or a zero figure', async () => {
    // A rejected request ends as undefined instead of throwing to the caller.
    expect(await probeDeviceGpuMem({ getGpuMemReq: () => Promise.reject(new Error('down')) }, () => {})).toBeUndefined();
    expect(await probeDeviceGpuMem({ getGpuMemReq: () => Promise.resolve({ fulfil: false, totalGpuMemGb: 0, reqGpuMemGb: 0 }) }, () => {})).toBeUndefined();
    expect(getDeviceGpuMemGb()).toBeUndefined();
  });
});
