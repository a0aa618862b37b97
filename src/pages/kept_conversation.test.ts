/*
 * Checks how a conversation survives a reload: one keeper writes messages and an index to a
 * storage double, and a fresh keeper for the same visit reads them back. The tests look at both
 * ends, the messages returned and the entries or writes in the store. Many restore twice, since a
 * first restore may repair what it finds and must leave the repaired form stored. The clock is
 * faked, so message times and the delay on growing answers are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../models/chat_message.ts';
import { countingMessageIds } from '../models/message_ids.ts';
import { chatMessage, flagsOf, type MessageOptions } from '../test_doubles/chat_messages.ts';
import { SessionStoreDouble } from '../test_doubles/session_store_double.ts';
import {
  ConversationKeeper,
  growingKeptEveryMs,
  indexKey,
  maxKeptMessages,
  maxKeptTextLength,
  messageKey,
} from './kept_conversation.ts';

/**
 * What a reload puts in place of an answer that was still awaited, and beside one that was half
 * written.
 */
const droppedText = '連線失敗，請稍後再試 (連線中斷)';

// One source for the messages made here and those brought back, as in the app.
const ids = countingMessageIds();

function question(text: string) {
  return chatMessage(text, true, {}, ids);
}

function answer(text: string, options: MessageOptions = {}) {
  return chatMessage(text, false, options, ids);
}

/** A message as a reload shows it: everything but the id, which is new. */
function seen(message: ChatMessage) {
  // Growth, cuts and retries are left out of this view; the tests that depend on them compare them
  // separately.
  const { text, isUser, isLoading, isFailure, urgentGroup, timestamp } = flagsOf(message);
  return { text, isUser, isLoading, isFailure, urgentGroup, time: timestamp.getTime() };
}

/**
 * A new keeper on each call, as after a reload: nothing can come from memory, only from the store.
 * The default visit is the one most tests write under.
 */
function restored(store: SessionStoreDouble, visit = 'v1') {
  return new ConversationKeeper(store, visit).restore(ids);
}

beforeEach(() => {
  // Only the date is faked here, so real timers keep running; the test of delayed writes fakes the
  // timers as well.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_700_000_000_000);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ConversationKeeper', () => {
  it('brings back the messages, their times and the identifier at the same visit only', () => {
    const store = new SessionStoreDouble();
    const messages = [
      question('頭痛怎麼辦？'),
      answer('**多休息**'),
      question('救命 胸痛'),
      answer('請撥打 119', { urgentGroup: 'emergency' }),
      answer('連線失敗，請稍後再試 (HTTP 500 伺服器內部錯誤)', { isFailure: true }),
    ];
    // A minute after the messages were made, so a keeper that stored the time of keeping instead
    // of each message's own would fail the comparison.
    vi.setSystemTime(1_700_000_060_000);
    new ConversationKeeper(store, 'v1').keep(messages, 'uuid-1');

    const back = restored(store);
    expect(back?.chatUuid).toBe('uuid-1');
    expect(back?.messages.map(seen)).toEqual(messages.map(seen));
    expect(back?.messages.map((m) => m.id)).not.toEqual(messages.map((m) => m.id));

    // Asking for another visit returns nothing and also empties the store, so the first visit's
    // conversation is gone for good.
    expect(restored(store, 'v2')).toBeNull();
    expect([...store.entries.keys()]).toEqual([]);
  });

  it('brings back a question still awaited as answered by a dropped connection, kept so', () => {
    const store = new SessionStoreDouble();
    const placeholder = answer('輸入中…', { isLoading: true });
    new ConversationKeeper(store, 'v1').keep([question('問'), placeholder], null);
    // The failure is dated by the restore, 90 s after the question, not by the placeholder it
    // replaces.
    vi.setSystemTime(1_700_000_090_000);

    const first = restored(store);
    const failure = first?.messages[1];
    expect(failure && seen(failure)).toEqual({
      text: droppedText,
      isUser: false,
      isLoading: false,
      isFailure: true,
      urgentGroup: undefined,
      time: 1_700_000_090_000,
    });
    // Were the failure made anew on each restore, it would now carry 1_700_000_120_000. It keeps
    // the earlier time, so the first restore must have stored its result.
    vi.setSystemTime(1_700_000_120_000);
    expect(restored(store)?.messages.map(seen)).toEqual(first?.messages.map(seen));
  });

  it('brings back an answer cut off as it was, and one still being written cut off by the reload', () => {
    const store = new SessionStoreDouble();
    const growing = answer('**多喝**', { isGrowing: true });
    const messages = [
      question('一'),
      answer('多休息', { cut: { kind: 'stopped' } }),
      question('二'),
      answer('先冰敷', {
        cut: { kind: 'failed', text: '連線失敗，請稍後再試 (回應提前結束)' },
        retries: 2,
      }),
      question('三'),
      growing,
    ];
    new ConversationKeeper(store, 'v1').keep(messages, null);
    const back = restored(store)?.messages ?? [];
    // Reduces each message to the three fields that `seen` leaves out.
    const cuts = (list: readonly ChatMessage[]) =>
      list.map(flagsOf).map((m) => [m.isGrowing, m.cut, m.retries]);
    // Holds for the growing answer too: its text and time return unchanged, and just its growth
    // turns into a failed cut, which the next check covers.
    expect(back.map(seen)).toEqual(messages.map(seen));
    expect(cuts(back)).toEqual([
      ...cuts(messages.slice(0, -1)),
      [false, { kind: 'failed', text: droppedText }, undefined],
    ]);
    expect(flagsOf(back.at(-1) ?? question('')).canRetry).toBe(true);
    // Kept so: the next reload shows the same.
    expect(cuts(restored(store)?.messages ?? [])).toEqual(cuts(back));
  });

  it('brings back texts written by another hand made safe to lay out', () => {
    const store = new SessionStoreDouble();
    // One letter under 60,000 combining accents, a single glyph that would be stacked enormously
    // high.
    const storm = `a${'\u0301'.repeat(60_000)}`;
    new ConversationKeeper(store, 'v1').keep(
      [
        question(`問\u202e${storm}`),
        answer(`答\u0000${storm}`, { cut: { kind: 'failed', text: `斷\ud800${storm}` } }),
      ],
      null,
    );
    const back = restored(store)?.messages ?? [];
    // Four accents per letter remain. The direction override and the null character vanish, while
    // the lone surrogate becomes the replacement character; the same treatment reaches the text of
    // a cut.
    const marks = `a${'\u0301'.repeat(4)}`;
    expect(back.map(flagsOf).map((m) => [m.text, m.cut])).toEqual([
      [`問${marks}`, undefined],
      [`答${marks}`, { kind: 'failed', text: `斷\ufffd${marks}` }],
    ]);
  });

  it('writes only the message that changed and the index, however long the conversation', () => {
    const store = new SessionStoreDouble();
    const keeper = new ConversationKeeper(store, 'v1');
    const messages: ChatMessage[] = [];
    // 300 turns make 600 messages at positions 0 to 599, so the next question and its placeholder
    // take 600 and 601.
    for (let turn = 0; turn < 300; turn += 1)
      messages.push(question(`問${turn}`), answer(`答${turn}`));
    keeper.keep(messages, null);

    // Empties the log of the first, full write, so what follows shows the cost of later calls
    // alone.
    store.writes.length = 0;
    const grown = [...messages, question('再問'), answer('輸入中…', { isLoading: true })];
    keeper.keep(grown, 'uuid-1');
    // Replaces the placeholder in its own position. The range and the identifier stay the same, so
    // the index need not be written again.
    const answered = grown.with(601, answer('再答'));
    keeper.keep(answered, 'uuid-1');
    // A new array holding the same message objects must cause no write.
    keeper.keep([...answered], 'uuid-1');
    expect(store.writes).toEqual([messageKey(600), messageKey(601), indexKey, messageKey(601)]);
  });

  it('keeps an answer being written at most once a second, and at once when it is done', () => {
    // The timers are faked as well, because a growing answer's later texts wait for one.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const store = new SessionStoreDouble();
    const keeper = new ConversationKeeper(store, 'v1');
    const asked = [question('問'), answer('輸入中…', { isLoading: true })];
    keeper.keep(asked, null);
    let growing = answer('一', { isGrowing: true });
    // Reads the stored entry directly, since a restore would change a growing answer into a cut
    // one.
    const keptText = () => JSON.parse(store.read(messageKey(1)) ?? '{}').text;
    const grow = (text: string) => {
      // A new object for each piece of text, with the same id and start time, as a streamed answer
      // arrives.
      growing = { ...growing, text };
      keeper.keep(asked.with(1, growing), null);
    };

    // The first text is written at once; the two after it fall in the same instant and wait.
    grow('一');
    grow('一二');
    grow('一二三');
    expect(keptText()).toBe('一');
    // When the interval ends, the newest text is stored, not the one that began the wait.
    vi.advanceTimersByTime(growingKeptEveryMs);
    expect(keptText()).toBe('一二三');
    grow('一二三四');
    // Completion does not wait: the clock has not moved since the last write, yet the whole text
    // is stored.
    keeper.keep(asked.with(1, { ...growing, status: 'complete' } as ChatMessage), null);
    expect(keptText()).toBe('一二三四');
    expect(restored(store)?.messages.map(flagsOf)[1]?.isGrowing).toBe(false);

    // What waits when the conversation is forgotten is never written.
    const again = new ConversationKeeper(store, 'v2');
    again.keep(asked.with(1, answer('甲', { isGrowing: true })), null);
    // This second text is still waiting when `forget` is called, so a timer left running would put
    // an entry back.
    again.keep(asked.with(1, answer('甲乙', { isGrowing: true })), null);
    again.forget();
    vi.advanceTimersByTime(growingKeptEveryMs);
    expect([...store.entries.keys()]).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['text that is no JSON', '{"format":1,'],
    ['an array', '[1]'],
    ['another format', { format: 2, visit: 'v1', uuid: null, first: 0, end: 2 }],
    ['no visit', { format: 1, uuid: null, first: 0, end: 2 }],
    ['a blank identifier', { format: 1, visit: 'v1', uuid: ' ', first: 0, end: 2 }],
    ['an identifier that is a number', { format: 1, visit: 'v1', uuid: 7, first: 0, end: 2 }],
    ['a range that runs backwards', { format: 1, visit: 'v1', uuid: null, first: 2, end: 0 }],
    ['a fractional position', { format: 1, visit: 'v1', uuid: null, first: 0.5, end: 2 }],
    [
      'more messages than are ever kept',
      { format: 1, visit: 'v1', uuid: null, first: 0, end: maxKeptMessages + 1 },
    ],
  ])('ignores an index with %s, without throwing', (_case, index) => {
    // Two messages fill positions 0 and 1, which a range from 0 to 2 describes. The object rows
    // depart from such an index in one respect each, so a refusal can be put down to that field.
    const store = new SessionStoreDouble();
    new ConversationKeeper(store, 'v1').keep([question('問'), answer('答')], null);
    // A string goes in as it stands, which allows text that is not JSON; objects are serialised
    // first.
    store.entries.set(indexKey, typeof index === 'string' ? index : JSON.stringify(index));
    expect(restored(store)).toBeNull();
    // A refused index is also removed, so the next reload does not meet it again.
    expect(store.read(indexKey)).toBeNull();
  });

  it('drops each message that does not fit and keeps the others in order, stored so', () => {
    const keptAnswer = { text: '答', isUser: false, isLoading: false, isFailure: false, madeAt: 0 };
    const store = new SessionStoreDouble();
    const kept = [question('一'), answer('二'), question('三'), answer('四')];
    // Each row names the damage and gives the stored value, with undefined for an entry that is
    // absent. The group `toString` is a name plain objects inherit, so a careless lookup would
    // accept it; 9e15 is a finite number but lies beyond the 8.64e15 ms a Date can hold.
    const damaged: [string, unknown][] = [
      ['missing', undefined],
      ['no JSON', '{"text":'],
      [
        'a number for text',
        { text: 1, isUser: true, isLoading: false, isFailure: false, madeAt: 0 },
      ],
      [
        'too long a text',
        {
          text: 'x'.repeat(maxKeptTextLength + 1),
          isUser: false,
          isLoading: false,
          isFailure: false,
          madeAt: 0,
        },
      ],
      [
        'a question that waits',
        { text: '問', isUser: true, isLoading: true, isFailure: false, madeAt: 0 },
      ],
      [
        'a waiting failure',
        { text: '答', isUser: false, isLoading: true, isFailure: true, madeAt: 0 },
      ],
      [
        'an unknown group',
        {
          text: '答',
          isUser: false,
          isLoading: false,
          isFailure: false,
          urgentGroup: 'toString',
          madeAt: 0,
        },
      ],
      [
        'a time that is text',
        { text: '答', isUser: false, isLoading: false, isFailure: false, madeAt: '0' },
      ],
      [
        'a time no date has',
        { text: '答', isUser: false, isLoading: false, isFailure: false, madeAt: 9e15 },
      ],
      ['growing that is text', { ...keptAnswer, isGrowing: 'true' }],
      ['a growing question', { ...keptAnswer, isUser: true, isGrowing: true }],
      ['a growing failure', { ...keptAnswer, isFailure: true, isGrowing: true }],
      ['a growing answer with a cut', { ...keptAnswer, isGrowing: true, cut: { kind: 'stopped' } }],
      ['a cut question', { ...keptAnswer, isUser: true, cut: { kind: 'stopped' } }],
      ['a cut of no known kind', { ...keptAnswer, cut: { kind: 'paused' } }],
      ['a failed cut without its text', { ...keptAnswer, cut: { kind: 'failed' } }],
      ['a stopped cut with a text', { ...keptAnswer, cut: { kind: 'stopped', text: '<b>' } }],
      ['a cut that is text', { ...keptAnswer, cut: 'stopped' }],
      ['retries that are no count', { ...keptAnswer, retries: 1.5 }],
      ['no retries kept as a count', { ...keptAnswer, retries: 0 }],
    ];
    // The 20 damaged entries take positions 1 to 20, between the first good message at 0 and the
    // others at 21 to 23. Valid answers are kept there first and overwritten below.
    const all = [kept[0], ...damaged.map(() => answer('壞')), ...kept.slice(1)] as ChatMessage[];
    new ConversationKeeper(store, 'v1').keep(all, null);
    damaged.forEach(([, value], at) => {
      const key = messageKey(1 + at);
      if (value === undefined) store.remove(key);
      else store.entries.set(key, typeof value === 'string' ? value : JSON.stringify(value));
    });

    expect(restored(store)?.messages.map((m) => m.text)).toEqual(['一', '二', '三', '四']);
    // The second restore and the keys show that the survivors were moved together to positions 0
    // to 3, with no damaged entry left behind.
    expect(restored(store)?.messages.map((m) => m.text)).toEqual(['一', '二', '三', '四']);
    expect([...store.entries.keys()].sort()).toEqual(
      [indexKey, ...[0, 1, 2, 3].map(messageKey)].sort(),
    );
  });

  it('makes room in a full storage by dropping the oldest questions with their answers', () => {
    const store = new SessionStoreDouble();
    const keeper = new ConversationKeeper(store, 'v1');
    const messages: ChatMessage[] = [];
    // Eight questions of 200 characters come to 1,600 before any answer or index, so they cannot
    // all fit.
    store.capacity = 1000;
    for (let turn = 0; turn < 8; turn += 1) {
      // Questions long, answers short: the room one question frees is room enough.
      messages.push(question(`問${turn}`.padEnd(200, '？')), answer(`答${turn}`));
      // Passes a copy, because the next turn pushes onto `messages` itself.
      keeper.keep([...messages], null);
    }
    const back = restored(store)?.messages.map((m) => m.text.slice(0, 2)) ?? [];
    expect(back.length).toBeGreaterThan(0);
    expect(back.length).toBeLessThan(messages.length);
    // The oldest message left is a question, so no answer stays behind without the question it
    // belongs to.
    expect(back[0]?.startsWith('問')).toBe(true);
    expect(back.at(-1)).toBe('答7');
    expect(store.size()).toBeLessThanOrEqual(1000);
  });

  it('keeps at most the newest messages of a very long conversation', () => {
    const store = new SessionStoreDouble();
    const messages: ChatMessage[] = [];
    // Five turns over the limit is ten messages too many. The turns numbered 0 to 4 go, which
    // leaves 問5 as the oldest.
    for (let turn = 0; turn < maxKeptMessages / 2 + 5; turn += 1) {
      messages.push(question(`問${turn}`), answer(`答${turn}`));
    }
    new ConversationKeeper(store, 'v1').keep(messages, null);
    const back = restored(store)?.messages ?? [];
    expect(back.length).toBe(maxKeptMessages);
    expect(back[0]?.text).toBe('問5');
    // One entry for each message and one for the index: the dropped messages leave nothing in the
    // store.
    expect(store.entries.size).toBe(maxKeptMessages + 1);
  });

  it('loses only the kept copy when the storage refuses every write', () => {
    const store = new SessionStoreDouble();
    // No room for even the index, so dropping older messages cannot help; `keep` has to give up
    // quietly.
    store.capacity = 0;
    const keeper = new ConversationKeeper(store, 'v1');
    expect(() => keeper.keep([question('問'), answer('答')], 'uuid-1')).not.toThrow();
    expect(restored(store)).toBeNull();
  });

  it('forgets everything on leaving and keeps nothing more', () => {
    const store = new SessionStoreDouble();
    const keeper = new ConversationKeeper(store, 'v1');
    const messages = [question('問'), answer('答')];
    keeper.keep(messages, 'uuid-1');
    keeper.forget();
    // After `forget` the same keeper ignores further calls, so a late update cannot bring the
    // conversation back.
    keeper.keep([...messages, question('又問')], 'uuid-1');
    expect([...store.entries.keys()]).toEqual([]);
  });
});
