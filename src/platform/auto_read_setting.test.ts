/*
 * Checks that automatic reading starts on unless "off" is kept, and that a choice reaches the
 * current value, the storage and the observers. Each case passes `storedAutoReadSetting` a factory
 * for its own storage: one backed by a map, whose entries outlive a single setting, or one that
 * throws from both calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { autoReadKey, storedAutoReadSetting } from './auto_read_setting.ts';

function memoryStorage(entries: Record<string, string> = {}) {
  const items = new Map(Object.entries(entries));
  return {
    items,
    // A missing key gives null, as browser storage does, not the map's undefined.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => {
      items.set(key, value);
    },
  };
}

const refusing = {
  getItem: (): string | null => {
    throw new DOMException('refused', 'SecurityError');
  },
  setItem: () => {
    throw new DOMException('full', 'QuotaExceededError');
  },
};

describe('storedAutoReadSetting', () => {
  // Only the exact word "off" under this key turns reading off, so "false" still starts on.
  it.each([
    ['nothing', {}, true],
    ['on', { [autoReadKey]: 'on' }, true],
    ['off', { [autoReadKey]: 'off' }, false],
    ['a value of another shape', { [autoReadKey]: 'false' }, true],
    ['another key only', { textSize: 'off' }, true],
  ])('with %s kept, starts %s', (_case, entries, on) => {
    expect(storedAutoReadSetting(() => memoryStorage(entries)).current()).toBe(on);
  });

  it('keeps each choice and tells its observers, until they unsubscribe', () => {
    const storage = memoryStorage();
    const setting = storedAutoReadSetting(() => storage);
    const listener = vi.fn();
    const unsubscribe = setting.subscribe(listener);
    setting.choose(false);
    expect([setting.current(), storage.items.get(autoReadKey), listener.mock.calls.length]).toEqual(
      [false, 'off', 1],
    );
    setting.choose(true);
    expect([setting.current(), storage.items.get(autoReadKey), listener.mock.calls.length]).toEqual(
      [true, 'on', 2],
    );
    unsubscribe();
    setting.choose(false);
    expect(listener).toHaveBeenCalledTimes(2);
    // A later run reads what this one kept.
    expect(storedAutoReadSetting(() => storage).current()).toBe(false);
  });

  it('starts on when storage refuses, and holds a choice for this run', () => {
    // Both calls throw here: the failed read falls back to on, and the failed write comes after
    // the value is set, so the choice stands.
    const setting = storedAutoReadSetting(() => refusing);
    const listener = vi.fn();
    setting.subscribe(listener);
    expect(setting.current()).toBe(true);
    setting.choose(false);
    expect(setting.current()).toBe(false);
    expect(listener).toHaveBeenCalledOnce();
  });
});
