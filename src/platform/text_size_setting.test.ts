/*
 * Checks that a text size is read back, applied to the root element and kept, and that the inline
 * script in index.html arrives at the same root size as the app. Plain objects take the place of
 * storage and root element, so cases share no browser state. The script is cut out of the page as
 * text and run on the same kept values, which holds the two copies together.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { rootFontSize, textSizeById, textSizes } from '../models/text_size.ts';
import { storedTextSizeSetting, textSizeKey } from './text_size_setting.ts';

function memoryStorage(entries: Record<string, string> = {}) {
  const items = new Map(Object.entries(entries));
  return {
    items,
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

/**
 * The test keeps the same root object the setting writes to, so an applied size can be read from
 * `root.style.fontSize`.
 */
function settingOver(storage: Pick<Storage, 'getItem' | 'setItem'>) {
  const root = { style: { fontSize: '' } };
  return { root, setting: storedTextSizeSetting({ storage: () => storage, root: () => root }) };
}

describe('storedTextSizeSetting', () => {
  // 'constructor' would be found by a bare lookup in a plain object, through its prototype; it
  // must count as unknown, like 'huge'.
  it.each([
    ['nothing', {}, '標準'],
    ['large', { [textSizeKey]: 'large' }, '大'],
    ['extra-large', { [textSizeKey]: 'extra-large' }, '特大'],
    ['a size that is not one of them', { [textSizeKey]: 'huge' }, '標準'],
    ['a foreign value', { [textSizeKey]: '{"scale":3}' }, '標準'],
    ['a key the prototype has', { [textSizeKey]: 'constructor' }, '標準'],
  ])('with %s kept, starts at %s', (_case, entries, label) => {
    expect(settingOver(memoryStorage(entries)).setting.current().label).toBe(label);
  });

  it('steps through 標準, 大 and 特大 and round again, setting the root size and keeping each', () => {
    const storage = memoryStorage();
    const { root, setting } = settingOver(storage);
    const seen: [string, string, string | undefined][] = [];
    // One step more than there are sizes: the indexes chosen are 1, 2, 0 and 1, which covers the
    // wrap and the step after it.
    for (let step = 0; step < textSizes.length + 1; step += 1) {
      const next = textSizes[(step + 1) % textSizes.length] ?? textSizes[0];
      setting.choose(next);
      seen.push([setting.current().label, root.style.fontSize, storage.items.get(textSizeKey)]);
    }
    expect(seen).toEqual([
      ['大', '125%', 'large'],
      ['特大', '150%', 'extra-large'],
      ['標準', '', 'standard'],
      ['大', '125%', 'large'],
    ]);
    expect([...storage.items.keys()]).toEqual([textSizeKey]);
  });

  it('works on storage that refuses every read and write, keeping the choice for this run', () => {
    const { root, setting } = settingOver(refusing);
    expect(setting.current().label).toBe('標準');
    // The choice is remembered and shown before the write is tried, so the refusal costs only the
    // kept copy.
    setting.choose(textSizeById('extra-large'));
    expect(setting.current().label).toBe('特大');
    expect(root.style.fontSize).toBe('150%');
  });

  it('shows the kept size on the page', () => {
    const { root, setting } = settingOver(memoryStorage({ [textSizeKey]: 'large' }));
    // Nothing was chosen before, so show itself has to fetch the kept size from storage.
    setting.show();
    expect(root.style.fontSize).toBe('125%');
  });
});

describe('index.html’s copy, which sets the size before the first paint', () => {
  // Vitest runs from the project's root.
  const script = readFileSync('index.html', 'utf8').match(/<script>([\s\S]*?)<\/script>/)?.[1];

  function runScript(storage: Pick<Storage, 'getItem'>) {
    const documentElement = { style: { fontSize: '' } };
    // The parameter names shadow the globals, so the script works on these objects instead of the
    // real page and storage.
    new Function('location', 'document', 'localStorage', script ?? '')(
      { pathname: '/intro' },
      { getElementById: () => null, documentElement },
      storage,
    );
    return documentElement.style.fontSize;
  }

  // Taking the ids from the app's own list means a size added there is checked against the script
  // too.
  it.each([...textSizes.map(({ id }) => id), 'huge', 'constructor'])(
    'sets the root size for %j as the app does',
    (kept) => {
      expect(runScript(memoryStorage({ [textSizeKey]: kept }))).toBe(
        rootFontSize(textSizeById(kept)),
      );
    },
  );

  it('lets the page load when storage refuses', () => {
    // An error the script did not catch would come out of runScript and fail this test.
    expect(runScript(refusing)).toBe('');
  });
});
