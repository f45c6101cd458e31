// The locale channels: the current locale, whether the user chose one, and switching it (every
// window hears of a real change).
import { i18nManager } from '../core/i18n/index.js';
import { AppError, ErrorCode } from '../core/errors.js';
import { broadcastToAllWindows } from '../ipc/broadcast.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { handleIpc } from '../ipc/ipc-wrapper.js';

/**
 * Three request channels are answered from one locale manager, which is looked up again on each
 * request, so a replaced source takes effect without registering again. Reads pass straight
 * through. A switch is checked first, then applied, and the manager's boolean answer decides
 * whether the new code is broadcast.
 */
export interface LocaleHandlerDeps {
  locales(): { getCurrentLocale(): string; hasExplicitLocale(): boolean; setLocale(code: string): boolean };
  broadcast(channel: string, payload: unknown): void;
}

export function defaultLocaleHandlerDeps(): LocaleHandlerDeps {
  return {
    locales: () => i18nManager,
    broadcast: (channel, payload) => broadcastToAllWindows(channel, payload, '[AppHandlers]'),
  };
}

export function registerLocaleHandlers(overrides: Partial<LocaleHandlerDeps> = {}): void {
  const deps: LocaleHandlerDeps = { ...defaultLocaleHandlerDeps(), ...overrides };
  const ch = IPC_CHANNELS.LOCALE;
  handleIpc(ch.GET, () => deps.locales().getCurrentLocale());
  handleIpc(ch.CHOSEN, () => deps.locales().hasExplicitLocale());
  handleIpc(ch.SET, (_ctx, code: unknown): void => {
    // An empty or non-string code fails the request before the manager is touched, so the current
    // locale stays and nothing is broadcast.
    if (typeof code !== 'string' || code === '') throw new AppError('locale:set needs a locale code', ErrorCode.VALIDATION_ERROR);
    if (deps.locales().setLocale(code)) deps.broadcast(ch.CHANGED, code);
  });
}
