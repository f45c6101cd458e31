// The brand's link redirect and the install guide: on the first start of each new application
// version the guide page opens once in the system browser. The redirect address carries the
// brand, the product, the operating system, the language and the kind of page wanted.
import { appConfig } from '../core/app-config.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import { getAppDataStore } from '../core/app-data-store.js';
import type { BrandLinks } from '../core/brand-config-schema.js';
import { globalSlot } from '../platform/global-slot.js';
import { logger } from '../core/logger.js';
import { settingsManager } from '../core/settings-manager.js';
import { networkService } from '../core/services/network.js';
import { getHost } from '../platform/host.js';
import { getShell } from '../platform/shell.js';
import type { ShellPort } from '../platform/shell-port.js';
import type { LinkType } from '../ipc/schemas/requests.js';

export type { LinkType };

const GUIDE_VERSION_KEY = 'lastInstallGuideVersion';
const LANGUAGE_RE = /^[a-z]{2,3}$/;

export interface InstallGuideDeps {
  shell(): ShellPort;
  env(): NodeJS.ProcessEnv;
  links(): BrandLinks | undefined;
  /** The locale saved in the settings; empty or none when the user never chose one. */
  getSettingsLocale(): string | undefined;
  getAppDataValue(key: string): unknown;
  setAppDataValue(key: string, value: unknown): void;
  openExternalGuarded(url: string): Promise<boolean>;
}

export function createDefaultInstallGuideDeps(): InstallGuideDeps {
  return {
    shell: getShell,
    env: () => getHost().env,
    links: () => appConfig.links,
    getSettingsLocale: () => settingsManager.getLocale(),
    getAppDataValue: (key) => getAppDataStore().get(key),
    setAppDataValue: (key, value) => getAppDataStore().set(key, value),
    openExternalGuarded: (url) => networkService().openExternalGuarded(url),
  };
}

function attempt<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch {
    return undefined;
  }
}

export class InstallGuide {
  readonly deps: InstallGuideDeps;
  private started = false;

  constructor(deps: Partial<InstallGuideDeps> = {}) {
    this.deps = { ...createDefaultInstallGuideDeps(), ...deps };
  }

  /** The redirect with its query set, or none without links or with a redirect that is no URL. */
  buildBrandLinkUrl(type: LinkType, language: string): string | undefined {
    const links = this.deps.links();
    if (!links || typeof links.redirect !== 'string') return undefined;
    let url: URL;
    try {
      url = new URL(links.redirect);
    } catch {
      return undefined;
    }
    url.searchParams.set('brand', links.brand ?? '');
    url.searchParams.set('app', links.app ?? '');
    url.searchParams.set('os', this.deps.shell().app.platform === 'darwin' ? 'mac' : 'win');
    url.searchParams.set('language', language);
    url.searchParams.set('type', type);
    return url.toString();
  }

  /** The language of the saved locale, else of the system's, as two or three letters; else "en". */
  resolveGuideLanguage(): string {
    const saved = attempt(() => this.deps.getSettingsLocale());
    const locale = typeof saved === 'string' && saved !== '' ? saved : attempt(() => this.deps.shell().app.getSystemLocale());
    const language = (typeof locale === 'string' ? (locale.split('-')[0] ?? '') : '').toLowerCase();
    return LANGUAGE_RE.test(language) ? language : 'en';
  }

  /** Never rejects: it runs from the main-revealed callback. */
  async openInstallGuideOnce(): Promise<void> {
    if (this.started) return;
    this.started = true;
    try {
      await this.run();
    } catch (err) {
      logger.warn('[InstallGuide] failed:', err);
    }
  }

  private async run(): Promise<void> {
    const env = this.deps.env();
    const app = this.deps.shell().app;
    if (env.VQR_INSTALL_GUIDE === '0') {
      logger.info('[InstallGuide] Disabled by VQR_INSTALL_GUIDE=0');
      return;
    }
    if (!app.isPackaged && env.VQR_INSTALL_GUIDE_IN_DEV !== '1') {
      logger.info('[InstallGuide] Skipped in dev (set VQR_INSTALL_GUIDE_IN_DEV=1 to force)');
      return;
    }
    if (!this.deps.links()) {
      logger.info('[InstallGuide] Brand has no links config; install guide unavailable');
      return;
    }
    const version = app.getVersion();
    const previous = this.deps.getAppDataValue(GUIDE_VERSION_KEY);
    if (previous === version) return;
    const url = this.buildBrandLinkUrl('installGuide', this.resolveGuideLanguage());
    if (!url) {
      logger.warn('[InstallGuide] redirect URL could not be built; skipping');
      return;
    }
    logger.info(`[InstallGuide] First launch for ${version} (last shown: ${String(previous)}); opening install guide page`);
    try {
      await this.deps.openExternalGuarded(url);
    } catch (err) {
      logger.warn('[InstallGuide] opening the install guide failed:', err);
    }
    this.deps.setAppDataValue(GUIDE_VERSION_KEY, version);
    logger.info(`[InstallGuide] Version recorded: ${version}`);
  }
}

export const installGuide: InstallGuide = globalSlot(SLOT_KEYS.installGuide, () => new InstallGuide());

export function buildBrandLinkUrl(type: LinkType, language: string): string | undefined {
  return installGuide.buildBrandLinkUrl(type, language);
}

export function resolveGuideLanguage(): string {
  return installGuide.resolveGuideLanguage();
}

export function openInstallGuideOnce(): Promise<void> {
  return installGuide.openInstallGuideOnce();
}
