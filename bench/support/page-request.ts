// A page's request as the application carries it: the page serialises its arguments in its own
// process (left out of the block figures), and the main process deserialises them on its own
// thread in the task that then runs the handler (counted). The headless page's own invoke clones
// in one step inside the page's span, which would leave the main process's share out too.
import v8 from 'node:v8';
import { performance } from 'node:perf_hooks';
import type { HeadlessPage } from '../../src/platform/headless/page.js';
import type { Span } from './block-probe.js';

export interface PageRequest {
  /** Settles with the handler's answer. */
  reply: Promise<unknown>;
  /** The page serialising its request: the page's process in the application. */
  pageSpan: Span;
}

export function invokeFromPage(page: HeadlessPage, channel: string, ...args: unknown[]): PageRequest {
  const start = performance.now();
  const bytes = v8.serialize(args);
  const pageSpan = { start, end: performance.now() };
  const reply = new Promise<unknown>((resolve, reject) => {
    // the hop between the processes, then the main process's deserialising and the handler in one task
    setImmediate(() => {
      page.channels.dispatchInvoke(page.contextFor(undefined), channel, v8.deserialize(bytes) as unknown[]).then(resolve, reject);
    });
  });
  return { reply, pageSpan };
}
