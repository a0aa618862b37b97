import type { ClipboardPlugin } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';

/** Puts text on the system clipboard; reports whether it could, and never throws. */
export interface Clipboard {
  copyText(text: string): Promise<boolean>;
}

/** Where the page may not use the clipboard (an insecure origin) there is none. */
export function webClipboard(
  clipboard: () => Pick<Navigator['clipboard'], 'writeText'> | undefined = () =>
    navigator.clipboard,
): Clipboard {
  return {
    async copyText(text) {
      try {
        const target = clipboard();
        if (!target) return false;
        await target.writeText(text);
        return true;
      } catch {
        return false;
      }
    },
  };
}

// Fetched only in the shell, where it is a local file, so the web never loads it.
const clipboardPlugin = () =>
  import('@capacitor/clipboard').then(({ Clipboard: plugin }) => plugin);

export function nativeClipboard(
  plugin: () => Promise<Pick<ClipboardPlugin, 'write'>> = clipboardPlugin,
): Clipboard {
  return {
    async copyText(text) {
      try {
        await (await plugin()).write({ string: text });
        return true;
      } catch {
        return false;
      }
    },
  };
}

export function defaultClipboard(): Clipboard {
  return Capacitor.isNativePlatform() ? nativeClipboard() : webClipboard();
}
