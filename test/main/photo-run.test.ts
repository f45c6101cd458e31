// The command line of `npm start -- <images...> [--out <dir>]`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { commandFolder, devEngineIdentity, parsePhotoRunArgs } from '../../src/main/photo-run.js';

/**
 * Relative inputs and relative --out folders both resolve against this folder: '../enhanced'
 * becomes /home/ana/enhanced, while absolute ones such as /tmp/c.tif and /srv/x stay as given.
 */
const CWD = '/home/ana/shots';
/**
 * The lookup answers from this set, so no row depends on the disk. Membership decides two
 * outcomes: gone.png is absent and yields a warning instead of an error, and -dash.png is present,
 * which makes it an input where -o or --open is refused as an option.
 */
const files = new Set(['/home/ana/shots/a.png', '/home/ana/shots/b.jpg', '/tmp/c.tif', '/home/ana/shots/-dash.png']);
/**
 * Because the set holds absolute paths, the parser has to resolve an argument before it asks the
 * lookup; asked with a bare 'a.png', the lookup would say no and the row would gain a warning.
 */
const parse = (args: string[]) => parsePhotoRunArgs(args, CWD, (p) => files.has(p));

describe('photo run arguments', () => {
  // A row without a request is a line that named no images. The value of an option must not be
  // mistaken for one: 'debug' after --log-level leaves the request out. Likewise an option
  // following --out is not its folder, so '--out --vqr-quit' fails just as a trailing --out does.
  it.each([
    { args: [], out: { ok: true, warnings: [] } },
    { args: ['--vqr-quit'], out: { ok: true, warnings: [] } },
    { args: ['--log-level', 'debug', '--vqr-dev-menu'], out: { ok: true, warnings: [] } },
    {
      args: ['a.png', '--log-level=debug', '/tmp/c.tif'],
      out: { ok: true, request: { images: ['/home/ana/shots/a.png', '/tmp/c.tif'] }, warnings: [] },
    },
    {
      args: ['a.png', '--out', '../enhanced', 'b.jpg'],
      out: { ok: true, request: { images: ['/home/ana/shots/a.png', '/home/ana/shots/b.jpg'], outDir: '/home/ana/enhanced' }, warnings: [] },
    },
    { args: ['--out=/srv/x', 'a.png'], out: { ok: true, request: { images: ['/home/ana/shots/a.png'], outDir: '/srv/x' }, warnings: [] } },
    // A path that is no file stays in the batch, which reports it.
    {
      args: ['gone.png'],
      out: { ok: true, request: { images: ['/home/ana/shots/gone.png'] }, warnings: [`not a file (the batch will report it failed): ${path.join(CWD, 'gone.png')}`] },
    },
    // A mistyped option is never taken for an input (the first instance refuses it before any
    // work); a file whose name starts with a dash is still an input.
    { args: ['a.png', '--output', '/srv/x'], out: { ok: false, error: 'unknown option --output', mistyped: true } },
    { args: ['-o', 'enhanced', 'a.png'], out: { ok: false, error: 'unknown option -o', mistyped: true } },
    { args: ['a.png', '-'], out: { ok: false, error: 'unknown option -', mistyped: true } },
    { args: ['--open'], out: { ok: false, error: 'unknown option --open', mistyped: true } },
    { args: ['-dash.png'], out: { ok: true, request: { images: ['/home/ana/shots/-dash.png'] }, warnings: [] } },
    { args: ['a.png', '--out'], out: { ok: false, error: '--out needs a folder' } },
    { args: ['a.png', '--out', '--vqr-quit'], out: { ok: false, error: '--out needs a folder' } },
    { args: ['--out', '/srv/x'], out: { ok: false, error: '--out given without images' } },
    { args: ['--resume'], out: { ok: true, resume: true, warnings: [] } },
    { args: ['a.png', '--verbose'], out: { ok: true, verbose: true, request: { images: ['/home/ana/shots/a.png'] }, warnings: [] } },
    { args: ['--resume', 'a.png'], out: { ok: false, error: '--resume goes on with the paused batch and takes no images' } },
    { args: ['--resume', '--out', '/srv/x'], out: { ok: false, error: '--resume writes where the paused batch writes; --out does not apply' } },
    // Asked for the usage, nothing else on the line counts (not even an unusable rest).
    { args: ['--help'], out: { ok: true, help: true, warnings: [] } },
    { args: ['a.png', '--out', '-h'], out: { ok: true, help: true, warnings: [] } },
  ])('$args', ({ args, out }) => {
    // Successful results carry three flags that are false by default; the spread comes last, so a
    // row states only the flag it turns on. Failures are compared as written, so a refused line
    // must not carry flags, warnings or a request.
    expect(parse(args)).toEqual(out.ok ? { resume: false, verbose: false, help: false, ...out } : out);
  });
});

describe('the folder relative paths are read against', () => {
  // INIT_CWD counts only when it is an absolute path. Unset, empty and relative values all fall
  // back to the second argument, so a relative value is not joined to it.
  it.each([
    { env: { INIT_CWD: '/home/ana/shots' }, expected: '/home/ana/shots' },
    { env: {}, expected: '/work/project' },
    { env: { INIT_CWD: '' }, expected: '/work/project' },
    { env: { INIT_CWD: 'relative/dir' }, expected: '/work/project' },
  ])('INIT_CWD=$env.INIT_CWD gives $expected', ({ env, expected }) => {
    expect(commandFolder(env, '/work/project')).toBe(expected);
  });
});

describe('the development engine of the brand', () => {
  const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  // Platform changes the identity as well as the brand: lumetra has a different module id and
  // executable on darwin than on linux, with the same port. An unknown brand falls back to
  // vqr-ai-blur, and so does '../lumetra', which must not be read as a path leading to lumetra.
  it.each([
    ['lumetra', 'linux', { moduleId: 'vqr-ai-photo', bundleBaseName: 'VQRAIRuntimePhoto', exeName: 'vqr_enhance_photo.exe', port: 17072 }],
    ['lumetra', 'darwin', { moduleId: 'vqr-ai-photo-mac', bundleBaseName: 'vqr_enhance_photo', exeName: 'vqr_enhance_photo', port: 17072 }],
    ['motivra', 'linux', { moduleId: 'vqr-ai-enhance', bundleBaseName: 'VQRAIRuntimeVideo', exeName: 'vqr_enhance_video.exe', port: 17071 }],
    ['no-such-brand', 'linux', { moduleId: 'vqr-ai-blur', exeName: 'vqr_mosaic_video.exe' }],
    ['../lumetra', 'linux', { moduleId: 'vqr-ai-blur' }],
  ] as const)('DEV_BRAND_ID=%s on %s', (brand, platform, identity) => {
    // Only the fields a row lists are compared, so the fallback rows make no statement about a
    // port.
    expect(devEngineIdentity({ appPath: repo, env: { DEV_BRAND_ID: brand }, platform })).toMatchObject(identity);
  });
});
