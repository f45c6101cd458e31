// The Windows kill-on-close job object: children assigned to it die when the application ends,
// however it ends, because the system closes the job's last handle and kills every process in it.
// The kernel32 functions are reached through an FFI seam; the real one loads koffi lazily and only
// on Windows, tests hand in a fake.
import { globalSlot, peekGlobalSlot, resetGlobalSlot } from './global-slot.js';
import { SLOT_KEYS } from './slot-keys.js';

export type WinHandle = unknown;

/** The kernel32 functions the job object needs, already bound. */
export interface Kernel32JobApi {
  CreateJobObjectW(attributes: null, name: null): WinHandle;
  SetInformationJobObject(job: WinHandle, infoClass: number, info: Buffer, length: number): number | boolean;
  OpenProcess(access: number, inheritHandle: boolean, pid: number): WinHandle;
  AssignProcessToJobObject(job: WinHandle, process: WinHandle): number | boolean;
  CloseHandle(handle: WinHandle): number | boolean;
}

export interface WinFfi {
  loadKernel32(): Promise<Kernel32JobApi>;
}

export const JOB_OBJECT_EXTENDED_LIMIT_INFORMATION_CLASS = 9;
export const JOB_OBJECT_EXTENDED_LIMIT_INFORMATION_SIZE = 144;
/** LimitFlags sits in BasicLimitInformation after two LARGE_INTEGERs. */
export const LIMIT_FLAGS_OFFSET = 16;
export const JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE = 0x2000;
export const PROCESS_SET_QUOTA_AND_TERMINATE = 0x0101;

const JOB_SLOT = SLOT_KEYS.parentDeathJob;

interface JobSlot {
  handle: WinHandle;
  api: Kernel32JobApi;
}

interface KoffiLib {
  func(definition: string): (...args: unknown[]) => unknown;
}
interface KoffiModule {
  load(path: string): KoffiLib;
}

/** koffi is a native module that exists only for Windows builds: imported on first use. */
export const koffiFfi: WinFfi = {
  async loadKernel32() {
    const mod = (await import('koffi')) as unknown as { default?: KoffiModule } & KoffiModule;
    const koffi: KoffiModule = mod.default ?? mod;
    const lib = koffi.load('kernel32.dll');
    const create = lib.func('void* __stdcall CreateJobObjectW(void* lpJobAttributes, const char16_t* lpName)');
    const setInfo = lib.func(
      'int __stdcall SetInformationJobObject(void* hJob, int JobObjectInformationClass, void* lpJobObjectInformation, uint32_t cbJobObjectInformationLength)',
    );
    const open = lib.func('void* __stdcall OpenProcess(uint32_t dwDesiredAccess, bool bInheritHandle, uint32_t dwProcessId)');
    const assign = lib.func('int __stdcall AssignProcessToJobObject(void* hJob, void* hProcess)');
    const close = lib.func('int __stdcall CloseHandle(void* hObject)');
    return {
      CreateJobObjectW: (a, n) => create(a, n),
      SetInformationJobObject: (job, cls, info, len) => setInfo(job, cls, info, len) as number,
      OpenProcess: (access, inherit, pid) => open(access, inherit, pid),
      AssignProcessToJobObject: (job, proc) => assign(job, proc) as number,
      CloseHandle: (h) => close(h) as number,
    };
  },
};

function isNullHandle(h: WinHandle): boolean {
  return h === null || h === undefined || h === 0 || h === 0n;
}

function isFalse(v: number | boolean): boolean {
  return v === 0 || v === false;
}

/** The extended limit record with only the kill-on-close flag set. */
export function killOnCloseLimitInfo(): Buffer {
  const info = Buffer.alloc(JOB_OBJECT_EXTENDED_LIMIT_INFORMATION_SIZE);
  info.writeUInt32LE(JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE, LIMIT_FLAGS_OFFSET);
  return info;
}

let creating: Promise<JobSlot> | undefined;

/**
 * The process-wide job object, created on first use. Its handle is never closed by us: the system
 * closes it when the application ends, and that is what kills the children.
 */
export async function getKillOnCloseJob(ffi: WinFfi = koffiFfi, onCreated?: () => void): Promise<JobSlot> {
  const existing = peekGlobalSlot<JobSlot>(JOB_SLOT);
  if (existing) return existing;
  creating ??= (async () => {
    const api = await ffi.loadKernel32();
    const handle = api.CreateJobObjectW(null, null);
    if (isNullHandle(handle)) throw new Error('CreateJobObjectW returned NULL');
    const info = killOnCloseLimitInfo();
    const ok = api.SetInformationJobObject(handle, JOB_OBJECT_EXTENDED_LIMIT_INFORMATION_CLASS, info, info.length);
    if (isFalse(ok)) {
      api.CloseHandle(handle);
      throw new Error('SetInformationJobObject(KILL_ON_JOB_CLOSE) failed');
    }
    const slot = globalSlot<JobSlot>(JOB_SLOT, () => ({ handle, api }));
    onCreated?.();
    return slot;
  })();
  try {
    return await creating;
  } finally {
    creating = undefined;
  }
}

export type AssignOutcome = { ok: true } | { ok: false; openFailed: boolean; assignResult?: number | boolean };

/** Puts a process into the job; the process handle is closed in every case. */
export function assignProcessToJob(job: JobSlot, pid: number): AssignOutcome {
  const proc = job.api.OpenProcess(PROCESS_SET_QUOTA_AND_TERMINATE, false, pid);
  if (isNullHandle(proc)) return { ok: false, openFailed: true };
  let result: number | boolean = 0;
  try {
    result = job.api.AssignProcessToJobObject(job.handle, proc);
  } finally {
    job.api.CloseHandle(proc);
  }
  return isFalse(result) ? { ok: false, openFailed: false, assignResult: result } : { ok: true };
}

/** Tests only: forget the job object so the next use creates one with the given FFI. */
export function resetKillOnCloseJobForTests(): void {
  resetGlobalSlot(JOB_SLOT);
  creating = undefined;
}
