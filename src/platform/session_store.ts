/**
 * Strings kept for as long as the browser tab lives: a reload finds them again, a new tab starts
 * without. No call ever throws; storage that is disabled, full or gone reads as empty.
 */
export interface SessionStore {
  /** The value kept under `key`, or null when there is none or it cannot be read. */
  read(key: string): string | null;
  /** Keeps `value` under `key`; false when the storage refuses it (full or disabled). */
  write(key: string, value: string): boolean;
  remove(key: string): void;
}

/** Over the tab's sessionStorage; `storage` may itself throw, as the property does when disabled. */
export function browserSessionStore(storage: () => Storage = () => sessionStorage): SessionStore {
  return {
    read(key) {
      try {
        return storage().getItem(key);
      } catch {
        return null;
      }
    },
    write(key, value) {
      try {
        storage().setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        storage().removeItem(key);
      } catch {
        // Nothing can be read back from a storage that refuses, so nothing is left to remove.
      }
    },
  };
}
