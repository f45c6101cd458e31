import { describe, expect, it } from 'vitest';
import { CHANNEL_NAME_EXCEPTIONS, IPC_CHANNELS, channelsByDirection, getChannelInfo } from '../../src/ipc/channels.js';

const toPart = (key: string): string => key.toLowerCase().replace(/_/g, '-');
const entries = Object.entries(IPC_CHANNELS).flatMap(([group, g]) =>
  Object.entries(g).map(([entry, name]) => ({ group, entry, name: name as string })),
);

describe('channel table', () => {
  it('has 36 groups and 253 channels, with unique names', () => {
    expect(Object.keys(IPC_CHANNELS)).toHaveLength(36);
    expect(entries).toHaveLength(253);
    expect(new Set(entries.map((e) => e.name)).size).toBe(253);
  });

  it('every name follows the naming rule except the five listed exceptions, which are exact', () => {
    const exceptions = new Map(CHANNEL_NAME_EXCEPTIONS.map(([g, e, n]) => [`${g}.${e}`, n]));
    const breaking = entries.filter((e) => e.name !== `${toPart(e.group)}:${toPart(e.entry)}`);
    expect(breaking.map((e) => [`${e.group}.${e.entry}`, e.name])).toEqual([...exceptions.entries()]);
    expect(IPC_CHANNELS.FACE.REFRESH_THUMBS).toBe('face:refresh-ref-face-thumbs');
    expect(IPC_CHANNELS.MODULE.MIGRATION_PROGRESS).toBe('migration:progress');
  });

  it('knows direction and owner of every channel; the two reserved names are marked', () => {
    expect(entries.filter((e) => getChannelInfo(e.name) === undefined)).toEqual([]);
    expect(channelsByDirection('reserved')).toEqual(['module:model-download-needed', 'state:setup-complete']);
    expect.soft(getChannelInfo('window:close-request')).toEqual({ direction: 'main-to-page', owners: ['window-manager', 'quit-chain'] });
    expect.soft(getChannelInfo('player:port-to-main')).toEqual({ direction: 'send-to-main', owners: ['player-port'] });
    expect.soft(getChannelInfo('file:read-bytes')?.direction).toBe('invoke');
    expect(getChannelInfo('nope:nothing')).toBeUndefined();
  });
});
