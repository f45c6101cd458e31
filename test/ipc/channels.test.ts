/*
 * Checks the channel table of the program against a second copy kept by hand, so that a change on
 * one side alone fails. The copied groups and directions are compared with IPC_CHANNELS and with
 * what getChannelInfo reports for each name, and a short list of exceptions is compared with the
 * names that really break the naming rule. Both sides are first brought into the same flat form,
 * and the totals are checked so that an empty or shortened list cannot pass unnoticed. A new
 * channel therefore needs an entry in the hand-made table, with its group count and the total
 * raised too.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_NAME_EXCEPTIONS, IPC_CHANNELS, getChannelInfo, type ChannelInfo } from '../../src/ipc/channels.js';

// The channel table as the pages know it, copied by hand: each group in table order with its
// channel count and its channels by direction. The code's table must say the same.
const PART_TABLE: ReadonlyArray<readonly [string, number, Partial<Record<'invoke' | 'page event' | 'main event' | 'reserved', readonly string[]>>]> = [
  ['MODULE', 40, { invoke: ['module:needs-setup', 'module:set-path', 'module:migrate', 'module:retry', 'module:failed-list', 'module:needs-migration', 'module:default-path', 'module:current-path', 'module:total-size', 'module:check-disk-space', 'module:list', 'module:can-remove', 'module:get-users', 'module:unregister-app', 'module:pause-download', 'module:resume-download', 'module:get-download-state', 'module:get-pending-modules', 'module:start-background-download', 'module:model-ensure-by-feature', 'module:check-models-by-feature', 'module:features-offered', 'module:models-size-by-feature', 'module:cancel-model-download', 'module:rescan-hardware', 'module:get-install-path', 'module:probe-launch', 'module:chain-state-get', 'module:chain-retry', 'module:migration-start', 'module:migration-get'], 'main event': ['migration:progress', 'module:download-progress', 'module:download-complete', 'module:download-error', 'module:download-paused', 'module:stage-complete', 'module:chain-state', 'module:migration-state'], reserved: ['module:model-download-needed'] }],
  ['DIALOG', 3, { invoke: ['dialog:select-directory', 'dialog:show-save-dialog', 'dialog:select-file'] }],
  ['WINDOW', 10, { invoke: ['window:is-maximized'], 'page event': ['window:minimize', 'window:maximize', 'window:close', 'window:hide-to-tray', 'window:set-dirty-state'], 'main event': ['window:maximize-change', 'window:close-request', 'window:open-preferences', 'window:check-for-updates'] }],
  ['LOCALE', 4, { invoke: ['locale:get', 'locale:set', 'locale:chosen'], 'main event': ['locale:changed'] }],
  ['APP', 5, { invoke: ['app:get-platform-info', 'app:get-startup-timing', 'app:is-export-active'], 'page event': ['app:quit', 'app:quit-with-pause'] }],
  ['STATE', 6, { invoke: ['state:get'], 'page event': ['state:renderer-ready', 'state:ui-ready', 'state:retry'], 'main event': ['state:update'], reserved: ['state:setup-complete'] }],
  ['SETUP', 1, { invoke: ['setup:select-install-dir'] }],
  ['RESOURCE_SOURCE', 5, { invoke: ['resource-source:get', 'resource-source:set', 'resource-source:validate', 'resource-source:get-lan-only', 'resource-source:set-lan-only'] }],
  ['LOG', 1, { 'page event': ['log:write'] }],
  ['CONFIG', 2, { invoke: ['config:get', 'config:set'] }],
  ['PROXY', 4, { invoke: ['proxy:get-status', 'proxy:set-config', 'proxy:test-connection'], 'main event': ['proxy:status-changed'] }],
  ['PRIVACY', 1, { invoke: ['privacy:clear-session-data'] }],
  ['NET', 1, { invoke: ['net:ping-google'] }],
  ['LINKS', 2, { invoke: ['links:open'], 'main event': ['links:open-denied'] }],
  ['SHELL', 1, { invoke: ['shell:open-external'] }],
  ['SYSTEM', 3, { invoke: ['system:get-hardware-notice', 'system:dismiss-driver-notice'], 'main event': ['system:driver-notice'] }],
  ['UPDATE', 18, { invoke: ['update:check', 'update:download', 'update:get-state', 'update:check-elevation', 'update:skip-version', 'update:get-prefs', 'update:set-prefs'], 'page event': ['update:install', 'update:quit-choice', 'update:register-quit-choice-ui', 'update:cancel'], 'main event': ['update:quit-install-ask', 'update:state-changed', 'update:download-progress', 'update:available', 'update:downloaded', 'update:pending-install-available', 'update:error'] }],
  ['THEME', 5, { invoke: ['theme:get-source', 'theme:set-source', 'theme:get-system-dark'], 'main event': ['theme:system-changed', 'theme:source-changed'] }],
  ['FILE', 11, { invoke: ['file:open-directory', 'file:open-path', 'file:check-path', 'file:path-exists', 'file:open-log', 'file:get-temp-dir', 'file:get-default-output-dir', 'file:set-default-output-dir', 'file:get-user-data-dir', 'file:read-bytes', 'file:stat'] }],
  ['MCP', 6, { invoke: ['mcp:start', 'mcp:stop', 'mcp:get-status', 'mcp:set-config', 'mcp:get-config'], 'main event': ['mcp:state-changed'] }],
  ['MODULE_REGISTRY', 2, { invoke: ['module-registry:push', 'module-registry:get'] }],
  ['OFFLINE_PACK', 4, { invoke: ['offline-pack:select-dir', 'offline-pack:open-dir', 'offline-pack:rescan', 'offline-pack:list'] }],
  ['VIDEO', 6, { invoke: ['video:probe', 'video:probe-media', 'video:thumbnails', 'video:grab-raw'], 'main event': ['video:thumbnail-frame', 'video:thumbnail-batch-end'] }],
  ['PLAYER', 7, { invoke: ['player:open'], 'page event': ['player:play', 'player:pause', 'player:seek', 'player:stop', 'player:step', 'player:port-to-main'] }],
  ['ENHANCE', 12, { invoke: ['enhance:enqueue-all', 'enhance:get-items', 'enhance:pause', 'enhance:resume', 'enhance:cancel', 'enhance:retry', 'enhance:move-to-front', 'enhance:remove', 'enhance:clear-settled', 'enhance:get-completed', 'enhance:remove-completed'], 'main event': ['enhance:queue-event'] }],
  ['PHOTO', 16, { invoke: ['photo:enqueue-all', 'photo:get-items', 'photo:pause', 'photo:resume', 'photo:cancel', 'photo:retry', 'photo:move-to-front', 'photo:remove', 'photo:clear-settled', 'photo:get-completed', 'photo:remove-completed', 'photo:preview-photo', 'photo:thumbnail', 'photo:fast-thumb', 'photo:preview-ai'], 'main event': ['photo:queue-event'] }],
  ['MOSAIC', 26, { invoke: ['mosaic:start-mosaic', 'mosaic:abort', 'mosaic:pause-export', 'mosaic:diagnose-codec', 'mosaic:probe-hardware', 'mosaic:probe-environment', 'mosaic:preview-frame', 'mosaic:preview-stream-start', 'mosaic:preview-stream-stop', 'mosaic:preview-cache-track', 'mosaic:preview-cache-cancel', 'mosaic:preview-cache-query', 'mosaic:prefetch-export-warmup', 'mosaic:engine-capabilities', 'mosaic:sam-warmup', 'mosaic:sam-detect-frame', 'mosaic:start-image-mosaic', 'mosaic:query-frame-faces'], 'main event': ['mosaic:progress', 'mosaic:complete', 'mosaic:error', 'mosaic:preview', 'mosaic:preview-stream-frame', 'mosaic:preview-stream-end', 'mosaic:preview-cache-progress', 'mosaic:engine-gate-state'] }],
  ['IMAGE', 2, { invoke: ['image:transcode', 'image:preview'] }],
  ['STICKER', 4, { invoke: ['sticker:list', 'sticker:add', 'sticker:delete', 'sticker:pick-file'] }],
  ['PROJECT', 8, { invoke: ['project:save', 'project:read-list', 'project:load', 'project:delete', 'project:read-posters', 'project:read-checkpoint', 'project:discard-checkpoint', 'project:rename'] }],
  ['FACE', 14, { invoke: ['face:scan', 'face:abort', 'face:img-faces', 'face:dedup', 'face:dedup-preview', 'face:split-group', 'face:merge', 'face:detect-image', 'face:capture-frame', 'face:refresh-ref-face-thumbs'], 'main event': ['face:progress', 'face:faces-increment', 'face:complete', 'face:sprite-ready'] }],
  ['NAMETAG', 7, { invoke: ['nametag:scan', 'nametag:abort', 'nametag:read-db', 'nametag:detect-frame', 'nametag:capabilities'], 'main event': ['nametag:progress', 'nametag:complete'] }],
  ['REALTIME', 6, { invoke: ['realtime:get-capability', 'realtime:get-ui-state', 'realtime:launch-ui', 'realtime:stop-ui', 'realtime:focus-ui', 'realtime:check-environment'] }],
  ['WS_TEST', 6, { invoke: ['ws-test:connect', 'ws-test:disconnect', 'ws-test:get-state', 'ws-test:send'], 'main event': ['ws-test:message', 'ws-test:state-changed'] }],
  ['SAM', 2, { invoke: ['sam:segment', 'sam:prefetch'] }],
  ['DISTRIBUTION', 2, { invoke: ['distribution:get-state', 'distribution:export-diagnostics'] }],
];

/** The names that do not follow the naming rule, copied by hand likewise. */
const NAME_EXCEPTIONS: ReadonlyArray<readonly [string, string, string]> = [
  ['MODULE', 'MIGRATION_PROGRESS', 'migration:progress'],
  ['MOSAIC', 'SAM3_WARMUP', 'mosaic:sam-warmup'],
  ['MOSAIC', 'SAM3_DETECT_FRAME', 'mosaic:sam-detect-frame'],
  ['FACE', 'REFRESH_THUMBS', 'face:refresh-ref-face-thumbs'],
  ['FACE', 'FACES', 'face:faces-increment'],
];

/**
 * Translates the wording of the copied table into the values the code uses. The names are seen
 * from the two ends: a 'page event' is sent by a page and so becomes 'send-to-main', while a 'main
 * event' becomes 'main-to-page'.
 */
const DIRECTION: Record<string, ChannelInfo['direction']> = { invoke: 'invoke', 'page event': 'send-to-main', 'main event': 'main-to-page', reserved: 'reserved' };

/**
 * Turns a key into its half of a channel name: RESOURCE_SOURCE becomes resource-source. The g flag
 * matters, since keys such as GET_LAN_ONLY hold more than one underscore.
 */
const toPart = (key: string): string => key.toLowerCase().replace(/_/g, '-');
/**
 * The cast drops the literal types of the table so that groups can be looked up by any string. A
 * lookup may then find nothing, which is why the tests below guard with `?? {}` and `?.`.
 */
const groups = IPC_CHANNELS as unknown as Record<string, Record<string, string>>;
/**
 * One flat row per channel, in table order: groups first, then the entries inside each. The
 * comparison with the exceptions further down depends on that order.
 */
const entries = Object.entries(groups).flatMap(([group, g]) => Object.entries(g).map(([entry, name]) => ({ group, entry, name })));

describe('channel table', () => {
  it('holds the groups of the table in its order, each with exactly its channels', () => {
    // Compares the lists as they stand, so the order of the groups counts, and so does a group too
    // many or too few.
    expect(Object.keys(groups)).toEqual(PART_TABLE.map(([g]) => g));
    for (const [group, count, byDirection] of PART_TABLE) {
      const listed = Object.values(byDirection).flat();
      // Tests the copy against itself: the count written beside each group must match the names
      // listed for it, which catches a name lost or doubled while copying. Soft expectations let
      // the loop go on, so one run reports every group that differs.
      expect.soft(listed, `${group} as copied`).toHaveLength(count);
      // Both sides are sorted, so the order of channels within a group is free. A group the code
      // lacks counts as empty and shows up as a plain difference instead of a thrown error.
      expect.soft(Object.values(groups[group] ?? {}).sort(), group).toEqual([...listed].sort());
    }
    expect(entries).toHaveLength(253);
    // Names must be unique across all groups, because getChannelInfo is asked by name alone and
    // could not tell two equal ones apart.
    expect(new Set(entries.map((e) => e.name)).size).toBe(253);
  });

  it('gives every channel the direction of the table', () => {
    // Flattens the table to pairs of name and direction; 'log:write', listed as a page event,
    // becomes ['log:write', 'send-to-main'].
    const expected = PART_TABLE.flatMap(([, , byDirection]) => Object.entries(byDirection).flatMap(([direction, names]) => names.map((name) => [name, DIRECTION[direction]])));
    // The comparison below builds both of its sides from this list, so an empty one would match
    // itself. The fixed total prevents that.
    expect(expected).toHaveLength(253);
    // A channel without an entry gives undefined as its direction, so it appears in the difference
    // by name.
    expect(expected.map(([name]) => [name, getChannelInfo(name!)?.direction])).toEqual(expected);
    expect(getChannelInfo('nope:nothing')).toBeUndefined();
  });

  it('follows the naming rule except for the five exceptions, which are exact', () => {
    // First the exceptions are looked up in the table itself, so each must exist under its group
    // and entry with exactly this name.
    for (const [group, entry, name] of NAME_EXCEPTIONS) expect.soft(groups[group]?.[entry], `${group}.${entry}`).toBe(name);
    // The list the code exports must hold the same five in the same order. Only the first three
    // elements of each row are compared.
    expect(CHANNEL_NAME_EXCEPTIONS.map(([g, e, n]) => [g, e, n])).toEqual(NAME_EXCEPTIONS);
    // The rule is group and entry, each passed through toPart and joined by a colon. MOSAIC with
    // SAM3_WARMUP would give 'mosaic:sam3-warmup', but the channel is 'mosaic:sam-warmup', so it
    // lands in this list.
    const breaking = entries.filter((e) => e.name !== `${toPart(e.group)}:${toPart(e.entry)}`);
    // Works in both directions: a new name that breaks the rule fails, and so does a listed
    // exception that now follows it. The rows come in table order, so the hand-made list has to
    // keep that order as well.
    expect(breaking.map((e) => [e.group, e.entry, e.name])).toEqual(NAME_EXCEPTIONS);
  });

  it('names the owners of a channel that several components serve', () => {
    // The whole record is compared, so an extra field or a different order of owners fails too.
    expect.soft(getChannelInfo('window:close-request')).toEqual({ direction: 'main-to-page', owners: ['window-manager', 'quit-chain'] });
    // A channel with a single owner still has a list, here with one element.
    expect.soft(getChannelInfo('player:port-to-main')).toEqual({ direction: 'send-to-main', owners: ['player-port'] });
  });
});
