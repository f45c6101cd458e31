// Where an extracted module's payload sits. Archives of the asset server may wrap the module in
// one folder (`VQRAIRuntime/`, `<id>/`, or a sole top folder beside `__MACOSX`); the module's
// marker (its entry, else its first check file) tells which folder holds it.
import fs from 'node:fs';
import path from 'node:path';
import type { ModuleConfig } from '../core/services/module-system.js';

const WRAPPER_FOLDERS = ['VQRAIRuntime'];

export interface PayloadMarker {
  name: string;
  /** An entry must be a file; a check file may be a folder. */
  mustBeFile: boolean;
}

export interface PayloadRoot {
  root: string;
  /** The folder whose prefix is stripped, when the payload is not at the top. */
  wrapper?: { folder: string; layout: 'wrapper' | 'sole-top-dir' };
}

/** The entry, else the first check file (runtimes name their entry ""); none for a module without either. */
export function payloadMarker(config: Pick<ModuleConfig, 'entry' | 'checkFiles'>): PayloadMarker | undefined {
  if (config.entry) return { name: config.entry, mustBeFile: true };
  const first = config.checkFiles?.[0];
  return first ? { name: first, mustBeFile: false } : undefined;
}

export function holdsPayloadMarker(dir: string, marker: PayloadMarker | undefined): boolean {
  if (!marker) return false;
  try {
    const st = fs.statSync(path.join(dir, marker.name));
    return marker.mustBeFile ? st.isFile() : true;
  } catch {
    return false;
  }
}

/** The folder below `extracted` that holds the payload; `extracted` itself when none does or there is no marker. */
export function findPayloadRoot(config: Pick<ModuleConfig, 'id' | 'entry' | 'checkFiles'>, extracted: string): PayloadRoot {
  const marker = payloadMarker(config);
  if (!marker || holdsPayloadMarker(extracted, marker)) return { root: extracted };
  for (const folder of [...WRAPPER_FOLDERS, config.id]) {
    const candidate = path.join(extracted, folder);
    if (holdsPayloadMarker(candidate, marker)) return { root: candidate, wrapper: { folder, layout: 'wrapper' } };
  }
  const dirs = fs.readdirSync(extracted, { withFileTypes: true }).filter((d) => d.isDirectory() && d.name !== '__MACOSX');
  const only = dirs.length === 1 ? dirs[0] : undefined;
  if (only && holdsPayloadMarker(path.join(extracted, only.name), marker)) return { root: path.join(extracted, only.name), wrapper: { folder: only.name, layout: 'sole-top-dir' } };
  return { root: extracted };
}
