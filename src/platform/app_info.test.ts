/*
 * Checks that the web variant reports the build's `__APP_VERSION__`, while the native one passes
 * on the `version` from its injected `getInfo`, here '1.2.0' and not the build number '7'.
 */
import { describe, expect, it } from 'vitest';
import { nativeAppInfo, webAppInfo } from './app_info.ts';

describe('installed version', () => {
  it('is the build version on the web', async () => {
    expect(await webAppInfo().installedVersion()).toBe(__APP_VERSION__);
    expect(__APP_VERSION__).toMatch(/^\d+\.\d+\.\d+/);
  });

  it("is the package's version name on Android", async () => {
    const info = nativeAppInfo({
      getInfo: async () => ({ name: 'LLM Chat App', id: 'x', build: '7', version: '1.2.0' }),
    });
    expect(await info.installedVersion()).toBe('1.2.0');
  });
});
