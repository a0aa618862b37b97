/*
 * Runs both clipboard adapters against fakes passed in as their parameter, so neither the
 * browser's clipboard nor the plugin is touched. Each test asks an adapter to copy a text and
 * compares the boolean it resolves with: true after a finished write, false when getting the
 * target or writing to it fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { nativeClipboard, webClipboard } from './clipboard.ts';

/**
 * A function, so the rejection is made inside the call under test, where it is caught; a promise
 * rejected up front would have no handler yet.
 */
const refused = () =>
  Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));

describe('webClipboard', () => {
  it('writes the text through the Clipboard API', async () => {
    const writeText = vi.fn(async () => {});
    expect(await webClipboard(() => ({ writeText })).copyText('多喝水\n少吃鹽')).toBe(true);
    expect(writeText).toHaveBeenCalledWith('多喝水\n少吃鹽');
  });

  it.each([
    ['the write is refused', () => ({ writeText: refused })],
    ['the page has no clipboard', () => undefined],
    [
      'the clipboard throws at once',
      () => ({
        writeText: () => {
          throw new TypeError('not focused');
        },
      }),
    ],
  ])('reports failure when %s', async (_case, clipboard) => {
    expect(await webClipboard(clipboard).copyText('x')).toBe(false);
  });
});

describe('nativeClipboard', () => {
  it('writes the text as a string through the plugin', async () => {
    const write = vi.fn(async () => {});
    expect(await nativeClipboard(async () => ({ write })).copyText('量血壓')).toBe(true);
    expect(write).toHaveBeenCalledWith({ string: '量血壓' });
  });

  it.each([
    ['the plugin refuses the write', async () => ({ write: refused })],
    ['the plugin cannot be loaded', () => Promise.reject(new Error('chunk failed'))],
  ])('reports failure when %s', async (_case, plugin) => {
    expect(await nativeClipboard(plugin).copyText('x')).toBe(false);
  });
});
