import { ObservableValue } from '../models/observable_value.ts';

/** Whether answers are read aloud by themselves: the reader's 自動朗讀 switch, kept between runs. */
export interface AutoReadSetting {
  /** The choice made last, else the one kept from an earlier run, else on. */
  current(): boolean;
  /** Takes `on` now and keeps it for later runs where storage allows; observers are told. */
  choose(on: boolean): void;
  /** Tells `listener` of every change of the choice; returns an unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export const autoReadKey = 'autoRead';

/** Durable storage; may throw when the browser refuses it (private mode, full, disabled). */
export type AutoReadStorage = () => Pick<Storage, 'getItem' | 'setItem'>;

export function storedAutoReadSetting(
  storage: AutoReadStorage = () => localStorage,
): AutoReadSetting {
  let chosen: ObservableValue<boolean> | undefined;
  const kept = (): boolean => {
    try {
      // Only an explicit "off" turns it off: whoever never chose keeps hearing answers.
      return storage().getItem(autoReadKey) !== 'off';
    } catch {
      return true;
    }
  };
  const value = (): ObservableValue<boolean> => {
    chosen ??= new ObservableValue(kept());
    return chosen;
  };
  return {
    current: () => value().value,
    choose(on) {
      value().value = on;
      try {
        storage().setItem(autoReadKey, on ? 'on' : 'off');
      } catch {
        // Storage refused: the choice holds for this run only.
      }
    },
    subscribe: (listener) => value().subscribe(listener),
  };
}
