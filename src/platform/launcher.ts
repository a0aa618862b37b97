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

/** A launcher that also opens an answer's links. */
export interface LinkLauncher extends Launcher {
  /**
   * Outside the app, in a page that cannot reach back into it nor learn where it was opened
   * from. Never throws: a link that cannot open is a tap that does nothing.
   */
  openLink(url: string): Promise<void>;
}

export type OpenWindow = (url: string, target: string, features?: string) => WindowProxy | null;

/**
 * Judged by window.open's return value. The "noopener" feature would make it always return
 * null, so the new window's opener is cleared afterwards instead.
 */
export function webLauncher(
  openWindow: OpenWindow = (url, target, features) => window.open(url, target, features),
): LinkLauncher {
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
  return {
    openExternal: open,
    openDefault: open,
    async openLink(url) {
      // Such a window cannot be judged (window.open returns null), but a link has nothing to
      // fall back to.
      try {
        openWindow(url, '_blank', 'noopener,noreferrer');
      } catch {
        // Refused outright: the tap does nothing.
      }
    },
  };
}

export interface NativeLaunchers {
  readonly appLauncher: Pick<typeof AppLauncher, 'openUrl'>;
  readonly browser: Pick<typeof Browser, 'open'>;
}

export function nativeLauncher(
  launchers: NativeLaunchers = { appLauncher: AppLauncher, browser: Browser },
): LinkLauncher {
  async function openExternal(url: string): Promise<boolean> {
    const { completed } = await launchers.appLauncher.openUrl({ url });
    return completed;
  }
  async function openDefault(url: string): Promise<boolean> {
    await launchers.browser.open({ url });
    return true;
  }
  return {
    openExternal,
    openDefault,
    // The system browser; where none takes it, a browser tab over the app.
    async openLink(url) {
      if (await openExternal(url).catch(() => false)) return;
      await openDefault(url).catch(() => {});
    },
  };
}

export function defaultLauncher(): LinkLauncher {
  return Capacitor.isNativePlatform() ? nativeLauncher() : webLauncher();
}
