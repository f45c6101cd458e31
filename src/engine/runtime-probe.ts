// Which GPU runtimes, FFmpeg, the masking engine and the SAM3 server are present in the modules
// root for this machine's lane, told by their marker files. The markers are the Windows file
// names on every system (".exe" names only carry the suffix on Windows). Nothing is cached.
import fs from 'node:fs';
import { getSmNumber } from '../core/hardware/index.js';
import { getHost } from '../platform/host.js';
import { ENGINE_BASE_NAME, withExeSuffix } from './process-killer.js';

export type RuntimeComponentId = 'ffmpeg' | 'cuda' | 'openvino' | 'tensorrt' | 'vqr-ai-blur' | 'sam3';

export interface RuntimeComponentStatus {
  id: RuntimeComponentId;
  present: boolean;
  checkedPath: string;
}

interface Row {
  id: RuntimeComponentId;
  folder: string;
  files: string[];
}

export interface RuntimeProbeDeps {
  platform?: NodeJS.Platform;
  /** The best NVIDIA GPU's sm; a failing probe counts as not 61. */
  getSmNumber?: () => number | undefined;
}

function smIs61(get: () => number | undefined): boolean {
  try {
    return get() === 61;
  } catch {
    return false;
  }
}

export function runtimeComponentRows(deps: RuntimeProbeDeps = {}): Row[] {
  const platform = deps.platform ?? getHost().platform;
  const exe = (n: string): string => withExeSuffix(n, platform);
  const rows: Row[] = [
    { id: 'ffmpeg', folder: 'libs/ffmpeg', files: [exe('ffmpeg')] },
    { id: 'cuda', folder: 'libs/cuda-12.8', files: ['cublas64_12.dll'] },
    { id: 'openvino', folder: 'libs/openvino-2026.2', files: ['openvino.dll'] },
    { id: 'tensorrt', folder: 'trt-10.9', files: ['_internal/tensorrt_libs/nvinfer_10.dll', 'tensorrt_libs/nvinfer_10.dll'] },
    { id: 'vqr-ai-blur', folder: 'vqr-ai-blur', files: [exe(ENGINE_BASE_NAME)] },
    { id: 'sam3', folder: 'vqr-ai-blur', files: [exe('vqr_objseg_server'), exe('Sam3HttpServer')] },
  ];
  if (platform === 'darwin') {
    for (const r of rows) if (r.id === 'vqr-ai-blur' || r.id === 'sam3') r.folder = 'vqr-ai-blur-mac';
    return rows;
  }
  if (smIs61(deps.getSmNumber ?? getSmNumber)) {
    for (const r of rows) {
      if (r.id === 'cuda') Object.assign(r, { folder: 'libs/cuda-11.8', files: ['cudart64_110.dll'] });
      if (r.id === 'tensorrt') Object.assign(r, { folder: 'libs/cuda-11.8', files: ['nvinfer.dll'] });
      if (r.id === 'vqr-ai-blur') r.folder = 'vqr-ai-blur-sm61';
    }
  }
  return rows;
}

export function probeRuntimeComponents(modulesRoot: string, deps: RuntimeProbeDeps = {}): RuntimeComponentStatus[] {
  const p = getHost().path;
  return runtimeComponentRows(deps).map((row) => {
    const candidates = row.files.map((f) => p.join(modulesRoot, ...row.folder.split('/'), ...f.split('/')));
    const found = candidates.find((c) => {
      try {
        return fs.existsSync(c);
      } catch {
        return false;
      }
    });
    return { id: row.id, present: found !== undefined, checkedPath: found ?? candidates[0]! };
  });
}
