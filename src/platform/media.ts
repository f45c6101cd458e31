// Where the rest of the program gets the media binding: loaded on first use, so a missing or
// broken native library fails the media calls with a clear error instead of the start-up.
import { MediaError, type MediaBinding } from './media-binding.js';

let loaded: MediaBinding | undefined;
let loading: Promise<MediaBinding> | undefined;

export function loadMediaBinding(): Promise<MediaBinding> {
  if (loaded) return Promise.resolve(loaded);
  loading ??= import('./node-av-media.js').then(
    (mod) => {
      loaded = mod.nodeAvMediaBinding;
      return loaded;
    },
    (err: unknown) => {
      loading = undefined;
      const reason = err instanceof Error ? err.message : String(err);
      throw new MediaError(`Media binding unavailable: ${reason}`, 'NODE_AV_UNAVAILABLE', { reason });
    },
  );
  return loading;
}

/** The binding when it has been loaded already. */
export function peekMediaBinding(): MediaBinding | undefined {
  return loaded;
}

/** Tests only: a stand-in binding for timing cases real files cannot show (undefined restores the real one). */
export function setMediaBindingForTests(binding: MediaBinding | undefined): void {
  loaded = binding;
  loading = undefined;
}
