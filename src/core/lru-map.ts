// A map that remembers use order and holds at most `limit` entries, dropping the least recently
// used; reading an entry with `get` makes it the most recent.
export class LruMap<K, V> {
  private readonly map = new Map<K, V>();

  constructor(readonly limit: number) {
    if (!(limit >= 1)) throw new RangeError(`LruMap limit must be >= 1, got ${limit}`);
  }

  get size(): number {
    return this.map.size;
  }

  get(key: K): V | undefined {
    if (!this.map.has(key)) return undefined;
    const value = this.map.get(key) as V;
    this.map.delete(key);
    this.map.set(key, value);
    return value;
  }

  has(key: K): boolean {
    return this.map.has(key);
  }

  /** Stores as the most recent entry; gives the entries dropped to stay within the limit. */
  set(key: K, value: V): Array<[K, V]> {
    this.map.delete(key);
    this.map.set(key, value);
    const dropped: Array<[K, V]> = [];
    while (this.map.size > this.limit) {
      const oldest = this.map.entries().next().value as [K, V];
      this.map.delete(oldest[0]);
      dropped.push(oldest);
    }
    return dropped;
  }

  delete(key: K): boolean {
    return this.map.delete(key);
  }

  clear(): void {
    this.map.clear();
  }

  /** Least recent first. */
  keys(): K[] {
    return [...this.map.keys()];
  }
}
