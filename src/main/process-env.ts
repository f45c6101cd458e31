// Loaded before anything else: the worker-thread pool that carries blocking work (file access,
// hashing, compression) is sized at its first use, so its size must be in the environment
// before any component loads.
const DEFAULT_THREADPOOL_SIZE = '12';

if (process.env.UV_THREADPOOL_SIZE === undefined || process.env.UV_THREADPOOL_SIZE === '') {
  process.env.UV_THREADPOOL_SIZE = DEFAULT_THREADPOOL_SIZE;
}

export {};
