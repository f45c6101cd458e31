// `GET /health` on the engine's loopback port. Any answer, whatever its status, means the engine
// is alive, and so does a connection reset (a busy engine may drop the probe); only a refusal,
// another error or the time-out means it is not.
import http from 'node:http';
import { errorMessage } from '../core/error-message.js';
import { clock } from '../platform/clock.js';

export interface EngineHealthProbe {
  alive: boolean;
  /** From the probe's start to the answer; 0 when not alive. */
  latencyMs: number;
  error?: string;
}

export function probeEngineHealth(port: number, timeoutMs: number, host = '127.0.0.1'): Promise<EngineHealthProbe> {
  return new Promise((resolve) => {
    const started = clock.now();
    let done = false;
    let timer: ReturnType<typeof clock.setTimeout> | undefined;
    let req: http.ClientRequest | undefined;
    // The first outcome decides; later events of the same request are ignored.
    const finish = (result: EngineHealthProbe): void => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      req?.destroy();
      resolve(result);
    };
    timer = clock.setTimeout(() => finish({ alive: false, latencyMs: 0, error: 'timeout' }), timeoutMs);
    try {
      req = http.get({ host, port, path: '/health', agent: false }, (res) => {
        res.resume();
        finish({ alive: true, latencyMs: clock.now() - started });
      });
    } catch (err) {
      finish({ alive: false, latencyMs: 0, error: errorMessage(err) });
      return;
    }
    req.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNRESET') finish({ alive: true, latencyMs: clock.now() - started });
      else finish({ alive: false, latencyMs: 0, error: err.message });
    });
  });
}
