// The hardware notice: the computation over the probes' answers, its log line, the refresh after
// the engine truth, the dismissal, and the two channels as a page sees them.
import { describe, expect, it } from 'vitest';
import {
  HardwareNoticeService,
  computeHardwareNotice,
  describeHardwareNotice,
  registerHardwareNoticeHandlersOf,
  type HardwareNoticeInputs,
} from '../../src/engine/hardware-notice.js';
import type { EngineRuntimeSnapshot } from '../../src/engine/engine-truth.js';
import { openPage, settle } from '../support/headless-page.js';
import { useShellTestEnv } from '../support/shell-test-env.js';
import { recordingLogger } from '../support/engine-harness.js';

/**
 * A machine with nothing to report: sm 89 falls in the 'main' lane, whose minimum driver is
 * 528.33, and 551.23 is above it. The rows change only what they test. With engine null there is
 * no snapshot to judge, so no mismatch can arise.
 */
const base: HardwareNoticeInputs = { sm: 89, nvidiaDriver: '551.23', intelDriver: undefined, avx2: true, dismissedFor: undefined, needsCuda: true, engine: null };
/**
 * Reports CUDA as unavailable together with a note under the same key, and that note becomes the
 * reason of the mismatch.
 */
const cpuEngine: EngineRuntimeSnapshot = { device: 'CPU', providers: { trt: false, cuda: false, ov: true, dml: false }, notes: { cuda: 'cudnn missing' } };

describe('computing the notice', () => {
  // Each row's in is laid over base, and only the fields named in expect are compared. The driver
  // check is a strict 'less than': 528.33 passes and 528.32 fails. A dismissal counts only for the
  // identical version, so 470.20 is reported again after 470.10 was dismissed. The sm 61 lane has
  // its own minimum, 452.39. An outdated driver suppresses the engine mismatch.
  const rows: Array<{ name: string; in: Partial<HardwareNoticeInputs>; expect: Partial<ReturnType<typeof computeHardwareNotice>> }> = [
    { name: 'a driver exactly at the main minimum is enough', in: { nvidiaDriver: '528.33' }, expect: { nvidia: null } },
    { name: 'one below it is not', in: { nvidiaDriver: '528.32' }, expect: { nvidia: { lane: 'main', current: '528.32', required: '528.33', dismissed: false } } },
    { name: 'dismissed for this very version', in: { nvidiaDriver: '470.10', dismissedFor: '470.10' }, expect: { nvidia: { lane: 'main', current: '470.10', required: '528.33', dismissed: true } } },
    { name: 'dismissed for another old version', in: { nvidiaDriver: '470.20', dismissedFor: '470.10' }, expect: { nvidia: { lane: 'main', current: '470.20', required: '528.33', dismissed: false } } },
    { name: 'the Pascal lane minimum', in: { sm: 61, nvidiaDriver: '452.00', needsCuda: false }, expect: { nvidia: { lane: 'sm61', current: '452.00', required: '452.39', dismissed: false } } },
    { name: 'no NVIDIA, an old Intel driver', in: { sm: undefined, nvidiaDriver: '', intelDriver: '30.0.100.9', needsCuda: false }, expect: { nvidia: null, intel: { current: '30.0.100.9', required: '31.0.101.0' } } },
    { name: 'no AVX2', in: { avx2: false }, expect: { avx2Missing: true } },
    { name: 'a CPU-only engine on a CUDA machine: mismatch, reason from the notes', in: { engine: cpuEngine }, expect: { engineMismatch: { reason: 'cudnn missing' } } },
    { name: 'an outdated NVIDIA driver hides the mismatch', in: { engine: cpuEngine, nvidiaDriver: '470.10' }, expect: { engineMismatch: null } },
    { name: 'a Pascal machine never reports it', in: { engine: cpuEngine, sm: 61, needsCuda: false }, expect: { engineMismatch: null } },
    { name: 'an engine with CUDA has none', in: { engine: { device: 'CUDA', providers: { trt: false, cuda: true, ov: false, dml: false } } }, expect: { engineMismatch: null } },
  ];
  it.each(rows)('$name', (row) => {
    expect(computeHardwareNotice({ ...base, ...row.in })).toMatchObject(row.expect);
  });

  // Both parts of the format are covered: an outdated driver prints as current<required with its
  // lane, and a missing snapshot prints as n/a. Emptying the notes in the second case brings out
  // the fallback text for a mismatch without a reason.
  it('logs one line', () => {
    expect(describeHardwareNotice(computeHardwareNotice({ ...base, nvidiaDriver: '470.10', intelDriver: '30.0.1.1' }))).toBe(
      '[HardwareNotice] nvidia=470.10<528.33(main), intel=30.0.1.1<31.0.101.0, avx2Missing=false, engine=n/a',
    );
    expect(describeHardwareNotice(computeHardwareNotice({ ...base, engine: { ...cpuEngine, notes: {} } }))).toBe(
      '[HardwareNotice] nvidia=ok, intel=ok, avx2Missing=false, engine=CPU (mismatch: no reason given)',
    );
  });
});

describe('publishing', () => {
  // Builds a service whose effects land in arrays. Inputs and snapshot are passed as functions, so
  // a test can change its variables between calls and the service sees the new values. Only the
  // payload of a broadcast is kept, not its channel.
  function service(inputs: () => HardwareNoticeInputs, snapshot: () => Promise<EngineRuntimeSnapshot | null>) {
    const sent: unknown[] = [];
    const stored: string[] = [];
    const log = recordingLogger();
    const s = new HardwareNoticeService({ gatherInputs: inputs, broadcast: (_c, p) => sent.push(p), storeDismissal: (v) => stored.push(v), getEngineRuntimeSnapshot: snapshot, logger: log });
    return { s, sent, stored, log };
  }

  it('a refresh with an unchanged snapshot sends nothing; a changed one sends a new notice; a failure is a warning', async () => {
    let engine: EngineRuntimeSnapshot | null = null;
    let fail = false;
    // Both callbacks read the same engine variable: the snapshot tells the service that something
    // changed, and the inputs make the recomputed notice reflect it.
    const { s, sent, log } = service(
      () => ({ ...base, engine }),
      async () => {
        if (fail) throw new Error('engine gone');
        return engine;
      },
    );
    s.publish();
    // The snapshot is still null, as it was when the notice was published, so the count stays at
    // one.
    await s.refreshAfterEngineTruth();
    expect(sent).toHaveLength(1);
    engine = cpuEngine;
    await s.refreshAfterEngineTruth();
    expect(sent).toHaveLength(2);
    // The failing snapshot must not reject the refresh, since the await below would then fail the
    // test. It ends in one warning and sends nothing.
    fail = true;
    await s.refreshAfterEngineTruth();
    expect(sent).toHaveLength(2);
    expect(log.find('[HardwareNotice] engine-truth refresh skipped:', 'warn')).toHaveLength(1);
  });

  it('a dismissal stores the version and publishes; an empty one only publishes', () => {
    const { s, sent, stored } = service(() => base, async () => null);
    // Two calls, two broadcasts, but one stored value: an empty version is not written, so it
    // cannot replace a version stored before.
    s.dismiss('470.10');
    s.dismiss('');
    expect(stored).toEqual(['470.10']);
    expect(sent).toHaveLength(2);
  });
});

describe('channels', () => {
  const env = useShellTestEnv();

  it('a page asks for the notice and dismisses it; every window receives it', async () => {
    const shell = env.installShell();
    // Plays the part of the stored setting: the dismissal writes it and the next gathering of
    // inputs reads it, which is how the reply to the dismissal already says dismissed.
    let dismissed: string | undefined;
    // No broadcast function is passed in this test, yet the event must still arrive at the page.
    const s = new HardwareNoticeService({
      gatherInputs: () => ({ ...base, nvidiaDriver: '470.10', dismissedFor: dismissed }),
      storeDismissal: (v) => (dismissed = v),
      logger: recordingLogger(),
    });
    registerHardwareNoticeHandlersOf(s);
    registerHardwareNoticeHandlersOf(s); // a retried start registers again
    const page = await openPage(shell);
    expect(await page.invoke('system:get-hardware-notice')).toMatchObject({ nvidia: { dismissed: false } });
    expect(await page.invoke('system:dismiss-driver-notice', '470.10')).toMatchObject({ nvidia: { dismissed: true } });
    // The reply to the invoke and the event travel separately, so the event is given time to
    // arrive before it is looked up.
    await settle();
    // Looks at the last event only, as earlier ones may have been sent; index 0 is the first
    // argument of that event.
    expect(page.events('system:driver-notice').at(-1)?.[0]).toMatchObject({ nvidia: { current: '470.10', dismissed: true } });
  });
});
