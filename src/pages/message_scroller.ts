import type { ViewRuntime } from '../platform/runtime.ts';
import type { MessageScroller } from './home_state.ts';

/** Cubic ease-out: fast at first, settling gently at the end. */
export function easeOut(progress: number): number {
  return 1 - (1 - progress) ** 3;
}

export interface ScrollTarget {
  scrollTop: number;
}

export interface ScrollerParts {
  /** The scrolling element while it is on screen, else null. */
  readonly target: () => ScrollTarget | null;
  /** The largest offset while the list's viewport and content sizes are known, else null. */
  readonly maxOffset: () => number | null;
  readonly runtime: Pick<ViewRuntime, 'requestFrame' | 'prefersReducedMotion'>;
}

/**
 * A `MessageScroller` that tweens `scrollTop` frame by frame, one tween at a time; it jumps
 * instead for a reader who asks for less motion.
 */
export class TweenScroller implements MessageScroller {
  private readonly _parts: ScrollerParts;
  private _cancelFrame: (() => void) | null = null;

  constructor(parts: ScrollerParts) {
    this._parts = parts;
  }

  maxScrollOffset(): number | null {
    return this._parts.target() ? this._parts.maxOffset() : null;
  }

  animateTo(offset: number, durationMs: number): void {
    this.stop();
    const target = this._parts.target();
    if (!target) return;
    if (this._parts.runtime.prefersReducedMotion()) {
      target.scrollTop = offset;
      return;
    }
    const from = target.scrollTop;
    let startMs: number | null = null;
    const step = (nowMs: number) => {
      const current = this._parts.target();
      if (!current) {
        this._cancelFrame = null;
        return;
      }
      startMs ??= nowMs;
      const progress = durationMs > 0 ? Math.min(1, (nowMs - startMs) / durationMs) : 1;
      current.scrollTop = from + (offset - from) * easeOut(progress);
      this._cancelFrame = progress < 1 ? this._parts.runtime.requestFrame(step) : null;
    };
    this._cancelFrame = this._parts.runtime.requestFrame(step);
  }

  /** Ends a running tween where it is. */
  stop(): void {
    this._cancelFrame?.();
    this._cancelFrame = null;
  }
}
