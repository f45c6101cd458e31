// The engine manager's long limits in one table, shrunk by tests.
import { defineTimings } from '../platform/clock.js';

export const aiProcessTimings = defineTimings('AiProcessManager', {
  healthWaitMs: 90_000,
  healthPollMs: 500,
  // A fresh engine is never listening at the first probe: the first seconds are probed closely.
  healthFastPollMs: 50,
  healthFastPhaseMs: 2_000,
  healthProbeMs: 2_000,
  runningProbeMs: 2_000,
  adoptProbeMs: 800,
  healthCheckMs: 5_000,
  stopExitWaitMs: 2_000,
  healWaitMs: 15_000,
  swapWaitMs: 60_000,
  handshakeBudgetMs: 3_000,
  crashLoopGuardMs: 5_000,
  restartBaseDelayMs: 1_000,
  restartMaxDelayMs: 60_000,
  streakResetUptimeMs: 60_000,
});
