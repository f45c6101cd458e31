// Hosts fixed when the application is built. Tests point them at loopback stand-ins through
// `overrideNetworkBuildSettings`; nothing else changes them at run time.
export interface NetworkBuildSettings {
  /** Origin of the maker's official web server (https, no trailing slash). */
  officialOrigin: string;
  /** Asked of the system only to learn which proxy it would use; never requested. */
  detectUrl: string;
  /** Answers any request with an empty success; the connectivity ping's target. */
  connectivityCheckUrl: string;
  /** The largest application installer the updater downloads (a feed without a size is stopped here). */
  maxInstallerBytes: number;
}

const DEFAULTS: Readonly<NetworkBuildSettings> = Object.freeze({
  officialOrigin: 'https://assets.velquor.com',
  detectUrl: 'https://api.ipify.org/',
  connectivityCheckUrl: 'https://www.gstatic.com/generate_204',
  maxInstallerBytes: 1024 * 1024 * 1024,
});

const live: NetworkBuildSettings = { ...DEFAULTS };

export function networkBuildSettings(): Readonly<NetworkBuildSettings> {
  return live;
}

/** Tests only; with no argument the built values come back. */
export function overrideNetworkBuildSettings(partial?: Partial<NetworkBuildSettings>): void {
  Object.assign(live, partial ?? DEFAULTS);
}
