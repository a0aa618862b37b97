/*
 * Checks that strings written to the tab's storage come back, and that each kind of storage
 * failure ends in a plain return value. The failure cases pass in a storage factory that either
 * throws itself or hands over a map-backed storage with one throwing method.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { browserSessionStore } from './session_store.ts';

afterEach(() => {
  sessionStorage.clear();
});

type Method = 'getItem' | 'setItem' | 'removeItem';

/** A storage holding "k" → "舊" whose `method` throws as a browser's does. */
function refusing(method: Method): Storage {
  const items = new Map([['k', '舊']]);
  const storage = {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
  // Overwritten last, so only the chosen method throws and the other two still work on the map.
  storage[method] = () => {
    throw new DOMException(
      'refused',
      method === 'setItem' ? 'QuotaExceededError' : 'SecurityError',
    );
  };
  return storage as unknown as Storage;
}

describe('browserSessionStore', () => {
  it('reads back what it wrote to the tab storage, and removes it', () => {
    const store = browserSessionStore();
    expect(store.write('k', '值')).toBe(true);
    expect([store.read('k'), sessionStorage.getItem('k')]).toEqual(['值', '值']);
    store.remove('k');
    expect(store.read('k')).toBeNull();
  });

  it.each<[string, () => Storage, string | null, boolean]>([
    [
      'storage that is disabled',
      () => {
        throw new DOMException('disabled', 'SecurityError');
      },
      null,
      false,
    ],
    ['a refused read', () => refusing('getItem'), null, true],
    ['a full storage', () => refusing('setItem'), '舊', false],
    ['a refused removal', () => refusing('removeItem'), '舊', true],
  ])('never throws with %s', (_case, storage, read, written) => {
    const store = browserSessionStore(storage);
    // The read runs before the write, so a full storage gives ['舊', false] and a refused removal
    // gives ['舊', true].
    expect([store.read('k'), store.write('k', '新')]).toEqual([read, written]);
    expect(() => store.remove('k')).not.toThrow();
  });
});
