import { afterEach, describe, expect, it, vi } from 'vitest';
import { autoPlayKey, ChatMessage } from './chat_message.ts';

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
});

describe('autoPlayKey', () => {
  it('is the milliseconds, "-" and a stable hash of the text', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const a = answerAt('多喝水', 1234);
    expect(autoPlayKey(a)).toMatch(/^1234-\d+$/);
    expect(autoPlayKey(a)).toBe(autoPlayKey(answerAt('多喝水', 1234)));
    expect(autoPlayKey(a)).not.toBe(autoPlayKey(answerAt('多喝水', 1235)));
    expect(autoPlayKey(a)).not.toBe(autoPlayKey(answerAt('多喝茶', 1234)));
  });
});
