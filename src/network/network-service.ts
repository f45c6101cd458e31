// Network and updates as other subsystems see them (the interface lives in core).
import type { NetworkService } from '../core/services/network.js';
import { openExternalGuarded } from './open-external-guard.js';
import { getDistributionProgram, setDistributionProgramProvider } from './server-config.js';

export const networkService: NetworkService = {
  openExternalGuarded: (url) => openExternalGuarded(url),
  getDistributionProgram,
  setDistributionProgramProvider,
};
