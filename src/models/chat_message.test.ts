/*
 * Checks what a message keeps and what it changes: its identity, its revisions and the key derived
 * from its time and text. Only `Date` is faked, so each test sets the creation time by hand while
 * real timers go on working.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { autoPlayKey, ChatMessage, cutLineOf } from './chat_message.ts';

/**
 * The constructor reads the clock when no `madeAt` is given, so the time is set just before it
 * runs.
 */
function answerAt(text: string, at: number) {
  vi.setSystemTime(at);
  return new ChatMessage(text, false);
}

afterEach(() => {
  vi.useRealTimers();
});

describe('ChatMessage', () => {
  it('gets an identity of its own, also when text and time are equal', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const a = answerAt('好的', 1000);
    const b = answerAt('好的', 1000);
    expect(a.id).not.toBe(b.id);
  });

  it('keeps its id and time through revisions, each a record of its own', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const growing = new ChatMessage('多', false, { isGrowing: true });
    // Moves the clock on, so a revision that took the current time instead of the first one would
    // fail below.
    vi.setSystemTime(5000);
    const grown = growing.revised({ text: '多喝水' });
    const failed = grown.revised({ isGrowing: false, cut: { kind: 'failed', text: '連線失敗' } });
    const stopped = grown.revised({ isGrowing: false, cut: { kind: 'stopped' } });
    expect(new Set([growing, grown, failed, stopped]).size).toBe(4);
    expect(
      [growing, grown, failed, stopped].map((m) => [m.id, m.timestamp, m.text, m.isGrowing]),
    ).toEqual([
      [growing.id, growing.timestamp, '多', true],
      [growing.id, growing.timestamp, '多喝水', true],
      [growing.id, growing.timestamp, '多喝水', false],
      [growing.id, growing.timestamp, '多喝水', false],
    ]);
    expect([failed, stopped, grown].map(cutLineOf)).toEqual(['連線失敗', '（已停止）', null]);
    expect([failed, stopped, grown].map((m) => m.canRetry)).toEqual([true, false, false]);
    // An explicit `undefined` clears the cut, whereas leaving `cut` out of the change keeps the
    // old one.
    expect(failed.revised({ cut: undefined }).cut).toBeUndefined();
  });
});

describe('autoPlayKey', () => {
  it('is the milliseconds, "-" and a stable hash of the text', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const a = answerAt('多喝水', 1234);
    expect(autoPlayKey(a)).toMatch(/^1234-\d+$/);
    // The two messages have different ids, so equal keys show that the id plays no part.
    expect(autoPlayKey(a)).toBe(autoPlayKey(answerAt('多喝水', 1234)));
    expect(autoPlayKey(a)).not.toBe(autoPlayKey(answerAt('多喝水', 1235)));
    expect(autoPlayKey(a)).not.toBe(autoPlayKey(answerAt('多喝茶', 1234)));
  });
});
