// Waits for a test's child process to end by itself: what it printed and its code, or 'stuck'
// when it is still alive after the bound (the caller frees what holds it, then kills it).
import type { ChildProcess } from 'node:child_process';

export interface ChildEnd {
  code: number | 'stuck';
  stdout: string;
  stderr: string;
}

export async function waitForChildEnd(child: ChildProcess, stuckAfterMs: number): Promise<ChildEnd> {
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
  const code = await new Promise<number | 'stuck'>((resolve) => {
    const timer = setTimeout(() => resolve('stuck'), stuckAfterMs);
    child.once('exit', (c) => {
      clearTimeout(timer);
      resolve(c ?? -1);
    });
  });
  return { code, stdout, stderr };
}
