// Texts for engine log lines and errors.

export function formatElapsed(ms: number): string {
  if (ms < 1000) return `${ms}ms`;
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)}s`;
  const minutes = Math.floor(ms / 60_000);
  return `${minutes}m${Math.round((ms - minutes * 60_000) / 1000)}s`;
}

const CLOSE_REASON_MAX = 120;

export function describeWsClose(code: number, reason?: Buffer | string): string {
  const raw = reason === undefined ? '' : typeof reason === 'string' ? reason : reason.toString('utf8');
  // cut by characters, not UTF-16 units, so a multi-byte character is never split
  const text = Array.from(raw).slice(0, CLOSE_REASON_MAX).join('').trim();
  return text === '' ? `code=${code}` : `code=${code} reason="${text}"`;
}
