// The security headers every page response carries: the content security policy, and the
// cross-origin isolation pair that keeps other origins' windows and resources out of our pages.
// Development builds also admit the development server's origin and its live-reload socket.
import { brandConfigManager } from '../core/brand-config-manager.js';
import { logger } from '../core/logger.js';
import { moduleSystem } from '../core/services/module-system.js';
import { getHost } from '../platform/host.js';
import { getShell } from '../platform/shell.js';
import type { ResponseHeaders, ShellSession } from '../platform/shell-port.js';

/** The development server when nothing names another: plain HTTP on the loopback host. */
export const DEFAULT_DEV_RENDERER_URL = 'http://127.0.0.1:5173';

const COMMON_TAIL = ["img-src 'self' data: blob: file: http: https:", "font-src 'self' data:", "object-src 'none'", "base-uri 'self'"];

export interface DevRendererSources {
  env(): NodeJS.ProcessEnv;
  /** The `devUrl` of the current brand's first module of type `ui`. */
  brandUiDevUrl(): string | undefined;
}

const defaultDevSources: DevRendererSources = {
  env: () => getHost().env,
  brandUiDevUrl: () => {
    const brand = brandConfigManager.getCurrentBrand();
    if (!brand) return undefined;
    const ui = moduleSystem().getModulesForBrand(brand).find((m) => m.type === 'ui');
    return typeof ui?.devUrl === 'string' && ui.devUrl !== '' ? ui.devUrl : undefined;
  },
};

/** DEV_RENDERER_URL, else the brand UI module's devUrl, else the default development address. */
export function resolveDevRendererUrl(sources: DevRendererSources = defaultDevSources): string {
  const override = sources.env().DEV_RENDERER_URL;
  if (override) return override;
  try {
    return sources.brandUiDevUrl() ?? DEFAULT_DEV_RENDERER_URL;
  } catch {
    return DEFAULT_DEV_RENDERER_URL;
  }
}

export interface CspOptions {
  isPackaged?: boolean;
  devRendererUrl?: string;
}

export function buildContentSecurityPolicy(options: CspOptions = {}): string {
  const packaged = options.isPackaged ?? getHost().isPackaged;
  if (packaged) {
    return [
      "default-src 'self'",
      "script-src 'self'",
      "worker-src 'self' file: blob:",
      "style-src 'self' 'unsafe-inline'",
      "connect-src 'self' http: https:",
      ...COMMON_TAIL,
    ].join('; ');
  }
  let dev: URL;
  try {
    dev = new URL(options.devRendererUrl ?? resolveDevRendererUrl());
  } catch {
    dev = new URL(DEFAULT_DEV_RENDERER_URL);
  }
  const origin = `${dev.protocol}//${dev.host}`;
  const ws = `ws://${dev.host}`;
  return [
    "default-src 'self'",
    `script-src 'self' 'unsafe-inline' ${origin}`,
    `worker-src 'self' file: blob: ${origin}`,
    `style-src 'self' 'unsafe-inline' ${origin}`,
    `connect-src 'self' ${origin} ${ws} http: https:`,
    ...COMMON_TAIL,
  ].join('; ');
}

/** Copies the headers with the three ours replacing any of the same name, whatever its case. */
export function withSecurityHeaders(headers: ResponseHeaders, policy: string): ResponseHeaders {
  const ours: ResponseHeaders = {
    'Content-Security-Policy': [policy],
    'Cross-Origin-Opener-Policy': ['same-origin'],
    'Cross-Origin-Embedder-Policy': ['credentialless'],
  };
  const replaced = new Set(Object.keys(ours).map((k) => k.toLowerCase()));
  const out: ResponseHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!replaced.has(name.toLowerCase())) out[name] = value;
  }
  return { ...out, ...ours };
}

/**
 * Installs the response-header hook on the default session. The policy is built once, at the
 * first response, so that the development origin is read after the brand is known.
 */
export function applySecurityHeaders(session: ShellSession = getShell().session, policy?: string): void {
  let text = policy;
  session.setResponseHeadersHook((details) => {
    text ??= buildContentSecurityPolicy();
    return withSecurityHeaders(details.responseHeaders, text);
  });
  logger.debug('[Bootstrap] security headers installed on the default session');
}
