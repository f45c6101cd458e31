/*
 * Calls the output format helpers directly, with a fake encoder client instead of an engine, and
 * compares the records they return. The fake stores the arguments of each request in `asked` and
 * answers with a fixed record, so a test can check both what was sent and that nothing was sent.
 * The HDR10 cases and the cases without a usable video hint expect `asked` to stay empty, because
 * there the format is settled without the client. The other negotiation cases check how the reply
 * is filtered, what is logged and when the call rejects.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../src/engine/engine-reply.js';
import {
  buildHdr10OutFormat,
  checkHdr10OutFormat,
  filterNegotiatedOutFormat,
  negotiateOutputFormat,
  type EncoderNegotiator,
} from '../../src/enhance/video-output-format.js';
import { recordingLogger } from '../support/engine-harness.js';

/** A client that records what it was asked and answers with the given record. */
function negotiator(reply: JsonRecord): EncoderNegotiator & { asked: Array<{ outFormat: JsonRecord; video: unknown }> } {
  const asked: Array<{ outFormat: JsonRecord; video: unknown }> = [];
  return {
    asked,
    // The arguments are kept by reference, so a caller that changed its record after the call
    // would change what the assertions see.
    negotiateEncoder: (outFormat, video) => {
      asked.push({ outFormat, video });
      return Promise.resolve(reply);
    },
  };
}

/**
 * `durationMs` is part of the hint but must not reach the encoder request, which carries width,
 * height and fps only.
 */
const fullHd = { width: 1920, height: 1080, fps: 25, durationMs: 4000 };

describe('the HDR10 preset', () => {
  // Each row holds a title, the source size, the output options and the expected bitrate. Without
  // a bitrate the size decides: 3840x2160 gives 40 and 1920x1080 gives 16, and a size of 0 also
  // gets 16 instead of failing. A requested 25 wins over the 40 that the same size would get.
  it.each([
    ['4K without a bitrate', { width: 3840, height: 2160 }, {}, 40],
    ['1080 lines without a bitrate', { width: 1920, height: 1080 }, {}, 16],
    ['a bitrate of 25 kept', { width: 3840, height: 2160 }, { bitrate: 25 }, 25],
    ['unknown size', { width: 0, height: 0 }, {}, 16],
  ])('%s', async (_name, source, output, bitrate) => {
    const client = negotiator({});
    // The call asks for h264 in mkv, yet mp4 with libx265 must come out: with this model list the
    // preset replaces both.
    const out = await negotiateOutputFormat(client, 'h264', 'mkv', ['FAST', 'FMNET_HDR'], { ...source, fps: 25, durationMs: 1 }, output, recordingLogger());
    expect(out).toMatchObject({ format: 'mp4', vcodec: 'libx265', pix_fmt: 'yuv420p10le', bitrate });
    expect(out.vs_option).toMatchObject({ color_primaries: 'bt2020', color_trc: 'smpte2084', colorspace: 'bt2020nc' });
    // `toBe` compares the whole string, so the order of the parameters counts as well as their
    // values.
    expect(String(out.vs_option?.['x265-params'])).toBe(
      'hdr10=1:repeat-headers=1:colorprimaries=bt2020:transfer=smpte2084:colormatrix=bt2020nc:master-display=G(13250,34500)B(7500,3000)R(34000,16000)WP(15635,16450)L(10000000,1):max-cll=0,0',
    );
    expect(client.asked).toEqual([]);
  });

  it('the built preset passes its own check; each broken field is named', () => {
    expect(checkHdr10OutFormat(buildHdr10OutFormat({ format: 'mp4' }, { height: 2160 }))).toEqual([]);
    // The check collects its findings instead of stopping at the first one, in a fixed order.
    // `hdr10=1` and `max-cll=` are present here and so yield no message.
    expect(checkHdr10OutFormat({ vcodec: 'h264', pix_fmt: 'yuv420p', format: 'avi', vs_option: { 'x265-params': 'hdr10=1:max-cll=0,0' } })).toEqual([
      'vcodec=h264: HDR10 allows libx265 only (h264 has no 10-bit main profile; hardware-encoder SEI path unverified)',
      'pix_fmt=yuv420p: must be yuv420p10le (HDR signaling in an 8-bit container is fake HDR)',
      'format=avi: HDR10 allows mp4 only (avi has no color-signaling mechanism)',
      'x265-params missing repeat-headers=1 (incomplete SEI: players drop the HDR marker after seek)',
      'x265-params missing master-display= (incomplete SEI: players drop the HDR marker after seek)',
    ]);
    // The parameters may also sit at the top level instead of under `vs_option`.
    // `master-display=x` passes, so the check looks for the key and not for a valid value.
    expect(checkHdr10OutFormat({ vcodec: 'libx265', pix_fmt: 'yuv420p10le', 'x265-params': 'hdr10=1:repeat-headers=1:master-display=x:max-cll=0,0' })).toEqual([]);
    expect(checkHdr10OutFormat({})[0]).toMatch(/^vcodec=\(empty\)/);
  });
});

describe('negotiateOutputFormat', () => {
  // An unknown choice such as vp9 ends at libx264. The choice hdr10 gets libx265 but keeps the
  // plain yuv420p of the other rows.
  it.each([
    ['h264', 'libx264'],
    ['h265', 'libx265'],
    ['hdr10', 'libx265'],
    ['prores', 'prores_ks'],
    ['vp9', 'libx264'],
  ])('without a usable video hint falls back to software: %s -> %s', async (choice, vcodec) => {
    // One zero is enough to make a hint unusable, even when its other values are filled in.
    for (const video of [undefined, { ...fullHd, fps: 0 }, { ...fullHd, width: 0 }]) {
      const client = negotiator({ outFormat: {} });
      const log = recordingLogger();
      expect(await negotiateOutputFormat(client, choice, 'mov', ['ULTRA'], video, {}, log)).toEqual({ format: 'mov', vcodec, pix_fmt: 'yuv420p' });
      expect(client.asked).toEqual([]);
      expect(log.find('no video hint', 'warn')).toEqual([`[EnhanceExecutor] no video hint — skip codec negotiation, software fallback (${choice})`]);
    }
  });

  it('asks test-encoder with the request keys in order, keeps what the engine reads, and logs the choice', async () => {
    // The reply mixes what must survive with what must go: `extra` is an unknown key and
    // `vs_option` is null, while the record in `filter_option` is kept.
    const client = negotiator({ format: 'mp4', vcodec: 'h264_nvenc', pix_fmt: 'yuv420p', bitrate: 12, extra: 1, vs_option: null, filter_option: { a: 1 } });
    const log = recordingLogger();
    const out = await negotiateOutputFormat(client, 'prores', 'mov', ['ULTRA'], fullHd, { bitrate: 12, scanType: 'progressive' }, log);
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(client.asked[0]!.outFormat)).toEqual(['format', 'outputCodec', 'scanType', 'bitrate', 'gpuEncode']);
    expect(client.asked[0]).toEqual({ outFormat: { format: 'mov', outputCodec: 'proResHq', scanType: 'progressive', bitrate: 12, gpuEncode: true }, video: { width: 1920, height: 1080, fps: 25 } });
    expect(out).toEqual({ format: 'mp4', vcodec: 'h264_nvenc', pix_fmt: 'yuv420p', bitrate: 12, filter_option: { a: 1 } });
    expect(log.find('negotiated codec', 'info')).toEqual(['[EnhanceExecutor] negotiated codec: h264_nvenc yuv420p 12Mbps']);
    // no bitrate and no scan type: the keys are left out
    const bare = negotiator({ vcodec: 'libx264' });
    // A bitrate of 0 counts as none given.
    await negotiateOutputFormat(bare, 'h265', 'mp4', [], fullHd, { bitrate: 0 }, log);
    expect(bare.asked[0]!.outFormat).toEqual({ format: 'mp4', outputCodec: 'h265', gpuEncode: true });
  });

  it('a reply without a vcodec fails the job', async () => {
    // Only a missing hint leads to the software fallback; once the client has answered, a reply
    // without a codec rejects.
    await expect(negotiateOutputFormat(negotiator({ format: 'mp4' }), 'h264', 'mp4', [], fullHd, {}, recordingLogger())).rejects.toThrow('test-encoder negotiation produced no vcodec');
  });

  it('filterNegotiatedOutFormat drops objects that are not records', () => {
    // An array is not accepted as a record, nor is a string where a record belongs, but a plain
    // string under `interlace_mode` stays.
    expect(filterNegotiatedOutFormat({ vcodec: 'x', vs_option: [1], metadata_dict: 'no', interlace_mode: 'tff' })).toEqual({ vcodec: 'x', interlace_mode: 'tff' });
  });
});
