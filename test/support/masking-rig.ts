// The masking subsystem's engine side for tests: the stand-in masking engine as a real child,
// optionally the stand-in SAM3 mask server as a real child of a real runtime, a fresh GPU
// scheduler and an engine-use counter, installed as the masking engine service.
import fs from 'node:fs';
import path from 'node:path';
import { engineRuntimeSlot, type EngineRuntimeService, type MaskServerView } from '../../src/core/services/engine.js';
import { engineRuntimeService } from '../../src/engine/engine-runtime-service.js';
import { GpuScheduler } from '../../src/engine/gpu-scheduler.js';
import { MosaicWsClient } from '../../src/engine/mosaic-ws-client.js';
import { indexFrameMaskFiles, mergeFrameMasks } from '../../src/engine/sam3-mask-files.js';
import { Sam3Runtime } from '../../src/engine/sam3-runtime.js';
import { installStandInSam3, readSam3Records, type Sam3Scenario } from '../../stand-ins/sam3/index.mjs';
import type { StandInScenario } from '../../stand-ins/engine/index.mjs';
import { captureLogger } from './capture-logger.js';
import { freePort } from './free-port.js';
import { startEngineProcess, type EngineProcess } from './masking-engine.js';

/**
 * Builds an engine runtime service out of the real one, with its engine, GPU and mask server calls
 * redirected to this rig's own objects, and installs it in `engineRuntimeSlot`. The service's
 * counters write into the same rig object the test holds, so a test can read them while the code
 * under test runs. The mask server's files live in the engine's temp folder, which is why the
 * engine starts first and stops last.
 */
export interface MaskingRig {
  engine: EngineProcess;
  gpu: GpuScheduler;
  sam3: Sam3Runtime | undefined;
  /** Engine uses open now, and the most that were open at once. */
  uses: { open: number; max: number; begun: number };
  yields: number;
  /** The requests the mask server received, in order. */
  sam3Requests(): Array<{ path: string; body: Record<string, unknown> }>;
  stop(): Promise<void>;
}

export async function startMaskingRig(options: { scenario?: StandInScenario; sam3?: Sam3Scenario | true } = {}): Promise<MaskingRig> {
  const engine = await startEngineProcess(options.scenario ?? {});
  const gpu = new GpuScheduler({ logger: captureLogger() });
  let sam3: Sam3Runtime | undefined;
  // `true` asks for a mask server with no scenario of its own; leaving the option out keeps `sam3`
  // undefined, and the mask server calls below then throw.
  if (options.sam3) {
    const root = path.join(engine.tmp, 'sam3-modules');
    await installStandInSam3(root, options.sam3 === true ? {} : { scenario: options.sam3 });
    const userData = path.join(engine.tmp, 'sam3-user');
    fs.mkdirSync(userData, { recursive: true });
    // Only constructed here: the server is started through `maskServer.start`.
    const runtime = new Sam3Runtime({
      port: await freePort(),
      logger: captureLogger(),
      getModulesRoot: () => root,
      getUserDataDir: () => userData,
      getLogsDir: () => path.join(userData, 'logs'),
      platform: 'linux',
      env: { ...process.env, VQR_STANDIN_RECORD_DIR: path.join(engine.tmp, 'sam3-records') },
      isPackaged: true,
      getApiKey: () => 'test-key',
    });
    sam3 = runtime;
    // Lets the scheduler ask whether the mask server holds the GPU and make it give way with
    // `softStop`; the full `stop` is kept for the rig's own teardown.
    gpu.setController('sam3', { stop: () => runtime.softStop(), isRunning: () => runtime.isHoldingGpu() });
  }
  // Has to stay the same path as the record folder in the runtime's environment above, or
  // `sam3Requests` would look in the wrong place.
  const sam3Records = path.join(engine.tmp, 'sam3-records');
  const rig: MaskingRig = {
    engine,
    gpu,
    sam3,
    uses: { open: 0, max: 0, begun: 0 },
    yields: 0,
    sam3Requests: () =>
      readSam3Records(sam3Records)
        .filter((r) => r.event === 'request')
        .map((r) => ({ path: String(r.path), body: r.body as Record<string, unknown> })),
    // Holds the place until `undo` exists; the service needs the rig object before it can be
    // installed.
    stop: async () => undefined,
  };
  // Throws synchronously, so a caller gets an exception and not a rejected promise.
  const noSam3 = (): never => {
    throw new Error('no SAM3 mask server in this rig');
  };
  const maskServer: MaskServerView = {
    ...engineRuntimeService.maskServer,
    start: () => (sam3 ? sam3.start() : noSam3()),
    detectFrame: (image, prompt, threshold) => (sam3 ? sam3.detectFrame(image, prompt, threshold) : noSam3()),
    startSession: (input, maxFrames, opts) => (sam3 ? sam3.startSession(input, maxFrames, opts) : noSam3()),
    addPrompt: (s, f, p, i, o) => (sam3 ? sam3.addPrompt(s, f, p, i, o) : noSam3()),
    propagateStream: (s, i, p, o, onLine) => (sam3 ? sam3.propagateStream(s, i, p, o, onLine) : noSam3()),
    closeSession: (s) => (sam3 ? sam3.closeSession(s) : noSam3()),
    isSam3WarmupDeferred: () => false,
    resolveFfmpegPath: () => 'ffmpeg',
    indexFrameMaskFiles,
    mergeFrameMasks,
  };
  // The spread comes first so the entries after it win; whatever isn't listed still goes to the
  // real service.
  const service: EngineRuntimeService = {
    ...engineRuntimeService,
    // Spawns nothing: the engine is already up, so its port is the whole answer.
    startEngine: () => Promise.resolve({ started: true, port: engine.port }),
    // `max` is taken after `open` has risen. Begin, begin, end, begin leaves open 2, max 2, begun
    // 3.
    beginEngineUse: () => {
      rig.uses.open += 1;
      rig.uses.begun += 1;
      rig.uses.max = Math.max(rig.uses.max, rig.uses.open);
    },
    // Not held at zero, so an end without its begin shows as a negative count.
    endEngineUse: () => {
      rig.uses.open -= 1;
    },
    isEngineBusy: () => rig.uses.open > 0,
    assertRealtimeConsoleIdle: () => undefined,
    isRealtimeConsoleRunning: () => false,
    // Counts the request and reports an empty list; the engine itself is not contacted.
    yieldEngineModels: () => {
      rig.yields += 1;
      return Promise.resolve([]);
    },
    createMaskingClient: () => new MosaicWsClient({ logger: captureLogger() }),
    acquireGpu: (owner, opts) => gpu.acquire(owner, opts),
    tryAcquireGpu: (owner) => gpu.tryAcquire(owner),
    currentGpuHolder: () => gpu.currentHolder,
    maskServer,
  };
  const undo = engineRuntimeSlot.install(service);
  // The slot is restored first, so no new call reaches this rig through it during shutdown. The
  // mask server stops before the engine because `engine.stop` deletes the folder that holds its
  // modules, user data and records.
  rig.stop = async () => {
    undo();
    if (sam3) await sam3.stop();
    await engine.stop();
  };
  return rig;
}
