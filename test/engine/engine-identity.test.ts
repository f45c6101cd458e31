// Which engine each brand runs, per platform and GPU lane, which processes count as it, and the
// migration flag.
import { afterEach, describe, expect, it } from 'vitest';
import {
  isEngineMigrationInFlight,
  resolveEngineIdentity,
  resolveEngineKillScope,
  setEngineMigrationInFlight,
  type EngineBrandView,
  type EngineIdentityDeps,
  type EngineModuleRecord,
} from '../../src/engine/engine-identity.js';

/**
 * Builds the dependencies of one lookup, so a test states just what matters to it. Without options
 * the platform is linux, the GPU number is undefined and no module has a record.
 */
function deps(
  brand: EngineBrandView | null,
  opts: { platform?: NodeJS.Platform; sm?: number | 'throws'; records?: Record<string, EngineModuleRecord> } = {},
): EngineIdentityDeps {
  return {
    getCurrentBrand: () => brand,
    getSmNumber: () => {
      // Thrown when the number is asked for, not when the dependencies are built, as a failing
      // probe would behave.
      if (opts.sm === 'throws') throw new Error('nvidia-smi failed');
      return opts.sm;
    },
    getModuleConfig: (id) => opts.records?.[id],
    platform: opts.platform ?? 'linux',
  };
}

const photoBrand: EngineBrandView = { id: 'lumetra', modules: ['vqr-ai-photo', 'vqr-ui-photo'] };
/**
 * The engine module sits in a stage and the top-level list names just the interface, so the lookup
 * has to search the stages as well.
 */
const videoBrand: EngineBrandView = { id: 'motivra', modules: ['vqr-ui'], stages: [{ modules: ['vqr-ai-enhance'] }] };
const maskBrand: EngineBrandView = { id: 'blurbox', modules: ['vqr-ai-blur'] };

describe('resolveEngineIdentity', () => {
  // The number 61 selects the sm61 lane for the photo and masking engines, but not on macOS and
  // not for video enhancement, which stay on main. Each row lists the fields at issue, and
  // toMatchObject ignores the rest.
  const rows: Array<{ name: string; deps: EngineIdentityDeps; expect: Record<string, unknown> }> = [
    {
      name: 'photo brand, main lane',
      deps: deps(photoBrand, { sm: 86 }),
      expect: { moduleId: 'vqr-ai-photo', exeName: 'vqr_enhance_photo.exe', port: 17072, bundleBaseName: 'VQRAIRuntimePhoto', lane: 'main' },
    },
    {
      name: 'photo brand on sm61',
      deps: deps(photoBrand, { sm: 61 }),
      expect: { moduleId: 'vqr-ai-photo-sm61', exeName: 'vqr_enhance_photo.exe', port: 17072, lane: 'sm61' },
    },
    {
      name: 'photo brand on macOS ignores the lane',
      deps: deps(photoBrand, { platform: 'darwin', sm: 61 }),
      expect: { moduleId: 'vqr-ai-photo-mac', exeName: 'vqr_enhance_photo', port: 17072, bundleBaseName: 'vqr_enhance_photo', lane: 'main' },
    },
    {
      name: 'photo module record names executable and port',
      deps: deps(photoBrand, { records: { 'vqr-ai-photo': { entry: 'photo_engine.exe', port: 18000 } } }),
      expect: { moduleId: 'vqr-ai-photo', exeName: 'photo_engine.exe', port: 18000 },
    },
    {
      name: 'a brand with photo and video enhancement gets the photo engine',
      deps: deps({ id: 'motivra', modules: ['vqr-ai-enhance', 'vqr-ai-photo'] }),
      expect: { moduleId: 'vqr-ai-photo' },
    },
    {
      name: 'video enhancement from a stage, record port',
      deps: deps(videoBrand, { records: { 'vqr-ai-enhance': { entry: 'video.exe', port: 17099 } } }),
      expect: { moduleId: 'vqr-ai-enhance', exeName: 'video.exe', port: 17099, bundleBaseName: 'VQRAIRuntimeVideo', lane: 'main' },
    },
    {
      name: 'video enhancement without a record',
      deps: deps(videoBrand, { sm: 61 }),
      expect: { moduleId: 'vqr-ai-enhance', exeName: 'vqr_enhance_video.exe', port: 17071, lane: 'main' },
    },
    {
      name: 'the photo brand running video enhancement gets 17072 whatever the record says',
      deps: deps({ id: 'lumetra', modules: ['vqr-ai-enhance'] }, { records: { 'vqr-ai-enhance': { port: 17071 } } }),
      expect: { moduleId: 'vqr-ai-enhance', port: 17072 },
    },
    {
      name: 'masking brand on Linux, which runs the Windows module',
      deps: deps(maskBrand),
      expect: { moduleId: 'vqr-ai-blur', exeName: 'vqr_mosaic_video.exe', port: 17070, bundleBaseName: 'vqr_mosaic_video', lane: 'main' },
    },
    {
      name: 'masking brand on Windows, sm61',
      deps: deps(maskBrand, { platform: 'win32', sm: 61 }),
      expect: { moduleId: 'vqr-ai-blur-sm61', exeName: 'vqr_mosaic_video.exe', port: 17070, lane: 'sm61' },
    },
    {
      name: 'masking brand on macOS',
      deps: deps(maskBrand, { platform: 'darwin', sm: 61 }),
      expect: { moduleId: 'vqr-ai-blur-mac', exeName: 'vqr_mosaic_video', lane: 'main' },
    },
    {
      name: 'no brand record: the masking engine',
      deps: deps(null, { platform: 'win32' }),
      expect: { moduleId: 'vqr-ai-blur', exeName: 'vqr_mosaic_video.exe' },
    },
    {
      name: 'a failing GPU probe counts as the main lane',
      deps: deps(photoBrand, { sm: 'throws' }),
      expect: { moduleId: 'vqr-ai-photo', lane: 'main' },
    },
    {
      name: 'a record with an unusable port or entry falls back to the defaults',
      deps: deps(photoBrand, { records: { 'vqr-ai-photo': { entry: '', port: 70000 } } }),
      expect: { exeName: 'vqr_enhance_photo.exe', port: 17072 },
    },
  ];
  // In the last row both record fields are unusable: the entry is empty, and 70000 lies above
  // 65535, the highest TCP port. Each falls back on its own default, so the lookup still yields an
  // engine that can be started.
  it.each(rows)('$name', (row) => {
    expect(resolveEngineIdentity(row.deps)).toMatchObject(row.expect);
  });

  it('is computed anew at every call', () => {
    let sm: number | undefined = 86;
    // The getter reads the variable at each call. A result cached from the first lookup, made with
    // 86, would miss the change to 61 and fail the second check.
    const d: EngineIdentityDeps = { ...deps(photoBrand), getSmNumber: () => sm };
    expect(resolveEngineIdentity(d).moduleId).toBe('vqr-ai-photo');
    sm = 61;
    expect(resolveEngineIdentity(d).moduleId).toBe('vqr-ai-photo-sm61');
  });
});

describe('resolveEngineKillScope', () => {
  it('names only the executable and port of a photo or video enhancement engine', () => {
    // toEqual rejects extra entries. That matters here, because a name too many in this scope
    // would let one brand end the engine of another.
    expect(resolveEngineKillScope(deps(photoBrand, { platform: 'win32' }))).toEqual({ images: ['vqr_enhance_photo.exe'], ports: [17072] });
    // Run with the default platform, linux, where the executable keeps its .exe name; macOS alone
    // drops the ending.
    expect(resolveEngineKillScope(deps(videoBrand))).toEqual({ images: ['vqr_enhance_video.exe'], ports: [17071] });
  });

  it('names the masking engine, the object segmentation server and the SAM3 server for masking', () => {
    // Masking works with helper servers next to its engine, so three image names are listed,
    // though one port, that of the engine itself.
    expect(resolveEngineKillScope(deps(maskBrand, { platform: 'win32' }))).toEqual({
      images: ['vqr_mosaic_video.exe', 'vqr_objseg_server.exe', 'Sam3HttpServer.exe'],
      ports: [17070],
    });
    // On macOS all three names lose the .exe ending, the helpers included; a name with the ending
    // would match no process there.
    expect(resolveEngineKillScope(deps(maskBrand, { platform: 'darwin' })).images).toEqual(['vqr_mosaic_video', 'vqr_objseg_server', 'Sam3HttpServer']);
  });
});

describe('engine migration flag', () => {
  // The flag is module state shared by everything in the process, so it is put back even when a
  // test fails halfway through.
  afterEach(() => setEngineMigrationInFlight(false));

  it('starts false and follows the setter', () => {
    // Holds as long as nothing earlier in this file sets the flag, since the module is loaded once
    // for all of its tests.
    expect(isEngineMigrationInFlight()).toBe(false);
    setEngineMigrationInFlight(true);
    expect(isEngineMigrationInFlight()).toBe(true);
    setEngineMigrationInFlight(false);
    expect(isEngineMigrationInFlight()).toBe(false);
  });
});
