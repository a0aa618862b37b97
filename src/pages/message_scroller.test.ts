import { describe, expect, it } from 'vitest';
import { easeOut, type ScrollTarget, TweenScroller } from './message_scroller.ts';

/** Frames run only when the test says so, at the times it gives. */
function manualFrames() {
  let pending: ((timeMs: number) => void)[] = [];
  return {
    requestFrame(callback: (timeMs: number) => void) {
      pending.push(callback);
      return () => {
        pending = pending.filter((waiting) => waiting !== callback);
      };
    },
    run(timeMs: number) {
      const due = pending;
      pending = [];
      for (const callback of due) callback(timeMs);
    },
    get waiting() {
      return pending.length;
    },
  };
}

function scrollerOver(
  target: ScrollTarget | null,
  maxOffset: number | null = 1000,
  reducedMotion = false,
) {
  const frames = manualFrames();
  let shown = target;
  const scroller = new TweenScroller({
    target: () => shown,
    maxOffset: () => maxOffset,
    runtime: { ...frames, prefersReducedMotion: () => reducedMotion },
  });
  return { scroller, frames, hide: () => (shown = null) };
}

describe('easeOut', () => {
  it('runs from 0 to 1, covering more ground early than late', () => {
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
    expect(easeOut(0.5)).toBeGreaterThan(0.5);
    expect(easeOut(0.25) - easeOut(0)).toBeGreaterThan(easeOut(1) - easeOut(0.75));
  });
});

describe('TweenScroller', () => {
  it('knows the extent only while the list is on screen and measured', () => {
    expect(scrollerOver({ scrollTop: 0 }, 640).scroller.maxScrollOffset()).toBe(640);
    expect(scrollerOver({ scrollTop: 0 }, null).scroller.maxScrollOffset()).toBeNull();
    expect(scrollerOver(null, 640).scroller.maxScrollOffset()).toBeNull();
  });

  it('eases the offset to its target over the given time, counted from the first frame', () => {
    const target = { scrollTop: 100 };
    const { scroller, frames } = scrollerOver(target);
    scroller.animateTo(900, 300);
    frames.run(5000);
    expect(target.scrollTop).toBe(100);
    frames.run(5150);
    expect(target.scrollTop).toBeCloseTo(100 + 800 * easeOut(0.5));
    frames.run(5300);
    expect(target.scrollTop).toBe(900);
    expect(frames.waiting).toBe(0);
  });

  it('lets a new scroll replace a running one, and stops when told or when the list goes', () => {
    const target = { scrollTop: 0 };
    const { scroller, frames, hide } = scrollerOver(target);
    scroller.animateTo(500, 300);
    frames.run(0);
    scroller.animateTo(200, 300);
    expect(frames.waiting).toBe(1);
    frames.run(10);
    frames.run(310);
    expect(target.scrollTop).toBe(200);

    scroller.animateTo(800, 300);
    scroller.stop();
    frames.run(400);
    expect(target.scrollTop).toBe(200);

    scroller.animateTo(800, 300);
    frames.run(500);
    frames.run(550);
    const whenHidden = target.scrollTop;
    expect(whenHidden).toBeGreaterThan(200);
    hide();
    frames.run(700);
    expect(target.scrollTop).toBe(whenHidden);
    expect(frames.waiting).toBe(0);
  });

  it('jumps to the target at once, ending a running tween, for a reader who wants less motion', () => {
    const target = { scrollTop: 100 };
    const { scroller, frames } = scrollerOver(target, 1000, true);
    scroller.animateTo(900, 300);
    expect(target.scrollTop).toBe(900);
    expect(frames.waiting).toBe(0);
  });
});
