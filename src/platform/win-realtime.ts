// The Windows functions the live-capture console needs: a walk of the process snapshot
// (kernel32 Toolhelp) to find the console by its executable name, and bringing one of its
// top-level windows forward (user32). Reached through koffi, which is loaded only on Windows, and
// synchronously (the console's running state is asked for synchronously).
import { createRequire } from 'node:module';

/** What the console reads of the system; tests hand in their own. */
export interface RealtimeProcessApi {
  /** Ids of the processes whose executable name equals `exeName` (ignoring case), id 0 skipped. */
  listPidsByExeName(exeName: string): number[];
  /** Brings a visible top-level window of one of the processes forward; false when none exists. */
  focusWindowOf(pids: readonly number[]): boolean;
}

const TH32CS_SNAPPROCESS = 2;
const SW_RESTORE = 9;
const SW_MINIMIZE = 6;

interface KoffiFn {
  (...args: unknown[]): unknown;
}
interface KoffiLib {
  func(definition: string): KoffiFn;
}
interface Koffi {
  load(name: string): KoffiLib;
  struct(name: string, fields: Record<string, unknown>): unknown;
  array(type: string, length: number, hint?: string): unknown;
  proto(definition: string): unknown;
  pointer(type: unknown): unknown;
  register(fn: (...args: unknown[]) => unknown, type: unknown): unknown;
  unregister(cb: unknown): void;
  sizeof(type: unknown): number;
}

function loadKoffi(): Koffi {
  const require = createRequire(import.meta.url);
  const mod = require('koffi') as Koffi & { default?: Koffi };
  return mod.default ?? mod;
}

function isNull(h: unknown): boolean {
  return h === null || h === undefined || h === 0 || h === 0n;
}

/** Binds the functions on first use; throws when koffi or the libraries cannot be loaded. */
export function loadWindowsRealtimeApi(): RealtimeProcessApi {
  const koffi = loadKoffi();
  const k32 = koffi.load('kernel32.dll');
  const entryType = koffi.struct('RealtimeProcEntryW', {
    dwSize: 'uint32',
    cntUsage: 'uint32',
    th32ProcessID: 'uint32',
    th32DefaultHeapID: 'uintptr_t',
    th32ModuleID: 'uint32',
    cntThreads: 'uint32',
    th32ParentProcessID: 'uint32',
    pcPriClassBase: 'int32',
    dwFlags: 'uint32',
    szExeFile: koffi.array('char16_t', 260, 'String'),
  });
  const createSnapshot = k32.func('void* __stdcall CreateToolhelp32Snapshot(uint32 dwFlags, uint32 th32ProcessID)');
  const first = k32.func('bool __stdcall Process32FirstW(void* hSnapshot, _Inout_ RealtimeProcEntryW* lppe)');
  const next = k32.func('bool __stdcall Process32NextW(void* hSnapshot, _Inout_ RealtimeProcEntryW* lppe)');
  const closeHandle = k32.func('bool __stdcall CloseHandle(void* hObject)');
  const entrySize = koffi.sizeof(entryType);

  let user32: { enumWindows: KoffiFn; threadPid: KoffiFn; visible: KoffiFn; show: KoffiFn; foreground: KoffiFn; proto: unknown } | undefined;
  const bindUser32 = (): NonNullable<typeof user32> => {
    if (user32) return user32;
    const u = koffi.load('user32.dll');
    const proto = koffi.proto('bool __stdcall RealtimeEnumWindowsProc(void* hwnd, intptr_t lParam)');
    user32 = {
      proto,
      enumWindows: u.func('bool __stdcall EnumWindows(RealtimeEnumWindowsProc* lpEnumFunc, intptr_t lParam)'),
      threadPid: u.func('uint32 __stdcall GetWindowThreadProcessId(void* hWnd, _Out_ uint32* lpdwProcessId)'),
      visible: u.func('bool __stdcall IsWindowVisible(void* hWnd)'),
      show: u.func('bool __stdcall ShowWindow(void* hWnd, int nCmdShow)'),
      foreground: u.func('bool __stdcall SetForegroundWindow(void* hWnd)'),
    };
    return user32;
  };

  return {
    listPidsByExeName(exeName) {
      const wanted = exeName.toLowerCase();
      const snapshot = createSnapshot(TH32CS_SNAPPROCESS, 0);
      if (isNull(snapshot)) throw new Error('CreateToolhelp32Snapshot failed');
      const pids: number[] = [];
      try {
        const entry: Record<string, unknown> = { dwSize: entrySize };
        let ok = first(snapshot, entry) as boolean;
        while (ok) {
          const raw = entry.szExeFile;
          const name = (typeof raw === 'string' ? raw : '').split('\0')[0] ?? '';
          const pid = Number(entry.th32ProcessID);
          if (pid !== 0 && name.toLowerCase() === wanted) pids.push(pid);
          entry.dwSize = entrySize;
          ok = next(snapshot, entry) as boolean;
        }
      } finally {
        closeHandle(snapshot);
      }
      return pids;
    },
    focusWindowOf(pids) {
      const u = bindUser32();
      let candidate: unknown;
      const cb = koffi.register((hwnd: unknown) => {
        const out = [0];
        u.threadPid(hwnd, out);
        if (pids.includes(Number(out[0])) && (u.visible(hwnd) as boolean)) candidate = hwnd;
        return true;
      }, koffi.pointer(u.proto));
      try {
        u.enumWindows(cb, 0);
      } finally {
        koffi.unregister(cb);
      }
      if (candidate === undefined) return false;
      u.show(candidate, SW_RESTORE);
      if (!(u.foreground(candidate) as boolean)) {
        u.show(candidate, SW_MINIMIZE);
        u.show(candidate, SW_RESTORE);
      }
      return true;
    },
  };
}
