// Stickers through the channels, as a page uses them: real pictures made here (PNG, JPEG, WebP,
// BMP in two layouts, GIF), the built-in ones drawn by the project, the limit, the index that
// survives a crash or damage, and concurrent adds.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/core/logger.js';
import { registerIpcSchemas } from '../../src/ipc/ipc-schemas.js';
import { clearIpcSchemas } from '../../src/ipc/ipc-validate.js';
import { bmpRegion, bmpThumbnail, decodeBmp } from '../../src/masking/bmp-reader.js';
import { registerStickerHandlers, resetStickerManagerForTests } from '../../src/masking/sticker-handlers.js';
import { MAX_CUSTOM, MAX_STICKER_SOURCE_BYTES } from '../../src/masking/sticker-manager.js';
import { bmpHeaders, bmpStride, writeSparseOneBitBmp } from '../support/bmp-fixtures.js';
import { openPage, pagePayload, type ScriptedPage } from '../support/headless-page.js';
import { useShellTestEnv } from '../support/shell-test-env.js';

const env = useShellTestEnv({ tmpPrefix: 'vqr-stickers-', cleanup: () => clearIpcSchemas() });
const BUILTIN = path.resolve('resources/sticker');

interface Entry {
  id: string;
  kind: string;
  path: string;
  dataUrl: string;
}

/** A 24-bit bottom-up or 32-bit top-down Windows bitmap of one colour with a red top-left pixel. */
function bmp(width: number, height: number, bits: 24 | 32, topDown = false): Buffer {
  const header = bmpHeaders(width, height, bits, topDown);
  // Bitmap rows are padded to a multiple of four bytes: 5 pixels of 24 bits take 15 bytes but a
  // stride of 16. Stepping by the bare width would slant the picture.
  const stride = bmpStride(width, bits);
  const buf = Buffer.concat([header, Buffer.alloc(stride * height)]);
  for (let y = 0; y < height; y++) {
    // Bottom-up files store the last picture row first. With a height of 3, picture row 0 goes to
    // stored row 2, and with top-down it stays at row 0.
    const row = header.length + (topDown ? y : height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const p = row + x * (bits / 8);
      // One odd pixel in the corner is enough to reveal a reader that flips the rows or mirrors
      // the columns.
      const red = x === 0 && y === 0;
      buf[p] = red ? 0 : 200; // B
      buf[p + 1] = red ? 0 : 100; // G
      buf[p + 2] = red ? 255 : 50; // R
    }
  }
  return buf;
}

/**
 * Writes the sources for the adding tests, good ones and ones to be refused. Several names
 * contradict the content on purpose, so that trusting the extension gives a wrong answer.
 */
async function pictures(dir: string): Promise<Record<string, string>> {
  const solid = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 3, background: '#3366aa' } });
  const files: Record<string, string> = {
    png: path.join(dir, 'wide.png'),
    small: path.join(dir, 'small.png'),
    jpegNamedPng: path.join(dir, 'photo.png'),
    webp: path.join(dir, 'pic.webp'),
    gif: path.join(dir, 'anim.gif'),
    bmp24: path.join(dir, 'bottom-up.bmp'),
    bmp32: path.join(dir, 'top-down.bmp'),
    text: path.join(dir, 'notes.png'),
    tooWide: path.join(dir, 'too-wide.png'),
    tooBig: path.join(dir, 'too-big.png'),
    truncatedBmp: path.join(dir, 'cut.bmp'),
  };
  await solid(1000, 200).png().toFile(files.png!);
  await solid(64, 64).png().toFile(files.small!);
  await solid(300, 300).jpeg().toFile(files.jpegNamedPng!);
  await solid(40, 30).webp().toFile(files.webp!);
  await solid(20, 20).gif().toFile(files.gif!);
  fs.writeFileSync(files.bmp24!, bmp(5, 3, 24));
  fs.writeFileSync(files.bmp32!, bmp(4, 2, 32, true));
  fs.writeFileSync(files.text!, 'not a picture\n');
  // One pixel over the side limit of 16384, and one row high to keep the file tiny.
  await sharp({ create: { width: 16385, height: 1, channels: 3, background: '#000' } }).png().toFile(files.tooWide!);
  // a real PNG header padded past the size cap (sparse: no 50 MiB written)
  fs.copyFileSync(files.small!, files.tooBig!);
  // Truncating to a larger size extends the file with zeros, one byte past the cap. The PNG header
  // in front stays valid, so the size is the reason left for refusing it.
  fs.truncateSync(files.tooBig!, MAX_STICKER_SOURCE_BYTES + 1);
  // The headers still promise 50 rows of 152 bytes, 7600 in total, but the file ends after 200
  // bytes.
  fs.writeFileSync(files.truncatedBmp!, bmp(50, 50, 24).subarray(0, 200));
  return files;
}

let page: ScriptedPage;
let shell: ReturnType<typeof env.installShell>;
let userData: string;
let files: Record<string, string>;

/**
 * Also plays an application restart within a test: the manager is dropped and built again, while
 * the user folder stays. Whatever is right afterwards must have come from disk. The shell has to
 * be installed before the handlers are registered, and the page opens last because it calls them.
 */
async function start(): Promise<void> {
  resetStickerManagerForTests();
  shell = env.installShell();
  registerIpcSchemas();
  registerStickerHandlers();
  page = await openPage(shell);
}

beforeEach(async () => {
  userData = path.join(env.tmp, 'user');
  // The host paths must be set before the start, since the sticker folder lies under the user data
  // path.
  env.setHost({ paths: { userData } });
  files = await pictures(env.tmp);
  await start();
});

const list = async (): Promise<Entry[]> => ((await page.invoke('sticker:list')) as { stickers: Entry[] }).stickers;
/**
 * A refused picture is an ordinary answer with an error word, not a rejected call. Rejection is
 * left to payloads that break the schema.
 */
const add = (srcPath: string) => page.invoke('sticker:add', { srcPath }) as Promise<{ id?: string; error?: string }>;
const customDir = () => path.join(userData, 'sticker');
const index = () => JSON.parse(fs.readFileSync(path.join(customDir(), 'sticker.json'), 'utf8')) as { version: number; stickers: Array<{ id: string; name: string }> };
/**
 * Reads size and format from the decoded thumbnail bytes, so a wrong data URL prefix or a picture
 * that is not PNG shows up too.
 */
const thumbSize = async (e: Entry) => {
  const meta = await sharp(Buffer.from(e.dataUrl.slice('data:image/png;base64,'.length), 'base64')).metadata();
  return [meta.width, meta.height, meta.format];
};

describe('stickers', () => {
  it('adds real pictures under the extension of their detected format and refuses everything else', async () => {
    // The third value is the extension the stored file must get, and undefined means the source
    // must be refused.
    const cases: Array<[string, string, string | undefined]> = [
      ['png', files.png!, '.png'],
      ['jpeg named .png', files.jpegNamedPng!, '.jpg'],
      ['webp', files.webp!, '.webp'],
      ['bmp bottom-up 24-bit', files.bmp24!, '.bmp'],
      ['bmp top-down 32-bit', files.bmp32!, '.bmp'],
      ['gif', files.gif!, undefined],
      ['text named .png', files.text!, undefined],
      ['wider than 16384 px', files.tooWide!, undefined],
      ['over 50 MiB', files.tooBig!, undefined],
      ['truncated bmp', files.truncatedBmp!, undefined],
      ['relative path', 'wide.png', undefined],
      ['missing file', path.join(env.tmp, 'gone.png'), undefined],
      ['a folder', env.tmp, undefined],
    ];
    const outcomes: Array<[string, string]> = [];
    // The adds run one after another because the order of the names in the index is checked below.
    // Outcomes are gathered and compared at the end, so one failure shows the whole table.
    for (const [label, src] of cases) {
      const answer = await add(src);
      if (answer.id === undefined) {
        outcomes.push([label, answer.error ?? '?']);
        continue;
      }
      const stored = fs.readdirSync(customDir()).find((n) => n.startsWith(`${answer.id}.`)) ?? '';
      // The stored file must be a byte-for-byte copy of the source, not a picture encoded again.
      const same = fs.readFileSync(path.join(customDir(), stored)).equals(fs.readFileSync(src));
      outcomes.push([label, same ? path.extname(stored) : 'changed bytes']);
    }
    // Refusals share the one word "format", whether the cause is the content, the size, the path
    // or a missing file.
    expect(outcomes).toEqual(cases.map(([label, , ext]) => [label, ext ?? 'format']));
    // The index keeps the name the user knows: the JPEG is still "photo.png" here, though its file
    // is stored as .jpg.
    expect(index().stickers.map((s) => s.name)).toEqual(['wide.png', 'photo.png', 'pic.webp', 'bottom-up.bmp', 'top-down.bmp']);
    const custom = (await list()).filter((e) => e.kind === 'custom');
    expect(custom).toHaveLength(5);
    // the bitmap thumbnails are decoded by our reader: 5×3 and 4×2, not enlarged
    expect(await thumbSize(custom[3]!)).toEqual([5, 3, 'png']);
    expect(await thumbSize(custom[4]!)).toEqual([4, 2, 'png']);
  });

  it('reads both bitmap layouts pixel for pixel', () => {
    for (const [w, h, bits, topDown] of [[5, 3, 24, false], [4, 2, 32, true]] as const) {
      const out = decodeBmp(bmp(w, h, bits, topDown));
      expect([out.width, out.height]).toEqual([w, h]);
      // Files hold blue, green, red, and the reader answers red, green, blue, alpha. The stored
      // 200, 100, 50 therefore comes out as 50, 100, 200 in the next check. Alpha is 255 for both
      // layouts, although the fixture leaves the fourth byte of its 32-bit pixels at 0.
      expect([...out.rgba.subarray(0, 4)]).toEqual([255, 0, 0, 255]);
      expect([...out.rgba.subarray(4, 8)]).toEqual([50, 100, 200, 255]);
      // an area, and a thumbnail that never enlarges, read the very same pixels
      const area = bmpRegion(bmp(w, h, bits, topDown), { left: 0, top: 0, width: 2, height: 1 });
      expect([...area.rgba]).toEqual([...out.rgba.subarray(0, 8)]);
      expect(bmpThumbnail(bmp(w, h, bits, topDown), 128)).toEqual(out);
      // Two columns starting at the last one reach one past the edge (4 + 2 = 6 in a width of 5).
      // The reader must throw there instead of taking bytes from the next row.
      expect(() => bmpRegion(bmp(w, h, bits, topDown), { left: w - 1, top: 0, width: 2, height: 1 })).toThrow(/area outside the bitmap/);
    }
  });

  it('lists custom stickers oldest first, then the built-in ones, with thumbnails that fit 128 px', async () => {
    const a = await add(files.png!);
    const b = await add(files.small!);
    const all = await list();
    // Built-in ids are strings in number order; sorting them as text would put "10" before "2".
    expect(all.map((e) => e.id)).toEqual([a.id, b.id, '1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12']);
    expect(all[2]).toMatchObject({ kind: 'builtin', path: path.join(BUILTIN, '1_512.png') });
    // The longer side becomes 128 and the other follows: 200 × 128 / 1000 = 25.6, rounded to 26.
    // The 64-pixel picture below is not enlarged.
    expect(await thumbSize(all[0]!)).toEqual([128, 26, 'png']);
    expect(await thumbSize(all[1]!)).toEqual([64, 64, 'png']);
    expect(await thumbSize(all[2]!)).toEqual([128, 128, 'png']);
  });

  it('answers "limit" at fifty custom stickers, but "format" first for a file that is no picture', async () => {
    fs.mkdirSync(customDir(), { recursive: true });
    // The full folder is laid down by hand, which is quicker than fifty adds. Entries need their
    // files as well, because an entry without one is dropped and the count would fall below the
    // limit.
    const entries = Array.from({ length: MAX_CUSTOM }, (_, i) => {
      const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
      fs.copyFileSync(files.small!, path.join(customDir(), `${id}.png`));
      return { id, name: `s${i}.png`, addedAt: i };
    });
    fs.writeFileSync(path.join(customDir(), 'sticker.json'), JSON.stringify({ version: 1, stickers: entries }));
    // The manager must start anew to take up the index written behind its back.
    await start();
    expect(await add(files.png!)).toEqual({ error: 'limit' });
    // The picture is judged before the count, so a user with a full folder still learns that the
    // file itself is unusable.
    expect(await add(files.text!)).toEqual({ error: 'format' });
    expect(index().stickers).toHaveLength(MAX_CUSTOM);
  });

  it('serialises concurrent adds: none is lost from the index and the limit holds', async () => {
    // Six adds of the same source run at once. If two of them read the index before either wrote
    // it, the later write would erase the earlier entry. Six different ids also show that equal
    // content is not merged.
    const answers = await Promise.all(Array.from({ length: 6 }, () => add(files.small!)));
    expect(new Set(answers.map((a) => a.id)).size).toBe(6);
    // Both sides are sorted, as the order in which concurrent adds finish is not part of the
    // promise.
    expect(index().stickers.map((s) => s.id).sort()).toEqual(answers.map((a) => a.id!).sort());
  });

  it('deletes only index ids: built-in and unknown ids change nothing but the index', async () => {
    const a = await add(files.png!);
    const before = fs.readdirSync(customDir()).sort();
    // Neither id is in the custom index: the first belongs to a built-in sticker, the second to
    // nothing. The call must still succeed and leave the files alone.
    await page.invoke('sticker:delete', { ids: ['1', '99999999-0000-4000-8000-000000000000'] });
    expect(fs.readdirSync(customDir()).sort()).toEqual(before);
    expect(fs.existsSync(path.join(BUILTIN, '1_512.png'))).toBe(true);
    await page.invoke('sticker:delete', { ids: [a.id] });
    // The picture goes together with its thumbnail, while the index and the then empty thumbnail
    // folder stay.
    expect(fs.readdirSync(customDir()).sort()).toEqual(['sticker.json', 'thumbs']);
    expect(fs.readdirSync(path.join(customDir(), 'thumbs'))).toEqual([]);
    expect((await list()).map((e) => e.kind)).toEqual(Array(12).fill('builtin'));
  });

  it('rebuilds a damaged index from the folder and keeps the damaged file aside', async () => {
    const a = await add(files.png!);
    const b = await add(files.webp!);
    // JSON cut off in the middle, as a crash during writing could leave it.
    fs.writeFileSync(path.join(customDir(), 'sticker.json'), '{"version":1,"stick');
    // The index held the order, so a rebuild has to find it elsewhere. A file time far in the
    // future puts the second sticker clearly after the first, even where two quick adds would get
    // the same time.
    fs.utimesSync(path.join(customDir(), `${b.id}.webp`), new Date(2_000_000_000_000), new Date(2_000_000_000_000));
    await start();
    expect((await list()).filter((e) => e.kind === 'custom').map((e) => e.id)).toEqual([a.id, b.id]);
    expect(fs.readdirSync(customDir()).some((n) => n.startsWith('sticker.json.corrupt-'))).toBe(true);
    // The rebuilt index must be on disk as well, or the next start would have to repair it again.
    expect(index().stickers.map((s) => s.id)).toEqual([a.id, b.id]);
  });

  it('drops index entries whose file is gone, and leaves out a sticker that no longer decodes', async () => {
    const a = await add(files.png!);
    const b = await add(files.small!);
    fs.rmSync(path.join(customDir(), `${a.id}.png`));
    await start();
    expect((await list()).filter((e) => e.kind === 'custom').map((e) => e.id)).toEqual([b.id]);
    // Dropping the entry is written back to the index file, not just hidden from the list.
    expect(index().stickers.map((s) => s.id)).toEqual([b.id]);
    // Unlike a missing file, this one still exists under its id but can no longer be decoded, so
    // the list leaves it out.
    fs.writeFileSync(path.join(customDir(), `${b.id}.png`), 'broken');
    await start();
    expect((await list()).filter((e) => e.kind === 'custom')).toEqual([]);
  });

  it('makes a thumbnail once and keeps it: a later start serves the kept one without decoding the file', async () => {
    const a = await add(files.bmp24!);
    const sticker = path.join(customDir(), `${a.id}.bmp`);
    const thumbs = () => fs.readdirSync(path.join(customDir(), 'thumbs'));
    // The thumbnail already exists after the add, before the list was asked for.
    expect(thumbs()).toHaveLength(1);
    // A whole second, which every file system keeps exactly.
    const when = new Date(1_800_000_000_000);
    fs.utimesSync(sticker, when, when);
    const first = (await list()).find((e) => e.id === a.id)!;
    // Still one file after the change of time: no outdated thumbnail stays beside the current one.
    expect(thumbs()).toHaveLength(1);
    expect(`data:image/png;base64,${fs.readFileSync(path.join(customDir(), 'thumbs', thumbs()[0]!)).toString('base64')}`).toBe(first.dataUrl);
    // Same size and time, bytes no longer a picture: only a decode would notice.
    fs.writeFileSync(sticker, Buffer.alloc(fs.statSync(sticker).size, 7));
    // Writing the file moved its time, so it is set back; otherwise the kept thumbnail would count
    // as outdated.
    fs.utimesSync(sticker, when, when);
    // The restart empties what the manager held in memory, so the same answer now has to come from
    // the thumbnail folder.
    await start();
    expect((await list()).find((e) => e.id === a.id)?.dataUrl).toBe(first.dataUrl);
    // A replaced file (another size or time) is decoded again: this one no longer decodes and is left out.
    fs.utimesSync(sticker, when, new Date(when.getTime() + 5000));
    await start();
    expect((await list()).find((e) => e.id === a.id)).toBeUndefined();
  });

  // How long the main thread may stall meanwhile is the sticker-thumbnails benchmark's figure.
  it('samples a big bitmap down to its thumbnail, and judges its sides before decoding anything', async () => {
    // 1-bit, 16383 × 16383 (32 MiB, inside the caps), black and white halves; and one over the side cap.
    const big = path.join(env.tmp, 'big.bmp');
    // Both sides are below the cap of 16384, so the bitmap must be accepted although it holds some
    // 268 million pixels.
    writeSparseOneBitBmp(big, 16383, 16383, 8191);
    const huge = path.join(env.tmp, 'huge.bmp');
    writeSparseOneBitBmp(huge, 20000, 20000);

    const answer = await add(big);
    expect(answer.id).toBeDefined();

    const entry = (await list()).find((e) => e.id === answer.id)!;
    const png = Buffer.from(entry.dataUrl.slice('data:image/png;base64,'.length), 'base64');
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([128, 128]);
    // Row 10, column 64 must be white, and row 118 below must be black. Both lie far from the
    // border near row 64, where sampling could give either colour.
    expect(data[(10 * 128 + 64) * info.channels]).toBe(255);
    expect(data[(118 * 128 + 64) * info.channels]).toBe(0);

    // The add refuses it by the same side cap that stopped the PNG of 16385 pixels.
    expect(await add(huge)).toEqual({ error: 'format' });
    // Put in the folder behind the application's back, it is left out of the list undecoded.
    const id = '00000000-0000-4000-8000-000000000001';
    fs.copyFileSync(huge, path.join(customDir(), `${id}.bmp`));
    fs.writeFileSync(path.join(customDir(), 'sticker.json'), JSON.stringify({ version: 1, stickers: [{ id, name: 'huge.bmp', addedAt: 1 }] }));
    await start();
    // The spy is set after the restart and before the list, as making the list is what tries the
    // thumbnail and logs the refusal.
    const warn = vi.spyOn(logger, 'warn');
    expect((await list()).filter((e) => e.kind === 'custom')).toEqual([]);
    // Refused by its header, before anything was decoded (whole, it would take 1.6 GB).
    expect(warn.mock.calls.map(([m]) => String(m)).filter((m) => m.includes(`${id}.bmp`))).toEqual([expect.stringMatching(/thumbnail failed, sticker left out: .*: picture too large: 20000x20000$/)]);
    warn.mockRestore();
  });

  it('refuses payloads outside the schemas, and the picker answers the chosen file or nothing', async () => {
    // An empty path breaks the schema and fails the call itself, whereas the relative path in the
    // first test passes the schema and gets the answer "format".
    expect((await pagePayload(page.invoke('sticker:add', { srcPath: '' }))).code).toBe('VALIDATION_ERROR');
    expect((await pagePayload(page.invoke('sticker:delete', { ids: [] }))).code).toBe('VALIDATION_ERROR');
    // With no answer set for the dialog, the picker gives an empty path, so the page gets the same
    // shape either way.
    expect(await page.invoke('sticker:pick-file')).toEqual({ path: '' });
    shell.dialogs.setResponder(() => ['/in/x.png']);
    expect(await page.invoke('sticker:pick-file')).toEqual({ path: '/in/x.png' });
    // The filter offers the kinds that adding accepts; GIF is missing here just as it is refused
    // there.
    expect(shell.dialogs.requests.at(-1)).toMatchObject({ kind: 'openFile', options: { title: 'Select Image', filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'bmp'] }] } });
  });
});
