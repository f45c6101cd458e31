// The pages' channels of the local Model Context Protocol endpoint: start, stop, status and its
// settings, plus the state broadcast to every window.
import { McpConfig as McpConfigSchema } from '../ipc/schemas/requests.js';
import { logger } from '../core/logger.js';
import { settingsManager, type ISettingsManager, type McpConfig } from '../core/settings-manager.js';
import { broadcastToAllWindows } from '../ipc/broadcast.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { validateIpcPayload } from '../ipc/ipc-validate.js';
import { handleIpc } from '../ipc/ipc-wrapper.js';
import { mcpServer, type ILocalMcpServer, type McpStatus } from './mcp-server.js';

/** "mcp:set-config" payload: both fields optional, a port outside the privileged range. */
// The handler parses again itself, so the check holds even before the schemas are registered.
export const McpConfigPayload = McpConfigSchema;

export interface McpHandlerDeps {
  server?: ILocalMcpServer;
  settings?: Pick<ISettingsManager, 'getMcpConfig' | 'setMcpConfig'>;
  broadcast?: (channel: string, payload: unknown) => void;
}

export function registerMcpHandlers(deps: McpHandlerDeps = {}): void {
  const server: ILocalMcpServer = deps.server ?? mcpServer;
  const settings = deps.settings ?? settingsManager;
  const broadcast = deps.broadcast ?? ((channel: string, payload: unknown) => broadcastToAllWindows(channel, payload, '[MCP Handler]'));
  const ch = IPC_CHANNELS.MCP;

  handleIpc(ch.START, () => server.start(settings.getMcpConfig().port));
  handleIpc(ch.STOP, () => server.stop());
  handleIpc(ch.GET_STATUS, () => server.status());
  handleIpc(ch.GET_CONFIG, (): McpConfig => settings.getMcpConfig());
  handleIpc(ch.SET_CONFIG, (_ctx, payload: unknown) => {
    // Parsed here too, so the record stored is valid whatever the schema registry holds.
    const parsed = validateIpcPayload(McpConfigPayload, payload, ch.SET_CONFIG);
    const partial: Partial<McpConfig> = {};
    if (parsed.port !== undefined) partial.port = parsed.port;
    if (parsed.autoStart !== undefined) partial.autoStart = parsed.autoStart;
    settings.setMcpConfig(partial);
    return { success: true };
  });

  // Registering again must not double every event.
  if (server.listenerCount('state-changed') === 0) {
    server.on('state-changed', (status: McpStatus) => {
      try {
        broadcast(ch.STATE_CHANGED, status);
      } catch (err) {
        logger.warn('[MCP Handler] state-changed broadcast failed:', err);
      }
    });
  }
  logger.info('[MCP Handler] Registered MCP IPC handlers (local server lifecycle)');
}
