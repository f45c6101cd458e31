// The guard's refusal and the rule for redirect hops, shared by the network layer and the
// download service (which follows redirects itself): a hop may reach this machine's loopback
// services only when the request started there.

export type NetGuardKind = 'scheme-blocked' | 'source-mismatch' | 'lan-blocked';

export class NetGuardError extends Error {
  override name = 'NetGuardError';
  readonly kind: NetGuardKind;

  constructor(kind: NetGuardKind, text: string) {
    super(`[net-guard:${kind}] ${text}`);
    this.kind = kind;
  }
}

/** Exactly the loopback names: "127.0.0.1", "localhost" or "::1" (one pair of brackets allowed). */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[(.*)\]$/, '$1');
  return h === '127.0.0.1' || h === 'localhost' || h === '::1';
}

/** Throws `NetGuardError` when a redirect from the first URL's host leads to loopback from outside it. */
export function assertRedirectHop(firstUrl: string, nextUrl: string): void {
  let first: URL;
  let next: URL;
  try {
    first = new URL(firstUrl);
    next = new URL(nextUrl);
  } catch {
    throw new NetGuardError('scheme-blocked', 'URL is not parseable (fail-closed)');
  }
  // The guard lets these names through under every source; other local addresses must be the
  // source's own host to pass it at all.
  if (isLoopbackHost(next.hostname) && !isLoopbackHost(first.hostname)) {
    throw new NetGuardError('source-mismatch', `redirect to loopback ${next.host} from ${first.host} is refused`);
  }
}
