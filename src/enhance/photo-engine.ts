// What the photo services need of the engine runtime and of the folders they write to. The
// defaults are the process-wide engine manager and the user-data folder; tests hand in their own.
import path from 'node:path';
import { aiProcessManager, type EngineStartResult } from '../engine/ai-process-manager.js';
import { PhotoWsClient } from '../engine/photo-ws-client.js';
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
