// Which distribution program (the asset tree on the server and in offline mirrors) this build
// reads. The bootstrap installs a provider that answers the current brand's program, asked again
// at every use so that it follows the brand.
import { DEFAULT_DISTRIBUTION_PROGRAM } from '../core/brand-config-schema.js';
import { logger } from '../core/logger.js';

export type DistributionProgramProvider = () => string | null | undefined;

let provider: DistributionProgramProvider | undefined;

/** Installs (or, with undefined, removes) the provider; a later call replaces the earlier one. */
export function setDistributionProgramProvider(next: DistributionProgramProvider | undefined): void {
  provider = next;
}

/** The provider's program, or "blur" when there is none, it answers nothing, or it throws. */
export function getDistributionProgram(): string {
  if (!provider) return DEFAULT_DISTRIBUTION_PROGRAM;
  try {
    const program = provider();
    return typeof program === 'string' && program !== '' ? program : DEFAULT_DISTRIBUTION_PROGRAM;
  } catch (err) {
    logger.warn("[ServerConfig] distributionProgramProvider threw, falling back to blur:", err);
    return DEFAULT_DISTRIBUTION_PROGRAM;
  }
}
