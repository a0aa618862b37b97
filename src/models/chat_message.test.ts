/*
 * Checks what is derived from a chat message: its words, the lines drawn below it and the key that
 * tells answers apart. The first part is a table of message states, the second compares keys made
 * at chosen clock times.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chatMessage } from '../test_doubles/chat_messages.ts';
import { autoPlayKey, cutLineOf, retryLineOf, wordsOf } from './chat_message.ts';

/**
 * The clock is set before the message is made, since its timestamp is what the key starts with.
 */
function answerAt(text: string, at: number) {
  vi.setSystemTime(at);
  return chatMessage(text, false);
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the lines below an answer', () => {
  it.each([
    ['a complete answer', chatMessage('多喝水', false), '多喝水', null, null],
    [
      'a stopped one',
      chatMessage('多喝', false, { cut: { kind: 'stopped' } }),
      '多喝',
      '（已停止）',
      null,
    ],
    [
      'one cut off by a failure',
      chatMessage('多喝', false, { cut: { kind: 'failed', text: '連線失敗' }, retries: 2 }),
      '多喝',
      '連線失敗',
      '已重試 2 次',
    ],
    [
      'a failure instead of it',
      chatMessage('連線失敗', false, { isFailure: true }),
      '連線失敗',
      null,
      null,
    ],
    [
      'a failure asked again',
      chatMessage('連線失敗', false, { isFailure: true, retries: 1 }),
      '連線失敗',
      null,
      '已重試 1 次',
    ],
    ['a question', chatMessage('問', true), '問', null, null],
  ])('%s: its words, cut line and retry line', (_case, message, words, cutLine, retryLine) => {
    // For a failure with no answer text, the failure's words move into the first place and the cut
    // line is null, so they are not shown twice.
    expect([wordsOf(message), cutLineOf(message), retryLineOf(message)]).toEqual([
      words,
      cutLine,
      retryLine,
    ]);
  });
});

describe('autoPlayKey', () => {
  it('is the milliseconds, "-" and a stable hash of the text', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const a = answerAt('多喝水', 1234);
    expect(autoPlayKey(a)).toMatch(/^1234-\d+$/);
    expect(autoPlayKey(a)).toBe(autoPlayKey(answerAt('多喝水', 1234)));
    expect(autoPlayKey(a)).not.toBe(autoPlayKey(answerAt('多喝水', 1235)));
    // The texts differ only in their last character, which the hash adds after its final
    // multiplication by 31, so these two hashes cannot coincide.
    expect(autoPlayKey(a)).not.toBe(autoPlayKey(answerAt('多喝茶', 1234)));
  });
});
