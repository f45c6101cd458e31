// The brand's help, contact, order and install-guide pages, and any address a page wants shown
// in the system browser. Every address leaves through the guarded open, which hands only web and
// mail addresses to the system (in LAN-only mode only local ones) and tells the pages about a
// refusal; a refusal or a failure is an answer of false, never a failed request.
import { logger } from '../core/logger.js';
import { networkService } from '../core/services/network.js';
import { buildBrandLinkUrl, type LinkType } from './install-guide.js';
import { handleIpc } from '../ipc/ipc-wrapper.js';

export interface LinksHandlerDeps {
  buildBrandLinkUrl(type: LinkType, language: string): string | undefined;
  openExternalGuarded(url: string): Promise<boolean>;
}

export function createDefaultLinksHandlerDeps(): LinksHandlerDeps {
  return {
    buildBrandLinkUrl: (type, language) => buildBrandLinkUrl(type, language),
    openExternalGuarded: (url) => networkService().openExternalGuarded(url),
  };
}

async function guardedOpen(deps: LinksHandlerDeps, url: string): Promise<boolean> {
  try {
    return (await deps.openExternalGuarded(url)) === true;
  } catch (err) {
    logger.warn('[FileHandlers] Guarded open failed:', err);
    return false;
  }
}

async function openBrandLink(deps: LinksHandlerDeps, request: unknown): Promise<boolean> {
  const { type, language } = (request ?? {}) as { type?: unknown; language?: unknown };
  if (typeof type !== 'string' || typeof language !== 'string') return false;
  const url = deps.buildBrandLinkUrl(type as LinkType, language);
  if (!url) return false;
  logger.info(`[FileHandlers] Opening external link: ${url}`);
  if (await guardedOpen(deps, url)) return true;
  logger.info('[FileHandlers] External link not opened (guarded or failed)');
  return false;
}

/** Registers "links:open" and "shell:open-external"; a second call replaces the first's handlers. */
export function registerLinksHandlers(overrides: Partial<LinksHandlerDeps> = {}): void {
  const deps: LinksHandlerDeps = { ...createDefaultLinksHandlerDeps(), ...overrides };
  logger.info('[FileHandlers] Registering links handlers');
  handleIpc('links:open', (_ctx, request: unknown) => openBrandLink(deps, request));
  handleIpc('shell:open-external', (_ctx, address: unknown) => (typeof address === 'string' ? guardedOpen(deps, address) : false));
  logger.info('[FileHandlers] Links handlers registered');
}
