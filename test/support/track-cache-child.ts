// A second process that opens a project's track preview cache from disk: it hydrates the
// project and prints, as one JSON line, what a lookup finds for each track it is given.
import { setHostForTests } from '../../src/platform/host.js';
import { hydrateActiveProjectCache, lookupTrackCache, setActiveProjectContext } from '../../src/masking/track-preview-cache.js';
import type { MosaicTrack } from '../../src/masking/mosaic-types.js';

interface Query {
  userData: string;
  projectId: string;
  videoPath: string;
  geometry: { width: number; height: number };
  tracks: MosaicTrack[];
}

const q = JSON.parse(process.env.VQR_TRACK_CACHE_QUERY ?? '{}') as Query;
setHostForTests({ paths: { userData: q.userData } });
setActiveProjectContext(q.projectId);
await hydrateActiveProjectCache();
const found: Record<string, unknown> = {};
for (const track of q.tracks) {
  const entry = lookupTrackCache(track.id, q.videoPath, track, track.type === 'objtrack' ? q.geometry : undefined, '');
  found[track.id] = entry ? { frames: entry.frames, dir: entry.dir, trackedPoints: entry.trackedPoints?.length ?? 0 } : null;
}
process.stdout.write(`${JSON.stringify(found)}\n`);
