// Which handler groups and features a brand has. All of them read the current brand; a brand
// that cannot be read counts as none.
import { brandConfigManager } from '../core/brand-config-manager.js';
import { logger } from '../core/logger.js';

/** The brand fields the predicates read. */
export interface BrandView {
  id: string;
  modules?: readonly string[] | undefined;
  stages?: ReadonlyArray<{ modules: readonly string[] }> | undefined;
  features?: Readonly<Record<string, unknown>> | undefined;
}

export type BrandSource = () => BrandView | null | undefined;

export function currentBrand(): BrandView | undefined {
  try {
    return brandConfigManager.getCurrentBrand() ?? undefined;
  } catch (err) {
    logger.warn('[Bootstrap] current brand unreadable; treated as none:', err);
    return undefined;
  }
}

/** A brand is configured and does not switch the feature off (an absent entry counts as on). */
export function isBrandFeatureEnabled(name: string, getBrand: BrandSource = currentBrand): boolean {
  const brand = getBrand();
  if (!brand) return false;
  return brand.features?.[name] !== false;
}

/** A brand other than the photo brand whose modules, or those of its stages, hold the video enhancement engine. */
export function isEnhanceBrand(getBrand: BrandSource = currentBrand): boolean {
  const brand = getBrand();
  if (!brand || brand.id === 'lumetra') return false;
  if (brand.modules?.includes('vqr-ai-enhance')) return true;
  return (brand.stages ?? []).some((stage) => stage.modules.includes('vqr-ai-enhance'));
}

export function isPhotoBrand(getBrand: BrandSource = currentBrand): boolean {
  return getBrand()?.id === 'lumetra';
}
