import { type AutoReadSetting, storedAutoReadSetting } from '../platform/auto_read_setting.ts';

/** The 自動朗讀 switch kept in memory, starting as `on`. */
export function autoReadDouble(on = true): AutoReadSetting {
  const items = new Map<string, string>();
  const setting = storedAutoReadSetting(() => ({
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, value);
    },
  }));
  if (!on) setting.choose(false);
  return setting;
}
