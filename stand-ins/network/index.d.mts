// Types of the network stand-in library (the stand-ins themselves are plain JavaScript).

export interface RecordedEntry {
  at: number;
  event: string;
  [field: string]: unknown;
}

export interface PathFault {
  /** Answer this status (text body) instead of the file. */
  status?: number;
  /** Wait this long before the response head. */
  headerDelayMs?: number;
  /** Send the head and this many body bytes, then nothing. */
  stallAfterBytes?: number;
  /** Send the head and this many body bytes, then drop the connection. */
  dropAfterBytes?: number;
  /** Announce this Content-Length instead of the file's; send the file's bytes (at most this many), then close. */
  wrongLength?: number;
  /** No Content-Length (and no chunks): the body ends when the connection closes; with dropAfterBytes, a clean close after that many bytes. */
  noLength?: boolean;
  /** Apply this fault to the first `times` GET requests of the path only (a HEAD uses none up); later ones are served normally. */
  times?: number;
  /** Count the byte limits from the start of the file instead of from the range start. */
  limitCountsFromZero?: boolean;
  /** Answer 200 with the whole file to a range request. */
  ignoreRange?: boolean;
  /** Answer a range request with a 206 that starts this many bytes off. */
  wrongRangeOffset?: number;
  /** Omit ETag and Last-Modified. */
  noValidators?: boolean;
  etag?: string;
  lastModified?: string;
  ignoreConditional?: boolean;
  contentType?: string;
  /** Redirect to this Location. */
  redirectTo?: string;
  redirectStatus?: number;
}

export interface AssetScenario {
  all?: PathFault;
  paths?: Record<string, PathFault>;
}

export type AssetContent = Buffer | string | Record<string, unknown> | { file: string };

export interface AssetServerOptions {
  /** Default 127.0.0.2. */
  host?: string;
  port?: number;
  files?: Record<string, AssetContent>;
  /** Serve every file below this folder (streamed from disk). */
  root?: string;
  tls?: { key: string; cert: string };
  scenario?: AssetScenario;
  recordDir?: string;
}

export interface AssetServer {
  host: string;
  port: number;
  /** "http(s)://host:port". */
  origin: string;
  received: RecordedEntry[];
  requests(path?: string): RecordedEntry[];
  put(path: string, content: AssetContent): void;
  remove(path: string): boolean;
  /** Replaces the whole scenario (faults limited by `times` count afresh). */
  setScenario(next: AssetScenario): void;
  close(): Promise<void>;
}

export interface ProxyScenario {
  username?: string;
  password?: string;
}

export interface ConnectProxyOptions {
  host?: string;
  port?: number;
  scenario?: ProxyScenario & { refuse?: 'close' | '502' };
  recordDir?: string;
}

export interface ConnectProxy {
  host: string;
  port: number;
  url: string;
  received: RecordedEntry[];
  setScenario(next: ProxyScenario & { refuse?: 'close' | '502' }): void;
  close(): Promise<void>;
}

export interface Socks5ProxyOptions {
  host?: string;
  port?: number;
  scenario?: ProxyScenario & { rejectAuth?: boolean; refuseConnect?: boolean };
  recordDir?: string;
}

export interface Socks5Proxy {
  host: string;
  port: number;
  url: string;
  received: RecordedEntry[];
  setScenario(next: ProxyScenario & { rejectAuth?: boolean; refuseConnect?: boolean }): void;
  close(): Promise<void>;
}

export function startAssetServer(options?: AssetServerOptions): Promise<AssetServer>;
export function startConnectProxy(options?: ConnectProxyOptions): Promise<ConnectProxy>;
export function startSocks5Proxy(options?: Socks5ProxyOptions): Promise<Socks5Proxy>;
export function makeSeededBytes(length: number, seed?: number): Buffer;
export function makeVolumes(data: Buffer, volumeSize: number): { volumes: Buffer[]; volumeHashes: string[]; hash: string; size: number };
export function makeTestCertificate(hosts?: string[]): { key: string; cert: string };

export interface UpdateRelease {
  version: string;
  installer: Buffer;
  installerName?: string;
  /** Announce this sha512 (base64) instead of the installer's own. */
  sha512?: string;
  /** Announce this size instead of the installer's own. */
  size?: number;
  /** Name no size at all (feeds may leave it out). */
  omitSize?: boolean;
  releaseDate?: string;
  minVersion?: string;
  /** Served as release-notes/<version>.json. */
  notes?: Record<string, string>;
}

export interface UpdateFeedOptions {
  release: UpdateRelease;
  host?: string;
  port?: number;
  tls?: { key: string; cert: string };
  scenario?: AssetScenario;
  recordDir?: string;
  /** Default "/feed". */
  basePath?: string;
}

export interface UpdateFeed {
  server: AssetServer;
  /** The feed URL (origin and base path). */
  url: string;
  basePath: string;
  publish(release: UpdateRelease): void;
  close(): Promise<void>;
}

export function startUpdateFeed(options: UpdateFeedOptions): Promise<UpdateFeed>;
export function latestYml(release: UpdateRelease): { yml: string; name: string };
export type StandInProgram = 'lumetra' | 'motivra' | 'zidize';

export interface StandInMirrorManifest {
  schemaVersion: number;
  runtime: Array<Record<string, unknown> & { id: string; version: string; build: number; engineVersion: string; sha256: string; size: number; url: string; volumes?: number; volumeHashes?: string[] }>;
  vendor: Array<Record<string, unknown> & { id: string; version: string; sha256: string; size: number; url: string; volumes?: number; volumeHashes?: string[]; volumeSize?: number }>;
  models: Array<Record<string, unknown> & { name: string }>;
}

export interface StandInMirror {
  dir: string;
  /** The first program's manifest (lumetra unless `programs` says otherwise). */
  manifestPath: string;
  manifest: StandInMirrorManifest;
  manifestPaths: Partial<Record<StandInProgram, string>>;
  manifests: Partial<Record<StandInProgram, StandInMirrorManifest>>;
  trustListPath: string;
  /** Every archive file (whole archives and volumes). */
  archives: string[];
}

export interface StandInMirrorOptions {
  /** The programs to publish (default all three). */
  programs?: StandInProgram[];
  engines?: Record<string, { version?: string; build?: number; engineVersion?: string; minClientVersion?: string }>;
  /** A number: extra bytes in each runtime library module; a record: extra bytes in the named modules (engines too). */
  fillerBytes?: number | Record<string, number>;
  /**
   * The volume size split archives are cut at (default: the packaged manifest's `volumeSize` of
   * the modules it publishes split). A number applies to every split module; a record or a
   * function chooses per module id, and may split a module the packaged manifests publish whole.
   */
  volumeSize?: number | Record<string, number> | ((id: string, packaged: number | undefined) => number | undefined);
  engineWrapper?: boolean;
}

export function buildStandInMirror(dir: string, options?: StandInMirrorOptions): Promise<StandInMirror>;
export const STAND_IN_MIRROR_PROGRAMS: readonly StandInProgram[];
