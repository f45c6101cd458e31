// Work that must settle before the process quits joins the quit here: a masking export, a
// modules-root migration, a running enhancement item. The quit chain reads the participants in
// the order they joined when a quit begins, holds the quit while any of them says so, and settles
// each at most once. Kept in core so that any subsystem can join without reaching the shell.
import { globalSlot } from '../platform/global-slot.js';
import type { Disposable } from '../platform/shell-port.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';

export interface QuitParticipant {
  /** Stable name; joining again with the same id replaces the earlier participant in its place. */
  id: string;
  /** What the logs call it. */
  label: string;
  /** True when the quit must wait for this participant now. */
  shouldHold(): boolean;
  /** Ends or checkpoints the work; the quit goes on whatever the result. */
  settle(): Promise<unknown>;
}

/** Handed over by the photo or video enhancement handlers; a later call replaces the earlier. */
export interface EnhanceQuitHooks {
  hasRunningEnhanceItem(): boolean;
  pauseRunningEnhanceItem(): void | Promise<void>;
  flushQueueStore(): Promise<void>;
  /**
   * When the settle deadline passes: stores the running item paused at its resume point (the
   * clean-up that follows must not turn it into a failure) and names that point ("image 3"),
   * or gives undefined when it cannot.
   */
  storeRunningItemPaused?(): string | undefined;
}

interface QuitRoster {
  participants: Map<string, QuitParticipant>;
  enhanceHooks: EnhanceQuitHooks | undefined;
}

function roster(): QuitRoster {
  return globalSlot<QuitRoster>(SLOT_KEYS.quitRoster, () => ({ participants: new Map(), enhanceHooks: undefined }));
}

export function joinQuit(participant: QuitParticipant): Disposable {
  const { participants } = roster();
  participants.set(participant.id, participant);
  return {
    dispose: () => {
      if (participants.get(participant.id) === participant) participants.delete(participant.id);
    },
  };
}

/** In the order they first joined. */
export function quitParticipants(): QuitParticipant[] {
  return [...roster().participants.values()];
}

export function setEnhanceQuitHooks(hooks: EnhanceQuitHooks): void {
  roster().enhanceHooks = hooks;
}

export function getEnhanceQuitHooks(): EnhanceQuitHooks | undefined {
  return roster().enhanceHooks;
}

/** Tests only: no participant and no hooks, as in a fresh process. */
export function resetQuitParticipantsForTests(): void {
  const r = roster();
  r.participants.clear();
  r.enhanceHooks = undefined;
}
