// An application process for the non-regular-file test: the file and photo channels on the
// headless shell with the stand-in photo engine; a page names a FIFO on every channel that reads
// an image and in a batch, then the application quits through the quit chain. It prints one JSON
// line with what the page got and then must end by itself: a thread stuck opening the FIFO would
// keep it alive for ever.
import path from 'node:path';
import { initializePathSecurity } from '../../src/core/path-security.js';
import { PhotoCompletedStore } from '../../src/enhance/completed-history.js';
import type { PhotoQueueItem, QueueEvent } from '../../src/enhance/job-queue.js';
import { PhotoJobs, registerPhotoHandlers } from '../../src/enhance/photo-handlers.js';
import { PhotoQueueStore } from '../../src/enhance/queue-store.js';
import { registerFileHandlers } from '../../src/shell/file-handlers.js';
import { makeImage, quietClient, standIn } from '../enhance/photo-fixtures.js';
import { installHeadlessShell, openPage, waitFor } from './headless-page.js';
import { wireTestQuitChain } from './quit-holds.js';

const [tmp, fifo] = process.argv.slice(2);
if (!tmp || !fifo) throw new Error('usage: fifo-road-child <tmp> <fifo>');

const userData = path.join(tmp, 'userdata');
const pictures = path.dirname(fifo);
const outDir = path.join(tmp, 'out');
initializePathSecurity({ allowedDirectories: [pictures, outDir, userData] });
const installed = installHeadlessShell();
const { shell } = installed;
const engine = await standIn();
registerFileHandlers();
const jobs = new PhotoJobs({
  store: new PhotoQueueStore({ file: path.join(userData, 'photo', 'queue.json') }),
  history: new PhotoCompletedStore({ file: path.join(userData, 'photo', 'completed.json') }),
  engine: engine.host,
  createClient: quietClient,
  tempDir: () => path.join(userData, 'temp', 'photo'),
  documentsDir: () => outDir,
});
registerPhotoHandlers(jobs);
await jobs.restored;
const page = await openPage(shell);
const good = await makeImage(path.join(pictures, 'good.png'), 40, 30);

const out: Record<string, unknown> = {};
// More than the worker threads: were any of them stuck on the FIFO, the last read would never come.
out.readBytes = await Promise.all(Array.from({ length: 12 }, () => page.invoke('file:read-bytes', fifo)));
out.fastThumb = await page.invoke('photo:fast-thumb', { inpath: fifo });
out.thumbnail = await page.invoke('photo:thumbnail', { inpath: fifo });
out.previewPhoto = await page.invoke('photo:preview-photo', { inpath: fifo, brightness: 5 });
out.previewAi = await page.invoke('photo:preview-ai', { inpath: fifo, models: [{ name: 'ULTRA' }] });
const goodBytes = (await page.invoke('file:read-bytes', good)) as Uint8Array | null;
out.goodBytes = goodBytes?.length ?? null;

const { ids } = (await page.invoke('photo:enqueue-all', [
  { images: [{ path: fifo, name: 'pipe' }, { path: good, name: 'good' }], models: [{ name: 'ULTRA' }], output: { format: 'png', scale: 2 }, outDir },
])) as { ids: string[] };
const settled = (): PhotoQueueItem | undefined =>
  page
    .events('photo:queue-event')
    .map((a) => a[0] as QueueEvent<PhotoQueueItem>)
    .map((e) => (e.type === 'item-settled' ? e.item : undefined))
    .find((item) => item?.id === ids[0]);
await waitFor(() => settled() !== undefined, 15_000, 'the batch to settle');
const item = settled()!;
out.batch = { status: item.status, result: item.result };
out.engineInpaths = engine.commands('enhance-photo').map((c) => c.opData.inpath);
out.engineOpened = engine.commands('image-open').map((c) => c.opData.inpath);

const unwire = wireTestQuitChain(shell, () => page.window);
shell.app.once('quit', () => {
  unwire();
  jobs.thumbs.close();
  void engine.close().then(() => {
    installed.dispose();
    process.stdout.write(`${JSON.stringify(out)}\n`);
  });
});
shell.app.quit();
