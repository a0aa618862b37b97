import { Capacitor } from '@capacitor/core';

/** True when the app runs in a web browser, false inside the native Android shell. */
export function isBrowser(): boolean {
  return !Capacitor.isNativePlatform();
}

/**
 * Runs `callback` once, right after the next frame has been drawn (never while rendering).
 * Returns a cancel.
 */
export function afterFrame(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

export interface ElementSize {
  readonly width: number;
  readonly height: number;
}

/** What the views measure, animate and schedule per frame; tests hand in doubles. */
export interface ViewRuntime {
  /** Reports the element's border-box size now and after every change; returns a stop. */
  observeSize(element: Element, onSize: (size: ElementSize) => void): () => void;
  /** Starts a Web Animation on the element; null where the platform cannot animate. */
  animate(
    element: Element,
    keyframes: Keyframe[],
    options: KeyframeAnimationOptions,
  ): Animation | null;
  /** Calls `callback` with the frame's time (ms) before the next paint; returns a cancel. */
  requestFrame(callback: (timeMs: number) => void): () => void;
  /** Whether the reader asked the system for less motion. */
  prefersReducedMotion(): boolean;
}

function borderBoxOf(element: Element): ElementSize {
  const { width, height } = element.getBoundingClientRect();
  return { width, height };
}

export const browserViewRuntime: ViewRuntime = {
  observeSize(element, onSize) {
    onSize(borderBoxOf(element));
    if (typeof ResizeObserver === 'undefined') return () => {};
    const observer = new ResizeObserver(([entry]) => {
      const box = entry?.borderBoxSize?.[0];
      onSize(box ? { width: box.inlineSize, height: box.blockSize } : borderBoxOf(element));
    });
    observer.observe(element, { box: 'border-box' });
    return () => observer.disconnect();
  },
  animate(element, keyframes, options) {
    return typeof element.animate === 'function' ? element.animate(keyframes, options) : null;
  },
  requestFrame(callback) {
    if (typeof requestAnimationFrame === 'undefined') {
      const timer = setTimeout(() => callback(performance.now()), 16);
      return () => clearTimeout(timer);
    }
    const id = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(id);
  },
  prefersReducedMotion() {
    return (
      typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches
    );
  },
};

/** Runs `callback` once the browser has nothing else to do (or after `timeoutMs`); returns a cancel. */
export function whenIdle(callback: () => void, timeoutMs = 2000): () => void {
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(callback, 200);
    return () => clearTimeout(timer);
  }
  const handle = requestIdleCallback(() => callback(), { timeout: timeoutMs });
  return () => cancelIdleCallback(handle);
}
