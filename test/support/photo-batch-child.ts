// An application process for the photo kill test: the photo side (queue, store, executor) over a
// user-data folder, with the engine manager starting the stand-in photo engine as its own child.
// "start <batch JSON> [<hold JSON>]" enqueues the batch and keeps running until it is killed;
// a hold {when: "before-record" | "after-record", imageIndex} stops the batch for good just
// before, or just after, the resume point of that image is stored, and says so on a line.
// "resume" restores the stored queue, resumes the paused item, prints its settled item as one
// JSON line (null when nothing was paused) and exits.
import path from 'node:path';
import type { Logger } from '../../src/core/logger.js';
import { PhotoCompletedStore } from '../../src/enhance/completed-history.js';
import type { PhotoJobInput } from '../../src/enhance/job-queue.js';
import { PhotoJobs } from '../../src/enhance/photo-handlers.js';
import { PhotoQueueStore } from '../../src/enhance/queue-store.js';
import { AiProcessManager } from '../../src/engine/ai-process-manager.js';
import { PhotoWsClient } from '../../src/engine/photo-ws-client.js';
import { installNeighbourServices } from '../../src/main/process-services.js';

const [userData, modulesRoot, port, logsDir, mode, batch, holdJson] = process.argv.slice(2);
if (!userData || !modulesRoot || !port || !logsDir || (mode !== 'start' && mode !== 'resume')) {
  throw new Error('usage: photo-batch-child <userData> <modulesRoot> <port> <logsDir> start <batch JSON> [<hold JSON>] | resume');
}
const hold = holdJson ? (JSON.parse(holdJson) as { when: 'before-record' | 'after-record'; imageIndex: number }) : undefined;

installNeighbourServices();
const log = (level: string) => (message: string) => process.stderr.write(`${level} ${message}\n`);
const logger: Logger = { debug: () => undefined, info: log('info'), warn: log('warn'), error: log('error') };
const print = (record: Record<string, unknown>): void => {
  process.stdout.write(`${JSON.stringify(record)}\n`);
};

const manager = new AiProcessManager({
  logger,
  resolveIdentity: () => ({ moduleId: 'vqr-ai-photo', exeName: 'vqr_enhance_photo.exe', port: Number(port), bundleBaseName: 'VQRAIRuntimePhoto', lane: 'main' }),
  getModulesRoot: () => modulesRoot,
  getLogsDir: () => logsDir,
  isPackaged: false,
});
const store = new PhotoQueueStore({ file: path.join(userData, 'photo', 'queue.json') });
const record = store.recordResumePoint;
const never = new Promise<void>(() => undefined);
Object.defineProperty(store, 'recordResumePoint', {
  value: async (item: Parameters<typeof record>[0], point: Parameters<typeof record>[1]): Promise<void> => {
    const held = hold?.imageIndex === point.imageIndex;
    if (held && hold.when === 'before-record') {
      print({ holding: hold.when, point });
      await never;
    }
    await record(item, point);
    if (held && hold.when === 'after-record') {
      print({ holding: hold.when, point });
      await never;
    }
  },
});
const jobs = new PhotoJobs({
  store,
  history: new PhotoCompletedStore({ file: path.join(userData, 'photo', 'completed.json') }),
  engine: manager,
  createClient: () => new PhotoWsClient({ logger }),
  tempDir: () => path.join(userData, 'temp', 'photo'),
  documentsDir: () => path.join(userData, 'documents'),
  paths: { resolvePath: (p) => p, securePath: (p) => p },
  broadcast: () => undefined,
  setQuitHooks: () => undefined,
});
await jobs.restored;
const queue = jobs.getQueue();
queue.subscribe((event) => {
  if (event.type === 'item-progress') print({ progress: event.item.progress });
});

if (mode === 'start') {
  const id = queue.enqueue(JSON.parse(batch!) as PhotoJobInput);
  print({ started: id });
  setInterval(() => undefined, 1000);
} else {
  const paused = queue.getItems().find((i) => i.status === 'paused');
  if (!paused) {
    // the batch had settled before the kill came
    print({ resumedFrom: null });
    print({ settled: null });
    await manager.stop();
    manager.cleanupSync();
    process.exit(0);
  }
  const settled = new Promise<unknown>((resolve) => {
    queue.subscribe((event) => {
      if (event.type === 'item-settled' && event.item.id === paused.id) resolve(structuredClone(event.item));
    });
  });
  print({ resumedFrom: paused.pausedFrom ?? null });
  queue.resume(paused.id);
  print({ settled: await settled });
  await jobs.store.flushQueueStore();
  await manager.stop();
  manager.cleanupSync();
  process.exit(0);
}
