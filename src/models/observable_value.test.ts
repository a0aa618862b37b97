/*
 * Checks when observers are called and that a value outlives its observers.
 */
import { describe, expect, it, vi } from 'vitest';
import { ObservableValue } from './observable_value.ts';

describe('ObservableValue', () => {
  it('tells observers of real changes only, until they leave', () => {
    const value = new ObservableValue<string | null>(null);
    const listener = vi.fn();
    const leave = value.subscribe(listener);
    value.value = 'a';
    value.value = 'a';
    // The second 'a' is the same value by `Object.is`, so the setter returns before calling
    // anyone.
    expect(listener).toHaveBeenCalledTimes(1);
    leave();
    value.value = 'b';
    expect(listener).toHaveBeenCalledTimes(1);
    expect(value.getSnapshot()).toBe('b');
  });
});
