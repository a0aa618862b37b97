import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

/** Opens a web address outside the app; each way reports whether it could. */
export interface Launcher {
  /** In an external application (the web browser). */
  openExternal(url: string): Promise<boolean>;
  /** In the platform's default way (on Android, an in-app browser tab). */
  openDefault(url: string): Promise<boolean>;
}

export type OpenWindow = (url: string, target: string) => WindowProxy | null;

/**
 * Judged by window.open's return value. The "noopener" feature would make it always return
 * null, so the new window's opener is cleared afterwards instead.
 */
export function webLauncher(
  openWindow: OpenWindow = (url, target) => window.open(url, target),
): Launcher {
  async function open(url: string): Promise<boolean> {
    const opened = openWindow(url, '_blank');
    if (opened === null) return false;
    try {
      opened.opener = null;
    } catch {
      // Some browsers refuse the write; the page is open either way.
    }
    return true;
  }
  return { openExternal: open, openDefault: open };
}

export interface NativeLaunchers {
  readonly appLauncher: Pick<typeof AppLauncher, 'openUrl'>;
  readonly browser: Pick<typeof Browser, 'open'>;
}

export function nativeLauncher(
  launchers: NativeLaunchers = { appLauncher: AppLauncher, browser: Browser },
): Launcher {
  return {
    async openExternal(url) {
      const { completed } = await launchers.appLauncher.openUrl({ url });
      return completed;
    },
    async openDefault(url) {
      await launchers.browser.open({ url });
      return true;
    },
  };
}

export function defaultLauncher(): Launcher {
  return Capacitor.isNativePlatform() ? nativeLauncher() : webLauncher();
}
