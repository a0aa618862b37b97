import { Capacitor } from '@capacitor/core';

/** True when the app runs in a web browser, false inside the native Android shell. */
export function isBrowser(): boolean {
  return !Capacitor.isNativePlatform();
}

/** Runs `callback` once, right after the next frame has been drawn (never while rendering). */
export function afterFrame(callback: () => void): void {
  requestAnimationFrame(() => {
    setTimeout(callback, 0);
  });
}
