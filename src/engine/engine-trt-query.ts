// Whether the running engine can use TensorRT, as the engine itself says in its "test-gpu"
// answer; asked once and kept (the unknown answer too) until invalidated after a new start.
import { errorMessage } from '../core/error-message.js';
import { engineLogger } from '../core/logger.js';
import { aiProcessManager } from './ai-process-manager.js';
import { PhotoWsClient } from './photo-ws-client.js';

const TAG = '[EngineTruth]';
const TEST_GPU_TIMEOUT_MS = 30_000;

class TestGpuClient extends PhotoWsClient {
  testGpu(): Promise<Record<string, unknown>> {
    return this.command('test-gpu', { dev: '' }, TEST_GPU_TIMEOUT_MS);
  }
}

/**
 * Holds the promise, not its value, so callers that arrive while the first query is still running
 * join it instead of asking the engine a second time.
 */
let cached: Promise<boolean | null> | undefined;

async function ask(): Promise<boolean | null> {
  // An answer taken now would describe an engine that is about to be replaced.
  if (aiProcessManager.isRestartPending()) {
    engineLogger.info(`${TAG} engine restart pending, TRT truth unknown`);
    return null;
  }
  const started = await aiProcessManager.start();
  if (!started.started) {
    engineLogger.info(`${TAG} engine not startable, TRT truth unknown`);
    return null;
  }
  const client = new TestGpuClient();
  try {
    await client.connect(started.port);
    const data = await client.testGpu();
    const device = typeof data.device === 'string' ? data.device : '';
    // A reply with another device, or without one, gives false. Null is kept for the cases where
    // the engine gave no answer.
    const trt = device === 'TRT';
    engineLogger.info(`${TAG} test-gpu device=${device === '' ? '(empty)' : device} → TRT=${String(trt)}`);
    return trt;
  } catch (err) {
    engineLogger.warn(`${TAG} test-gpu failed, TRT truth unknown: ${errorMessage(err)}`);
    // The failure turns into a normal null answer, so callers need no catch for a lost connection
    // or a timed-out command.
    return null;
  } finally {
    client.close();
  }
}

export function queryEngineTrtAvailability(): Promise<boolean | null> {
  cached ??= ask();
  return cached;
}

export function invalidateEngineTruth(): void {
  cached = undefined;
}
