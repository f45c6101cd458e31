// A logger that keeps its lines as "<level> <message>" for tests to read back.
import type { Logger } from '../../src/core/logger.js';

export type CaptureLogger = Logger & { lines: string[] };

export function captureLogger(): CaptureLogger {
  const lines: string[] = [];
  const put = (level: string) => (m: string) => {
    lines.push(`${level} ${m}`);
  };
  return { lines, debug: put('debug'), info: put('info'), warn: put('warn'), error: put('error') };
}
