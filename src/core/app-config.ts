// The shell record: what windows, menus, notifications, links and the update service read about
// the product. It holds shell defaults until the bootstrap copies the active brand into it.
import { copyrightLine, type BrandConfig, type BrandLinks } from './brand-config-schema.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import { globalSlot } from '../platform/global-slot.js';

export interface AppConfig {
  id: string;
  name: string;
  displayName: string;
  appDataDir: string;
  company: string;
  build: { appId: string; executableName: string; copyright: string };
  theme: { background: string; backgroundDark: string };
  update: { url: string; releaseNotesUrl?: string };
  links?: BrandLinks;
  modules: string[];
}

export function createDefaultAppConfig(): AppConfig {
  return {
    id: 'shell',
    name: 'Velquor Shell',
    displayName: 'Velquor',
    appDataDir: 'Velquor',
    company: 'Velquor',
    build: { appId: 'com.velquor.shell', executableName: 'VelquorShell', copyright: copyrightLine('Velquor') },
    theme: { background: '#ffffff', backgroundDark: '#121316' },
    update: { url: '' },
    modules: [],
  };
}

/** The process-wide record; callers read it live, so it is changed in place, never replaced. */
export const appConfig: AppConfig = globalSlot(SLOT_KEYS.appConfig, createDefaultAppConfig);

/**
 * Copies an accepted brand into the record (field by field, in a fixed order). Theme colours and
 * update fields the brand leaves out keep their current values; `primary`/`secondary` are not
 * shell concerns and are not copied.
 */
export function applyBrandToAppConfig(brand: BrandConfig, target: AppConfig = appConfig): void {
  target.id = brand.id;
  target.name = brand.name;
  target.displayName = brand.displayName;
  target.appDataDir = brand.appDataDir ?? brand.name;
  target.company = brand.company ?? 'Velquor';
  target.build.appId = brand.build.appId;
  target.build.executableName = brand.name;
  target.build.copyright = brand.build.copyright ?? copyrightLine(target.company);
  if (brand.theme) {
    if (brand.theme.background !== undefined) target.theme.background = brand.theme.background;
    if (brand.theme.backgroundDark !== undefined) target.theme.backgroundDark = brand.theme.backgroundDark;
  }
  if (brand.update) {
    if (brand.update.url !== undefined) target.update.url = brand.update.url;
    if (brand.update.releaseNotesUrl !== undefined) target.update.releaseNotesUrl = brand.update.releaseNotesUrl;
  }
  if (brand.links) target.links = { ...brand.links };
  else delete target.links;
  target.modules = [...(brand.modules ?? [])];
}
