/*
 * Drives a Conversation through its own methods and checks both the messages it then holds and the
 * events it told. Ids are part of what is expected, so the order they are drawn in matters: after
 * ask('問', []) the question is 1 and the placeholder 2, and the answer that takes the
 * placeholder's place is 3. Since grow and end may return a record under a new id, later steps use
 * the id last returned.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from './chat_message.ts';
import { Conversation, type ConversationEvent } from './conversation.ts';
import { countingMessageIds } from './message_ids.ts';

/** A conversation whose clock the test sets, and what it told its listener. */
function conversation() {
  // Date alone is faked, so the conversation's timestamps follow the test while timers stay real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1000);
  const made = new Conversation(countingMessageIds());
  const events: ConversationEvent[] = [];
  made.subscribe((event) => events.push(event));
  return { made, events };
}

/**
 * Flattens a message so that one comparison covers kind, id, status and words. A failure with no
 * words leaves two spaces before its bar, as in 'A3 failed  | 連線失敗'.
 */
function row(message: ChatMessage): string {
  if (message.kind === 'question') return `Q${message.id} ${message.text}`;
  if (message.kind === 'notice') return `!${message.id} ${message.group}`;
  const failure = message.status === 'failed' ? ` | ${message.failure}` : '';
  return `A${message.id} ${message.status} ${message.text}${failure}`;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('Conversation', () => {
  it('asks with the notices between the question and its placeholder, in one change', () => {
    const { made, events } = conversation();
    const before = made.messages;
    made.ask('胸痛', ['emergency', 'self-harm']);
    expect(made.messages.map(row)).toEqual([
      'Q1 胸痛',
      '!2 emergency',
      '!3 self-harm',
      'A4 pending 輸入中…',
    ]);
    // A change puts a new array in place, so one read earlier stays as it was.
    expect(before).toEqual([]);
    expect(events.map((event) => event.type)).toEqual(['asked', 'notice']);
  });

  it('gives an answer that leaves the placeholder a record of its own, kept as it grows and ends', () => {
    const { made, events } = conversation();
    const placeholder = made.ask('問', []);
    vi.setSystemTime(5000);
    const growing = made.grow(placeholder.id, '多');
    vi.setSystemTime(9000);
    // Ids start at 1, so -1 matches no message: had the step before given null, this one would
    // too, and the comparison below would fail without a throw.
    const grown = made.grow(growing?.id ?? -1, '多喝水');
    const ended = made.end(grown?.id ?? -1, { kind: 'complete', text: '多喝水。' });
    expect([growing, grown, ended].map((m) => [m?.id, m?.timestamp.getTime(), m?.status])).toEqual([
      [3, 5000, 'growing'],
      [3, 5000, 'growing'],
      [3, 5000, 'complete'],
    ]);
    expect(new Set([growing, grown, ended]).size).toBe(3);
    // The first event, 'asked', is skipped. Placeholder 2 is named once, when record 3 takes its
    // place; after that the id stays and there is nothing to name.
    expect(events.slice(1).map((e) => [e.type, 'replaced' in e ? e.replaced : null])).toEqual([
      ['delta', 2],
      ['delta', null],
      ['answered', null],
    ]);
  });

  it.each<[string, (made: Conversation, id: number) => unknown, string[]]>([
    ['a whole answer', (c, id) => c.end(id, { kind: 'complete', text: '好' }), ['A3 complete 好']],
    [
      'a failure instead of it',
      (c, id) => c.end(id, { kind: 'failed', text: '', failure: '連線失敗' }),
      ['A3 failed  | 連線失敗'],
    ],
    [
      'a failure after some words',
      (c, id) => {
        const growing = c.grow(id, '多');
        c.end(growing?.id ?? -1, { kind: 'failed', text: '多', failure: '斷了' });
      },
      ['A3 failed 多 | 斷了'],
    ],
    [
      'a stop',
      (c, id) => {
        const growing = c.grow(id, '多');
        c.end(growing?.id ?? -1, { kind: 'stopped', text: '多喝' });
      },
      ['A3 stopped 多喝'],
    ],
    [
      'a retry of a failure',
      (c, id) => {
        // The failure draws id 3 and the retry 4, which takes the failure's place, so one answer
        // row is left.
        const failed = c.end(id, { kind: 'failed', text: '', failure: '斷了' });
        c.retry(failed?.id ?? -1);
      },
      ['A4 pending 輸入中…'],
    ],
  ])('ends the placeholder in %s', (_case, act, answer) => {
    const { made } = conversation();
    const placeholder = made.ask('問', []);
    act(made, placeholder.id);
    expect(made.messages.map(row)).toEqual(['Q1 問', ...answer]);
  });

  it('asks again the question before the failure, across its notices, counting the retries', () => {
    const { made } = conversation();
    // The question is 1, its notice 2 and this placeholder 3, so the retry has to step over the
    // notice to find the words to ask again.
    const first = made.ask('胸痛', ['emergency']);
    const failed = made.end(first.id, { kind: 'failed', text: '', failure: '斷了' });
    const retried = made.retry(failed?.id ?? -1);
    expect(retried?.question).toBe('胸痛');
    const again = made.end(retried?.answer.id ?? -1, { kind: 'failed', text: '', failure: '斷了' });
    // Ending an answer carries its count along, so the second failure still holds 1 and its retry
    // makes 2.
    expect([retried?.answer.retries, made.retry(again?.id ?? -1)?.answer.retries]).toEqual([1, 2]);
  });

  it.each<[string, (made: Conversation, ids: { question: number; answer: number }) => unknown]>([
    ['grows a question', (c, ids) => c.grow(ids.question, '多')],
    ['grows a complete answer', (c, ids) => c.grow(ids.answer, '多')],
    ['grows it with the same words', (c, ids) => c.grow(ids.answer, '好')],
    ['ends a complete answer', (c, ids) => c.end(ids.answer, { kind: 'stopped', text: '好' })],
    ['retries an answer that did not fail', (c, ids) => c.retry(ids.answer)],
    ['retries a question', (c, ids) => c.retry(ids.question)],
    ['ends a message it does not hold', (c) => c.end(99, { kind: 'complete', text: '好' })],
  ])('changes nothing and tells nothing when it %s', (_case, act) => {
    const { made, events } = conversation();
    const placeholder = made.ask('問', []);
    const answer = made.end(placeholder.id, { kind: 'complete', text: '好' });
    const before = made.messages;
    const told = events.length;
    expect(act(made, { question: 1, answer: answer?.id ?? -1 })).toBeNull();
    // Identity is checked, not equal contents: a refused call must not even replace the array with
    // a copy.
    expect(made.messages).toBe(before);
    expect(events).toHaveLength(told);
  });

  it('takes ids from the source it is given, unique across conversations', () => {
    // The first conversation draws 1 and 2, the second 3 and 4; with a source each, both answers
    // would be 2.
    const ids = countingMessageIds();
    const one = new Conversation(ids).ask('一', []);
    const two = new Conversation(ids).ask('二', []);
    expect(two.id).toBeGreaterThan(one.id);
  });
});
