// The folders of src/ form layers: platform at the bottom, then core, then ipc, then the
// subsystem folders, then main, the composition root, on top. A folder imports only from the
// layers below it (type imports count too: they tie the folders together just the same); a
// subsystem reaches a neighbour through the neighbour's interface in core/services, never by
// importing the neighbour's folder. The page bridge reaches only the channel table and the
// shared error module.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const srcRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src');
const IMPORT_RE = /(?:^|\s)(?:import|export)\s(?:[^'"]*?\sfrom\s)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

const SUBSYSTEMS = ['shell', 'engine', 'enhance', 'masking', 'network', 'modules'] as const;
const RANK: Record<string, number> = { platform: 0, core: 1, ipc: 2, main: 4 };
for (const s of SUBSYSTEMS) RANK[s] = 3;
/** The one subsystem that builds on another: enhancement jobs run on the engine runtime's clients. */
const BUILDS_ON: Record<string, readonly string[]> = { enhance: ['engine'] };
/** What page-side code may reach outside its own folder. */
const PAGE_SAFE = new Set(['ipc/channels.ts', 'core/errors.ts', 'core/error-message.ts', 'core/is-record.ts']);

interface Edge {
  from: string;
  to: string;
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return p.endsWith('.ts') ? [p] : [];
  });
}

function edgesOf(file: string): Edge[] {
  const text = fs.readFileSync(file, 'utf8');
  const out: Edge[] = [];
  for (const m of text.matchAll(IMPORT_RE)) {
    const specifier = m[1] ?? m[2]!;
    if (!specifier.startsWith('.')) continue;
    const target = path.resolve(path.dirname(file), specifier.replace(/\.js$/, '.ts'));
    out.push({ from: path.relative(srcRoot, file), to: path.relative(srcRoot, target) });
  }
  return out;
}

const folderOf = (rel: string): string => rel.split(path.sep)[0]!;

function allowed(edge: Edge): boolean {
  const from = folderOf(edge.from);
  const to = folderOf(edge.to);
  if (from === to) return true;
  if (from === 'bridge') return PAGE_SAFE.has(edge.to);
  if (to.startsWith('..')) return from === 'main'; // only the entry reaches the stand-in pages
  const a = RANK[from];
  const b = RANK[to];
  if (a === undefined || b === undefined) return false;
  return b < a || (BUILDS_ON[from]?.includes(to) ?? false);
}

const edges = sourceFiles(srcRoot).flatMap(edgesOf);

describe('layering of src/', () => {
  it('every folder of src/ has a layer', () => {
    const folders = fs.readdirSync(srcRoot, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
    expect(folders.filter((f) => f !== 'bridge' && RANK[f] === undefined)).toEqual([]);
  });

  it('each import goes to the same folder or a lower layer', () => {
    const wrong = edges.filter((e) => !allowed(e)).map((e) => `${e.from} -> ${e.to}`);
    expect(wrong).toEqual([]);
  });

  it('the channel table imports nothing, so pages can load it', () => {
    expect(edgesOf(path.join(srcRoot, 'ipc', 'channels.ts'))).toEqual([]);
    expect(fs.readFileSync(path.join(srcRoot, 'ipc', 'channels.ts'), 'utf8')).not.toMatch(/from\s+['"]node:/);
  });

  it.each<[string, Edge, boolean]>([
    ['core on platform', { from: 'core/logger.ts', to: 'platform/clock.ts' }, true],
    ['platform on core', { from: 'platform/shell.ts', to: 'core/logger.ts' }, false],
    ['a subsystem on ipc', { from: 'shell/tray.ts', to: 'ipc/channels.ts' }, true],
    ['ipc on a subsystem', { from: 'ipc/broadcast.ts', to: 'shell/window-manager.ts' }, false],
    ['a subsystem on its neighbour', { from: 'modules/loading-state.ts', to: 'shell/window-manager.ts' }, false],
    ['enhancement on the engine clients', { from: 'enhance/photo-engine.ts', to: 'engine/photo-ws-client.ts' }, true],
    ['the engine on enhancement', { from: 'engine/ai-process-manager.ts', to: 'enhance/job-queue.ts' }, false],
    ['a subsystem on main', { from: 'shell/window-manager.ts', to: 'main/window-manager-deps.ts' }, false],
    ['the bridge on the channel table', { from: 'bridge/page-bridge.ts', to: 'ipc/channels.ts' }, true],
    ['the bridge on the wrapper', { from: 'bridge/page-bridge.ts', to: 'ipc/ipc-wrapper.ts' }, false],
  ])('the rule judges %s', (_name, edge, expected) => {
    expect(allowed(edge)).toBe(expected);
  });
});
