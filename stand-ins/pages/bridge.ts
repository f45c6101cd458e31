// The stand-in pages reach the main process as the real pages do: only through the page bridge
// object the window shell published on the page, under the name the pages look for.
import { BRIDGE_GLOBAL_NAME, CHANNEL_MEMBER, type PageBridge } from '../../src/bridge/page-bridge.js';
import type { ChannelClient } from '../../src/bridge/channel-client.js';
import type { HeadlessPageEnv } from '../../src/platform/headless-shell.js';

export { BRIDGE_GLOBAL_NAME };

/** The page's bridge, or undefined (written to the page console) when the page has none. */
export function pageBridge(env: HeadlessPageEnv): PageBridge | undefined {
  const bridge = env.window[BRIDGE_GLOBAL_NAME] as PageBridge | undefined;
  if (!bridge) env.console.error(`[StandInPage] no page bridge on this page (window.${BRIDGE_GLOBAL_NAME} is missing)`);
  return bridge;
}

/** The bridge's channel member. */
export function bridgeChannels(bridge: PageBridge): ChannelClient {
  return bridge[CHANNEL_MEMBER];
}
