// The photo client against the stand-in engine running as its own process, started from the
// executable laid in a modules root the way the real engine is.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Logger } from '../../src/core/logger.js';
import { PhotoWsClient } from '../../src/engine/photo-ws-client.js';
import { launcher } from '../../src/platform/launcher.js';
import { installStandInEngine, readRecords } from '../../stand-ins/engine/index.mjs';

const quiet: Logger = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };

let tmp: string;
let child: ChildProcess | undefined;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'photo-process-'));
});

afterAll(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

function waitForPort(proc: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`engine did not report its port: ${out}`)), 10_000);
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on 127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    proc.once('exit', (code) => reject(new Error(`engine exited with ${code}: ${out}`)));
  });
}

describe('photo client against the stand-in engine process', () => {
  it('hands shake, loads models and enhances a real image; the engine records what it got', async () => {
    const modulesRoot = path.join(tmp, 'modules');
    const records = path.join(tmp, 'records');
    const { exePath, engineDir } = await installStandInEngine(modulesRoot, 'vqr-ai-photo', 'photo');
    expect(path.basename(exePath)).toBe('vqr_enhance_photo.exe');

    child = launcher.spawn(exePath, ['--port', '0'], {
      cwd: engineDir,
      env: { ...process.env, VQR_STANDIN_RECORD_DIR: records, VQR_ONNX_MODEL_ROOT: path.join(modulesRoot, 'onnx-models') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const port = await waitForPort(child);

    const input = path.join(tmp, 'in.jpg');
    await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 200, g: 90, b: 40 } } }).jpeg().toFile(input);
    const client = new PhotoWsClient({ logger: quiet });
    await client.connect(port);
    try {
      expect((await client.getEngineInfo()).version).not.toBe('');
      expect((await client.startEnhance([{ name: 'FAST2x2', params: { ratio: 2 } }])).gpuMemGb).toBeGreaterThan(0);
      const outpath = path.join(tmp, 'out', 'in-fast.jpg');
      const info = await client.enhancePhoto({ inpath: input, outpath, outSize: { width: 80, height: 60 }, saturation: 30 });
      expect([info.width, info.height]).toEqual([80, 60]);
      const meta = await sharp(outpath).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 80, 60]);
    } finally {
      client.close();
    }

    const seen = readRecords(records, 'photo');
    const start = seen.find((r) => r.event === 'start')!;
    expect(start).toMatchObject({ argv: ['--port', '0'], cwd: engineDir, pid: child.pid });
    expect((start.env as Record<string, string>).VQR_ONNX_MODEL_ROOT).toBe(path.join(modulesRoot, 'onnx-models'));
    expect((start.env as Record<string, string>).HOME).toBeUndefined();
    expect(seen.filter((r) => r.event === 'command').map((r) => r.type)).toEqual(['get-engine-info', 'start-enhance', 'enhance-photo']);
  });
});
