// Shared helpers of the photo tests: temporary folders with real images, the in-process stand-in
// photo engine behind a counting engine host, path security over the temp folders, and a small
// driver that runs one queue item through an executor.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Logger } from '../../src/core/logger.js';
import { PathSecurity } from '../../src/core/path-security.js';
import type { JobRunContext, PhotoJobInput, PhotoPausedFrom, PhotoProgress, PhotoQueueItem, PhotoRunResult } from '../../src/enhance/job-queue.js';
import type { PhotoEngineHost } from '../../src/enhance/photo-engine.js';
import { PhotoWsClient } from '../../src/engine/photo-ws-client.js';
import { startStandInEngine, type StandInEngineHandle, type StandInScenario } from '../../stand-ins/engine/index.mjs';

/**
 * Drops the text of its four levels, so expected failures inside the helpers leave the test output
 * readable.
 */
export const quiet: Logger = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };

/**
 * mkdtempSync appends random characters to the prefix, so two calls with one prefix get separate
 * folders. With force set, cleanup also passes when the folder is already gone.
 */
export function makeTmp(prefix: string): { dir: string; cleanup(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Creates missing parent folders first and returns the path it was given, so a call can stand
 * inline where a path is needed. The picture is one flat colour; only its size and format matter.
 */
export async function makeImage(file: string, width: number, height: number, format: 'png' | 'jpeg' | 'tiff' = 'png'): Promise<string> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const img = sharp({ create: { width, height, channels: 3, background: { r: 180, g: 90, b: 40 } } });
  await (format === 'png' ? img.png() : format === 'jpeg' ? img.jpeg() : img.tiff()).toFile(file);
  return file;
}

export interface CountingEngine extends PhotoEngineHost {
  port: number;
  uses: number;
  starts: number;
  begins: number;
}

/** What the photo services use of the engine manager, pointed at a stand-in on a free port. */
export function countingEngine(port: number): CountingEngine {
  // The methods count on this object by name rather than through this, so the counts stay right
  // when a method is handed on detached.
  const host: CountingEngine = {
    port,
    uses: 0,
    starts: 0,
    begins: 0,
    start: () => {
      host.starts += 1;
      return Promise.resolve({ started: true, port: host.port });
    },
    beginEngineUse: () => {
      host.uses += 1;
      // Goes up only, while uses falls again at each end: after two begins and one end, uses is 1
      // and begins is 2.
      host.begins += 1;
    },
    endEngineUse: () => {
      host.uses -= 1;
    },
  };
  return host;
}

export interface StandIn {
  engine: StandInEngineHandle;
  host: CountingEngine;
  commands(type: string): Array<{ sid: number; opData: Record<string, unknown> }>;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so the host can be built only after the engine has
 * started and its real port is known.
 */
export async function standIn(scenario: StandInScenario = {}): Promise<StandIn> {
  const engine = await startStandInEngine({ personality: 'photo', port: 0, scenario });
  const host = countingEngine(engine.port);
  return {
    engine,
    host,
    // Filters the received commands at each call, so a test can poll it until a command arrives.
    commands: (type) => engine.received.filter((c) => c.type === type),
    close: () => engine.close(),
  };
}

export function quietClient(): PhotoWsClient {
  return new PhotoWsClient({ logger: quiet });
}

/** Path security that allows writes below the given folders only. */
export function pathSecurity(...allowed: string[]): PathSecurity {
  return new PathSecurity({ allowedDirectories: allowed }, { logger: quiet });
}

/**
 * The item starts as running because an executor receives it directly, with no queue to move it
 * there.
 */
export function photoItem(input: PhotoJobInput, id = 'item-1'): PhotoQueueItem {
  return {
    id,
    input,
    status: 'running',
    enqueuedAt: Date.now(),
    progress: { percent: 0, imageIndex: 0, imageTotal: input.images.length },
  };
}

export interface RunDriver {
  controller: AbortController;
  progress: PhotoProgress[];
  ctx: JobRunContext<PhotoProgress, PhotoPausedFrom>;
}

export function runDriver(resumeFrom?: PhotoPausedFrom, onProgress?: (p: PhotoProgress) => void): RunDriver {
  const controller = new AbortController();
  const progress: PhotoProgress[] = [];
  return {
    controller,
    progress,
    ctx: {
      resumeFrom,
      signal: controller.signal,
      // Records the step before calling the test's callback, so a callback that aborts the run
      // still finds that step in the list.
      onProgress: (p) => {
        progress.push(p);
        onProgress?.(p);
      },
    },
  };
}

/**
 * Turns a rejection into a value, so a test can inspect either outcome without its own try block.
 */
export async function settleRun(run: Promise<PhotoRunResult>): Promise<{ result?: PhotoRunResult; error?: Error }> {
  try {
    return { result: await run };
  } catch (err) {
    return { error: err as Error };
  }
}

