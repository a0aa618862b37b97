/*
 * Checks how both launchers open an address and how they report failure, using fakes in place of
 * the window opener and the Capacitor plugins. `openExternal` and `openDefault` answer with a
 * boolean, though the native ones let a plugin's rejection through. `openLink` reports nothing and
 * must resolve whatever happens, so its tests look at the calls made and at the promise resolving.
 */
import { describe, expect, it, vi } from 'vitest';
import { nativeLauncher, webLauncher } from './launcher.ts';

describe('webLauncher', () => {
  it('reports success by window.open returning a window, and cuts the opener off', async () => {
    // `opener` starts as an object, so finding null later proves that the launcher cleared it.
    const opened = { opener: {} } as WindowProxy;
    const openWindow = vi.fn(() => opened);
    const launcher = webLauncher(openWindow);
    expect(await launcher.openExternal('https://svc.example.org')).toBe(true);
    // The exact argument list matters: with a "noopener" feature the call would return null, and
    // success could not be told from a blocked window.
    expect(openWindow).toHaveBeenCalledWith('https://svc.example.org', '_blank');
    expect(opened.opener).toBeNull();
  });

  it('reports failure when the window was blocked', async () => {
    const launcher = webLauncher(() => null);
    expect([await launcher.openExternal('x'), await launcher.openDefault('x')]).toEqual([
      false,
      false,
    ]);
  });

  it('opens a link in a new window with no opener and no referrer, and never throws', async () => {
    // Null is what window.open returns under "noopener", so here it is no sign of failure.
    const openWindow = vi.fn(() => null);
    await webLauncher(openWindow).openLink('https://www.hpa.gov.tw/');
    expect(openWindow).toHaveBeenCalledWith(
      'https://www.hpa.gov.tw/',
      '_blank',
      'noopener,noreferrer',
    );
    // Throws from the call itself rather than returning a rejected promise; `openLink` still has
    // to resolve.
    const throwing = webLauncher(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    await expect(throwing.openLink('https://www.hpa.gov.tw/')).resolves.toBeUndefined();
  });
});

describe('nativeLauncher', () => {
  it.each([true, false])('reports the app launcher completed = %s', async (completed) => {
    const openUrl = vi.fn(async () => ({ completed }));
    const launcher = nativeLauncher({ appLauncher: { openUrl }, browser: { open: vi.fn() } });
    expect(await launcher.openExternal('https://svc.example.org')).toBe(completed);
    expect(openUrl).toHaveBeenCalledWith({ url: 'https://svc.example.org' });
  });

  it('opens the default way in the in-app browser, and passes its failure on', async () => {
    const open = vi.fn(async () => {});
    const launcher = nativeLauncher({ appLauncher: { openUrl: vi.fn() }, browser: { open } });
    expect(await launcher.openDefault('https://svc.example.org')).toBe(true);
    expect(open).toHaveBeenCalledWith({ url: 'https://svc.example.org' });
    const failing = nativeLauncher({
      appLauncher: { openUrl: vi.fn() },
      browser: { open: async () => Promise.reject(new Error('no browser')) },
    });
    // Unlike `openLink`, `openDefault` does not swallow the error, so its caller has to handle a
    // rejection as well as the boolean.
    await expect(failing.openDefault('x')).rejects.toThrow('no browser');
  });

  const noTab = () => Promise.reject(new Error('no browser'));

  // Each row gives the app launcher's behaviour, an optional failing browser, and the tabs
  // expected. A refusal (`completed: false`) and a rejection both lead to the browser tab.
  it.each([
    ['the system browser takes it', async () => ({ completed: true }), undefined, []],
    ['no app takes it', async () => ({ completed: false }), undefined, ['browser tab']],
    [
      'the app launcher fails',
      () => Promise.reject(new Error('no activity')),
      undefined,
      ['browser tab'],
    ],
    ['nothing can open it', () => Promise.reject(new Error('no activity')), noTab, []],
  ])('opens a link outside the app when %s', async (_case, openUrl, failingTab, tabs) => {
    const opened: string[] = [];
    // Only this default records a tab. In the last row `noTab` replaces it, so the empty list
    // there says nothing about whether the browser was tried; that row is about `openLink`
    // resolving.
    const open =
      failingTab ??
      (async () => {
        opened.push('browser tab');
      });
    const launcher = nativeLauncher({ appLauncher: { openUrl }, browser: { open } });
    await expect(launcher.openLink('https://www.hpa.gov.tw/')).resolves.toBeUndefined();
    expect(opened).toEqual(tabs);
  });
});
