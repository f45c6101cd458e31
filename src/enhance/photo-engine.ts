// What the photo services need of the engine runtime and of the folders they write to. The
// defaults are the process-wide engine manager and the user-data folder; tests hand in their own.
import path from 'node:path';
import { aiProcessManager, type EngineStartResult } from '../engine/ai-process-manager.js';
import { PhotoCommandError, PhotoWsClient, type EngineDeviceInfo, type ModelListEntry } from '../engine/photo-ws-client.js';
import { getHost } from '../platform/host.js';

/** What the photo services use of the engine manager: start or join the engine, count the uses. */
export interface PhotoEngineHost {
  start(): Promise<EngineStartResult>;
  beginEngineUse(): void;
  endEngineUse(): void;
}

export function defaultPhotoEngineHost(): PhotoEngineHost {
  return aiProcessManager;
}

/** The photo client surface the services call; tests pass the real client too. */
export type PhotoClient = Pick<
  PhotoWsClient,
  | 'connect'
  | 'connected'
  | 'close'
  | 'startEnhance'
  | 'enhancePhoto'
  | 'imageOpen'
  | 'previewPhoto'
  | 'cancelTask'
  | 'stopEnhance'
  | 'getGpuMemReq'
  | 'releaseModels'
>;

export function createDefaultPhotoClient(): PhotoClient {
  return new PhotoWsClient();
}

/** A start the engine manager refused; its message is the manager's reason. */
export class PhotoEngineStartError extends Error {
  override readonly name = 'PhotoEngineStartError';
}

/**
 * Starts (or joins) the engine and gives the port to connect to. A refused start is not
 * followed by a connection: whatever answers on the port then is not an engine the manager
 * started or adopted (it may be another program it refused to adopt), so photos and paths
 * never go to it. The caller fails with the manager's reason instead of a connection error.
 */
export async function startPhotoEngine(engine: Pick<PhotoEngineHost, 'start'>): Promise<number> {
  const started = await engine.start();
  if (!started.started) throw new PhotoEngineStartError(started.error ?? `photo engine not started (port ${started.port})`);
  return started.port;
}

/** `temp/photo` in the user-data folder: staged inputs, previews and thumbnail caches. */
export function defaultPhotoTempDir(): string {
  return path.join(getHost().getPath('userData'), 'temp', 'photo');
}

export function defaultDocumentsDir(): string {
  return getHost().getPath('documents');
}

/** Fire-and-forget close of a client: closing never matters more than the work that used it. */
export function closeQuietly(client: Pick<PhotoClient, 'close'> | undefined): void {
  try {
    client?.close();
  } catch {
    // the socket is given up either way
  }
}

/** The chosen models as "start-enhance" takes them: the name, and the parameters when there are any. */
export function toModelList(models: ReadonlyArray<{ name: string; params?: Record<string, unknown> }>): ModelListEntry[] {
  return models.map((m) => (m.params === undefined ? { name: m.name } : { name: m.name, params: m.params }));
}

export interface StartEnhanceOptions {
  /** Called before the second try (for the caller's log line). */
  onRetry: () => void;
  /** Each engine step gives way to a cancellation; a release that fails after it fails the start. */
  abort?: { signal: AbortSignal; error: () => Error };
}

/**
 * "start-enhance"; an engine without room for the models (-40) releases the models it keeps
 * cached and is asked once more. A failed release is not an error of its own.
 */
export async function startEnhanceWithRetry(
  client: Pick<PhotoClient, 'startEnhance' | 'releaseModels'>,
  models: readonly ModelListEntry[],
  options: StartEnhanceOptions,
): Promise<EngineDeviceInfo> {
  const { abort } = options;
  const step = <T>(promise: Promise<T>): Promise<T> => (abort ? untilAborted(promise, abort.signal, abort.error) : promise);
  try {
    return await step(client.startEnhance(models));
  } catch (err) {
    if (!(err instanceof PhotoCommandError) || err.engineCode !== -40) throw err;
    options.onRetry();
    await step(client.releaseModels()).catch((e: unknown) => {
      if (abort?.signal.aborted) throw e;
    });
    return step(client.startEnhance(models));
  }
}

/** Rejects with `onAbort()` as soon as the signal fires; the promise itself keeps running. */
export function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined, onAbort: () => Error): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) {
    promise.catch(() => undefined);
    return Promise.reject(onAbort());
  }
  return new Promise<T>((resolve, reject) => {
    const abort = (): void => reject(onAbort());
    signal.addEventListener('abort', abort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', abort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', abort);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}
