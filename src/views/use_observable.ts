/*
 * Re-renders a component when an observable changes; its methods are passed unbound, so they must
 * work without `this`.
 */
import { useSyncExternalStore } from 'react';
import type { ObservableValue } from '../models/observable_value.ts';

export function useObservable<T>(observable: ObservableValue<T>): T {
  return useSyncExternalStore(observable.subscribe, observable.getSnapshot, observable.getSnapshot);
}
