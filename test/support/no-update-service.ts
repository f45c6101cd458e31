// The update service of a quit with nothing to install: every step of the quit chain that asks
// it passes straight on.
import type { QuitUpdateService } from '../../src/shell/quit-chain.js';

export function noUpdateService(): QuitUpdateService {
  return {
    markQuitChainEngaged: () => undefined,
    beginQuitInstallChoice: () => 'pass',
    askQuitInstallChoice: () => undefined,
    applyPendingInstall: () => false,
    peekQuitInstallAsk: () => null,
    dispose: () => undefined,
  };
}
