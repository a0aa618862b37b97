import type { ElementSize, ViewRuntime } from '../platform/runtime.ts';

/**
 * A `ViewRuntime` for jsdom, which has no layout: every observed element reports `size` until
 * `resize` changes it. Frames run on timers.
 */
export function viewRuntimeDouble({ width = 390, height = 600 } = {}) {
  let size: ElementSize = { width, height };
  const observers = new Set<(size: ElementSize) => void>();
  const runtime: ViewRuntime = {
    observeSize(_element, onSize) {
      observers.add(onSize);
      onSize(size);
      return () => observers.delete(onSize);
    },
    animate: () => null,
    requestFrame(callback) {
      const timer = setTimeout(() => callback(performance.now()), 16);
      return () => clearTimeout(timer);
    },
    prefersReducedMotion: () => false,
  };
  return {
    runtime,
    resize(next: Partial<ElementSize>) {
      size = { ...size, ...next };
      for (const onSize of [...observers]) onSize(size);
    },
  };
}
