// Waiting for an outcome in a test: poll a check until it holds, and fail with a clear message
// when it does not hold within the limit. Never a fixed sleep for something that should happen,
// and never a poll loop that just stops and lets a later assertion guess why.
export interface WaitForOptions {
  timeoutMs?: number;
  /** Named in the failure: "Timed out after 2000 ms waiting for <what>". */
  what?: string;
  intervalMs?: number;
}

export async function waitFor(check: () => boolean | Promise<boolean>, timeoutOrOptions: number | WaitForOptions = {}, what?: string): Promise<void> {
  const options = typeof timeoutOrOptions === 'number' ? { timeoutMs: timeoutOrOptions, what } : timeoutOrOptions;
  const timeoutMs = options.timeoutMs ?? 2000;
  const interval = options.intervalMs ?? 5;
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${options.what ?? what ?? 'condition'}`);
    await new Promise((resolve) => setTimeout(resolve, interval));
  }
}

/** Waits for the value `get` gives to be defined, and gives it. */
export async function waitForValue<T>(get: () => T | undefined | Promise<T | undefined>, options: WaitForOptions = {}): Promise<T> {
  let value: T | undefined;
  await waitFor(async () => (value = await get()) !== undefined, options);
  return value as T;
}
