// The distribution state against plan records, and the diagnostics export packed by the real
// archive tool and unpacked again to read what support would get (and that no secret is in it).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tieChildToParent } from '../../src/engine/parent-death-guard.js';
import type { DistributionManifest, DistributionRuntimeEntry } from '../../src/core/services/network.js';
import type { PlanResolution } from '../../src/modules/dependency-resolver.js';
import { assembleDistributionState, runExportDiagnostics, type DistributionCollaborators } from '../../src/modules/distribution-handlers.js';
import { resolveCurrentPlan } from '../../src/modules/resolve-current-plan.js';
import { ArchiveTool } from '../../src/modules/seven-zip.js';
import { readTree } from '../support/install-rig.js';

const tool = new ArchiveTool({ tieChild: (pid, label) => tieChildToParent(pid, label) });
const NOW = new Date('2027-01-01T12:00:00.000Z');

let base: string;
let saveTo: string | undefined;

const ENGINE_SHA = 'ab'.repeat(32);

/** A distribution manifest as the asset server publishes it: files with their address, size and digest. */
function manifest(engine: Partial<DistributionRuntimeEntry> = {}): DistributionManifest {
  return {
    schemaVersion: 3,
    runtime: [
      { id: 'vqr-ai-blur', lane: 'main', version: '1.2.0', build: 7, engineVersion: '3.1', minClientVersion: '0.9.0', requires: [{ module: 'ort-cu12', abi: 'cu12' }], url: 'runtime/vqr-ai-blur-1.2.0.zip', size: 400, sha256: ENGINE_SHA, ...engine },
      { id: 'vqr-ai-blur-sm61', lane: 'sm61', version: '1.2.0', build: 7, requires: [], url: 'runtime/vqr-ai-blur-sm61-1.2.0.zip', size: 390, sha256: 'cd'.repeat(32) },
    ],
    vendor: [
      { id: 'ort-cu12', lane: 'main', version: '1.26.1', abi: 'cu12', url: 'libs/ort-cu12-1.26.1.zip', size: 10, sha256: 'ef'.repeat(32) },
      { id: 'ffmpeg', lane: 'shared', version: '8.1.2', abi: 'ff', url: 'libs/ffmpeg-8.1.2.zip', size: 5, sha256: '01'.repeat(32) },
    ],
    models: [{ name: 'FACE', format: 'onnx', features: ['face'], url: 'models/face.onnx', size: 600, sha256: '23'.repeat(32) }],
  };
}

/** The plan the resolver gives for an sm 86 machine with engine 1.1.0+5 and its runtime installed. */
function resolvePlan(engine: Partial<DistributionRuntimeEntry> = {}): () => Promise<PlanResolution> {
  return () =>
    resolveCurrentPlan({
      isMac: () => false,
      getSm: () => 86,
      getVramMB: () => 12_288,
      getAppVersion: () => '1.0.0',
      fetchManifest: async () => ({ manifest: manifest(engine) }),
      getInstalled: async () => [
        { id: 'vqr-ai-blur', version: '1.1.0', build: 5 },
        { id: 'ort-cu12', version: '1.26.1', abi: 'cu12' },
      ],
    });
}

function collaborators(overrides: Partial<DistributionCollaborators> = {}): DistributionCollaborators {
  return {
    resolvePlan: resolvePlan(),
    missingModelBytes: async () => null,
    installedRecords: async () => [{ id: 'vqr-ai-blur', version: '1.1.0', build: 5 }],
    ledgerFile: () => path.join(base, 'shared', 'installed-modules.json'),
    manifestCacheFile: () => path.join(base, 'user', 'config', 'distribution.00000000.json'),
    modulesRoot: () => path.join(base, 'modules'),
    handshake: () => ({ version: '3.0', protocolVersion: 2, capabilities: ['enhance'], fetchedAt: 1 }),
    engineModuleId: () => 'vqr-ai-blur',
    gpuInfo: () => ({ gpus: [{ name: 'Stand-in GPU' }] }),
    nvidiaInfo: () => ({ sm: 86 }),
    logsDir: () => path.join(base, 'logs'),
    sessionId: () => 'session-1',
    userDataDir: () => path.join(base, 'user'),
    appVersion: () => '1.0.0',
    saveDialog: async () => (saveTo ? { canceled: false, filePath: saveTo } : { canceled: true }),
    packZip: (zip, inputs, cwd) => tool.packZip(zip, inputs, cwd),
    now: () => NOW,
    ...overrides,
  };
}

function writeStaging(verifiedAt: string, sha256 = ENGINE_SHA): void {
  fs.mkdirSync(path.join(base, 'modules', '.staging', 'engine'), { recursive: true });
  fs.writeFileSync(path.join(base, 'modules', '.staging', 'plan.json'), JSON.stringify({ id: 'vqr-ai-blur', version: '1.2.0', build: 7, sha256, lane: 'main', verifiedAt }));
  fs.writeFileSync(path.join(base, 'modules', '.staging', 'engine', 'engine.exe'), Buffer.alloc(2048));
}

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-diag-'));
  saveTo = undefined;
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

describe('distribution state', () => {
  const hourAgo = new Date(NOW.getTime() - 3_600_000).toISOString();
  it.each([
    ['a fresh matching staging', hourAgo, ENGINE_SHA, {}, 'engine-only', true],
    ['a staging 7 days old', new Date(NOW.getTime() - 604_800_000).toISOString(), ENGINE_SHA, {}, 'engine-only', false],
    ['a staging whose digest differs', hourAgo, 'other', {}, 'engine-only', false],
    ['a matching staging while the installed engine is current', hourAgo, ENGINE_SHA, { version: '1.1.0', build: 5 }, 'none', false],
  ])('%s', async (_l, at, sha, engine, action, ready) => {
    writeStaging(at, sha);
    if (action === 'none') fs.writeFileSync(path.join(base, 'modules', '.staging', 'plan.json'), JSON.stringify({ id: 'vqr-ai-blur', version: '1.1.0', build: 5, sha256: sha, lane: 'main', verifiedAt: at }));
    const state = (await assembleDistributionState(collaborators({ resolvePlan: resolvePlan(engine) }))) as { plan: Record<string, unknown>; reason: string };
    expect(state.reason).toBe('ok');
    expect(state.plan).toMatchObject({ lane: 'main', engineId: 'vqr-ai-blur', engineVersion: '3.1', installedVersion: '1.1.0', installedBuild: 5, action, stagingReady: ready, handshakeVersion: '3.0' });
    expect('stagingVersion' in state.plan).toBe(ready);
  });

  it('the download total follows the models already on disk; no plan answers the reason with the local facts', async () => {
    // The plan downloads the engine (400), ffmpeg (5) and the face model (600), of which 100 bytes are still missing.
    const withModels = (await assembleDistributionState(collaborators({ missingModelBytes: async () => 100 }))) as { plan: { totalsDownloadBytes: number } };
    expect(withModels.plan.totalsDownloadBytes).toBe(505);
    const none = await assembleDistributionState(collaborators({ resolvePlan: async () => ({ plan: null, reason: 'darwin: win-only distribution resolver' }) }));
    expect(none).toEqual({ plan: null, reason: 'darwin: win-only distribution resolver', installedVersion: '1.1.0', installedBuild: 5, handshakeVersion: '3.0' });
  });
});

describe('diagnostics export', () => {
  it('packs the facts, the plan, the ledger, the staging and the log tails, with no secret in clear', async () => {
    const logs = path.join(base, 'logs');
    fs.mkdirSync(path.join(logs, 'engine'), { recursive: true });
    fs.mkdirSync(path.join(logs, 'dumps'), { recursive: true });
    const big = `${'x'.repeat(3 * 1024 * 1024 - 100)}\nproxy https://alice:hunter2@proxy.example:8080 password=hunter2 Authorization: Bearer sekrit-token\n`;
    fs.writeFileSync(path.join(logs, 'main.log'), big);
    fs.writeFileSync(path.join(logs, 'renderer.log'), '0123456789');
    for (let i = 1; i <= 5; i++) {
      const f = path.join(logs, 'engine', `run-${i}.log`);
      fs.writeFileSync(f, `engine ${i} token=abc${i}\n`);
      fs.utimesSync(f, new Date(2026, 0, i), new Date(2026, 0, i));
    }
    fs.writeFileSync(path.join(logs, 'engine', 'notes.txt'), 'not a log');
    fs.writeFileSync(path.join(logs, 'dumps', 'crash-1.dmp'), Buffer.alloc(64));
    fs.mkdirSync(path.join(base, 'shared'), { recursive: true });
    fs.writeFileSync(path.join(base, 'shared', 'installed-modules.json'), JSON.stringify({ version: 3, modules: { ffmpeg: { id: 'ffmpeg', version: '6.1', downloadUrl: 'https://bob:pw@assets.example/x', apiKey: 'k-123', token: 'tok-xyz' } } }));
    writeStaging(new Date(NOW.getTime() - 3_600_000).toISOString());
    saveTo = path.join(base, 'out', 'diag.zip');
    fs.mkdirSync(path.dirname(saveTo), { recursive: true });

    const result = await runExportDiagnostics(undefined, { title: 'Support' }, collaborators());
    expect(result).toEqual({ success: true, filePath: saveTo });
    expect(fs.readdirSync(path.join(base, 'user', 'temp'))).toEqual([]);

    const unpacked = path.join(base, 'unpacked');
    await tool.extractArchive(saveTo, unpacked);
    const stamp = '2027-01-01T12-00-00-000Z';
    const tree = readTree(path.join(unpacked, `diagnostics-${stamp}`));
    expect(Object.keys(tree).sort()).toEqual(
      [
        'distribution-cache.json',
        'engine-handshake.json',
        'gpu.json',
        'installed-modules.json',
        'logs.json',
        'logs/main.log',
        'logs/renderer.log',
        'logs/run-3.log',
        'logs/run-4.log',
        'logs/run-5.log',
        'resolver.json',
        'staging.json',
        'system.json',
      ].sort(),
    );
    const all = Object.values(tree).join('\n');
    for (const secret of ['hunter2', 'sekrit-token', 'k-123', 'tok-xyz', 'abc5', 'bob:pw']) expect(all).not.toContain(secret);
    expect(JSON.parse(tree['distribution-cache.json']!)).toEqual({ missing: true });
    expect(JSON.parse(tree['gpu.json']!)).toEqual({ gpus: [{ name: 'Stand-in GPU' }], nvidia: { sm: 86 } });
    const logsJson = JSON.parse(tree['logs.json']!) as { entries: Array<Record<string, unknown>>; dumps: Array<{ name: string; sizeBytes: number }>; tailLimitBytes: number };
    expect(logsJson.entries.slice(0, 4)).toEqual([
      { file: 'main.log', fullSizeBytes: Buffer.byteLength(big), includedBytes: 1_048_576, truncated: true },
      { file: 'renderer.log', fullSizeBytes: 10, includedBytes: 10, truncated: false },
      { file: 'engine.log', missing: true },
      { file: 'subprocess.log', missing: true },
    ]);
    expect(logsJson.dumps.map((d) => [d.name, d.sizeBytes])).toEqual([['crash-1.dmp', 64]]);
    const staging = JSON.parse(tree['staging.json']!) as { entries: Array<{ name: string; sizeBytes: number }>; plan: { version: string } };
    expect(staging.plan.version).toBe('1.2.0');
    expect(staging.entries[0]).toEqual({ name: 'engine', sizeBytes: 2048 });
    const resolver = JSON.parse(tree['resolver.json']!) as { reason: string; plan: Record<string, unknown> & { engine: Record<string, unknown> } };
    expect(resolver.reason).toBe('ok');
    expect(resolver.plan.engine).toEqual({
      entry: { id: 'vqr-ai-blur', version: '1.2.0', build: 7, engineVersion: '3.1', minClientVersion: '0.9.0' },
      plan: { action: 'engine-only' },
      matchedRequires: true,
    });
    expect(resolver.plan.vendor).toEqual([
      { id: 'ort-cu12', lane: 'main', version: '1.26.1', abi: 'cu12', action: 'none', reason: expect.any(String) },
      { id: 'ffmpeg', lane: 'shared', version: '8.1.2', abi: 'ff', action: 'install', reason: expect.any(String) },
    ]);
    expect(Object.keys(resolver.plan).sort()).toEqual(['blockers', 'decisions', 'engine', 'lane', 'models', 'totals', 'vendor']);
  });

  it('a cancelled dialog writes nothing; a ledger that cannot be parsed fails the export and leaves no work folder', async () => {
    expect(await runExportDiagnostics(undefined, undefined, collaborators())).toEqual({ success: false, canceled: true });
    expect(fs.existsSync(path.join(base, 'user', 'temp'))).toBe(false);
    fs.mkdirSync(path.join(base, 'shared'), { recursive: true });
    fs.writeFileSync(path.join(base, 'shared', 'installed-modules.json'), '{ not json');
    saveTo = path.join(base, 'diag.zip');
    const failed = await runExportDiagnostics(undefined, undefined, collaborators());
    expect(failed).toMatchObject({ success: false });
    expect(fs.readdirSync(path.join(base, 'user', 'temp'))).toEqual([]);
    expect(fs.existsSync(saveTo)).toBe(false);
  });
});

describe('diagnostics export masking', () => {
  // Each value is planted in a JSON file or a log tail; none may reach the archive in clear.
  const JSON_PLANTS: Array<[string, Record<string, unknown>, string]> = [
    ['a list under a secret key', { password: ['pl-list-1', 'pl-list-2'] }, 'pl-list-'],
    ['an object under a secret key', { token: { value: 'pl-obj-tok' } }, 'pl-obj-tok'],
    ['auth with a scheme word', { auth: 'Basic cGwtYmFzaWM=' }, 'cGwtYmFzaWM'],
    ['pwd', { pwd: 'pl-pwd' }, 'pl-pwd'],
    ['passphrase', { passphrase: 'pl-phrase' }, 'pl-phrase'],
    ['accessKey', { accessKey: 'pl-access' }, 'pl-access'],
    ['bearer', { bearer: 'pl-bearer' }, 'pl-bearer'],
    ['sessionKey', { sessionKey: 'pl-session' }, 'pl-session'],
    ['a number under a secret key', { client_secret: 4242424242 }, '4242424242'],
    ['?key= in a URL', { url: 'https://assets.example/m.onnx?key=pl-urlkey&v=1' }, 'pl-urlkey'],
    ['URL user-info', { downloadUrl: 'https://pl-user:pl-pass@assets.example/x' }, 'pl-pass'],
    ['a JSON key with a blank', { 'api key': 'pl-blank-ak' }, 'pl-blank-ak'],
    ['a capitalised JSON key with a blank', { 'Private Key': 'pl-blank-pk' }, 'pl-blank-pk'],
    ['license', { license: 'pl-license' }, 'pl-license'],
    ['licenseKey', { licenseKey: 'pl-licensekey' }, 'pl-licensekey'],
    ['sessionId', { sessionId: 'pl-sessionid' }, 'pl-sessionid'],
    ['a JWT in a value', { note: 'eyJhbGciOiJub25lIn0.eyJwbCI6Imp3dCJ9.pl-jwt-sig' }, 'pl-jwt-sig'],
  ];
  const LOG_PLANTS: Array<[string, string, string]> = [
    ['client_secret=', 'oauth client_secret=pl-cs done', 'pl-cs'],
    ['api_key=', 'GET /m?api_key=pl-ak&n=1', 'pl-ak'],
    ['x-api-key:', '[Renderer] sent x-api-key: pl-xak to h', 'pl-xak'],
    ['JSON in a line', 'body {"apiKey":"pl-json-ak","secret":"pl-json-s"}', 'pl-json-'],
    ['secret_access_key=', 'aws secret_access_key=pl-sak region=eu', 'pl-sak'],
    ['private_key:', 'cfg private_key: pl-pk rest', 'pl-pk'],
    ['passphrase=', 'unlock passphrase=pl-pp ok', 'pl-pp'],
    ['private key: with a blank', 'cfg private key: pl-blank-pk rest', 'pl-blank-pk'],
    ['api key: with a blank', 'cfg api key: pl-blank-ak rest', 'pl-blank-ak'],
    ['session key = with blanks', 'cfg session key = pl-blank-sk rest', 'pl-blank-sk'],
    ['URL-encoded name', 'GET /m?api%5Fkey=pl-enc-ak&n=1', 'pl-enc-ak'],
    ['URL-encoded separator in a path', 'GET /reset/password%3Dpl-enc-pw%26x', 'pl-enc-pw'],
    ['a bare bearer token', 'sent Bearer pl-bare-1x to api', 'pl-bare-1x'],
    ['a JWT', 'token eyJhbGciOiJub25lIn0.eyJzdWIiOjF9.pl-jwt-2', 'pl-jwt-2'],
    ['a quoted passphrase', 'unlock passphrase "pl-quoted pp"', 'pl-quoted'],
    ['session_id=', 'resume session_id=pl-sid ok', 'pl-sid'],
  ];
  // Lines the rule must leave as they are, beside the forms above.
  const KEPT = ['monkey: 12', 'the bearer of the card', 'ps -p 123', 'netstat -p TCP', 'cache key=abc'];
  // A key block in an engine's own log, over several lines of it.
  const KEY_BLOCK = ['-----BEGIN PRIVATE KEY-----', 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC', 'pl-pem-body/AbCd==', '-----END PRIVATE KEY-----'];

  it('masks every planted value in the JSON files and the log tails, keeping the keys', async () => {
    const jsonRecord = Object.assign({ id: 'ffmpeg', version: '6.1' }, ...JSON_PLANTS.map(([, v]) => v)) as Record<string, unknown>;
    fs.mkdirSync(path.join(base, 'shared'), { recursive: true });
    fs.writeFileSync(path.join(base, 'shared', 'installed-modules.json'), JSON.stringify({ version: 3, modules: { ffmpeg: jsonRecord } }));
    fs.mkdirSync(path.join(base, 'user', 'config'), { recursive: true });
    fs.writeFileSync(path.join(base, 'user', 'config', 'distribution.00000000.json'), JSON.stringify({ schemaVersion: 3, models: [{ name: 'm', ...jsonRecord }] }));
    const logs = path.join(base, 'logs');
    fs.mkdirSync(path.join(logs, 'engine'), { recursive: true });
    const lines = [...LOG_PLANTS.map(([, line]) => line), ...KEPT].map((line) => `[2027-01-01 12:00:00.000] [info] ${line}`).join('\n');
    fs.writeFileSync(path.join(logs, 'main.log'), `${lines}\n`);
    fs.writeFileSync(path.join(logs, 'engine', 'native.log'), `${lines}\n${KEY_BLOCK.join('\n')}\nengine done\n`);
    saveTo = path.join(base, 'diag.zip');

    expect(await runExportDiagnostics(undefined, undefined, collaborators())).toEqual({ success: true, filePath: saveTo });
    const unpacked = path.join(base, 'unpacked');
    await tool.extractArchive(saveTo, unpacked);
    const tree = readTree(path.join(unpacked, 'diagnostics-2027-01-01T12-00-00-000Z'));
    const leaks = (files: string[], secret: string): string[] => files.filter((f) => tree[f]?.includes(secret));

    const jsonFiles = ['installed-modules.json', 'distribution-cache.json'];
    expect(JSON_PLANTS.map(([label, , secret]) => [label, leaks(jsonFiles, secret)])).toEqual(JSON_PLANTS.map(([label]) => [label, []]));
    const logFiles = ['logs/main.log', 'logs/native.log'];
    expect(LOG_PLANTS.map(([label, , secret]) => [label, leaks(logFiles, secret)])).toEqual(LOG_PLANTS.map(([label]) => [label, []]));

    const ledger = JSON.parse(tree['installed-modules.json']!) as { modules: { ffmpeg: Record<string, unknown> } };
    expect(ledger.modules.ffmpeg).toMatchObject({ id: 'ffmpeg', version: '6.1', password: '***', token: '***', auth: '***', client_secret: '***' });
    expect(tree['logs/main.log']).toContain('client_secret=***');
    expect(tree['logs/main.log']).toContain('"apiKey":"***"');
    for (const line of KEPT) expect(tree['logs/native.log']).toContain(`[info] ${line}\n`);
    expect(leaks(logFiles, 'pl-pem-body')).toEqual([]);
    expect(tree['logs/native.log']).toContain('-----BEGIN PRIVATE KEY-----\n***\n-----END PRIVATE KEY-----\nengine done\n');
  });
});
