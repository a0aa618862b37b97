import type { SessionStore } from '../platform/session_store.ts';

/**
 * A session store in memory that can run full: with `capacity` set, a write that would take the
 * total length of keys and values past it is refused, as a browser's quota does.
 */
export class SessionStoreDouble implements SessionStore {
  readonly entries = new Map<string, string>();
  /** Every accepted write's key, in order. */
  readonly writes: string[] = [];
  capacity = Number.POSITIVE_INFINITY;

  read(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  write(key: string, value: string): boolean {
    const others = this.size() - this._sizeOf(key);
    if (others + key.length + value.length > this.capacity) return false;
    this.entries.set(key, value);
    this.writes.push(key);
    return true;
  }

  remove(key: string): void {
    this.entries.delete(key);
  }

  /** Total length of what is kept, keys included. */
  size(): number {
    let total = 0;
    for (const key of this.entries.keys()) total += this._sizeOf(key);
    return total;
  }

  private _sizeOf(key: string): number {
    const value = this.entries.get(key);
    return value === undefined ? 0 : key.length + value.length;
  }
}
