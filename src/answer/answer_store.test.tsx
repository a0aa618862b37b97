import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { TtsController } from '../speech/tts_controller.ts';
import { parsersHere } from '../test_doubles/answer_documents.ts';
import { type BubbleMessage, bubbleMessage, revised } from '../test_doubles/chat_messages.ts';
import { ClipboardDouble } from '../test_doubles/clipboard_double.ts';
import { SpeechEngineDouble } from '../test_doubles/speech_engine_double.ts';
import { ChatBubble } from '../views/chat_bubble.tsx';
import { type ViewServices, ViewServicesContext } from '../views/view_services.ts';
import { AnswerStore } from './answer_store.ts';
import { cutPoints } from './answer_tree.ts';
import { parseAnswer } from './markdown_syntax.ts';

vi.mock('./markdown_syntax.ts', async (original) => {
  const actual = await original<typeof import('./markdown_syntax.ts')>();
  return { ...actual, parseAnswer: vi.fn(actual.parseAnswer) };
});

const answer = Array.from(
  { length: 12 },
  (_, index) =>
    `## 第 ${index + 1} 節\n\n每天量血壓 ${index + 120}/80 mmHg，**少吃鹽**。多喝水。\n\n- 早睡\n- 快走 30 分鐘`,
).join('\n\n');

/** The answer's settled sections: what parses alone to the whole's blocks. */
function sectionsOf(text: string): string[] {
  const starts = [0, ...cutPoints(text, 1, 1)];
  return starts.map((start, index) => text.slice(start, starts[index + 1]));
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('AnswerStore', () => {
  it('parses each settled block of a streamed answer once, drawn, read aloud and copied', async () => {
    const engine = new SpeechEngineDouble();
    const tts = new TtsController({
      speechEngine: () => engine,
      isBrowser: () => false,
      afterFrame: (callback) => {
        callback();
        return () => {};
      },
    });
    const clipboard = new ClipboardDouble();
    const answers = tts.answerReadings.store;
    const services = { tts, answers, clipboard } as unknown as ViewServices;
    const bubble = (message: BubbleMessage) => (
      <ViewServicesContext value={services}>
        <ChatBubble message={message} />
      </ViewServicesContext>
    );
    let message = bubbleMessage('', false, { isGrowing: true });
    const { rerender } = render(bubble(message));
    const reading = tts.autoPlayGrowing('answer', message.id);
    // As the conversation shows it: the message revised, its document brought along, then read.
    const show = (next: BubbleMessage) => {
      message = next;
      answers.follow([message]);
      rerender(bubble(message));
    };
    for (let end = 23; end < answer.length; end += 23) {
      show(revised(message, { text: answer.slice(0, end) }));
      reading.grow(message.text);
      await settle();
      if (engine.isSpeaking) engine.finishUtterance();
    }
    show(revised(message, { text: answer, status: 'complete' }));
    reading.finish(answer);
    for (let round = 0; round < 200 && !reading.over; round += 1) {
      await settle();
      if (engine.isSpeaking) engine.finishUtterance();
    }
    await act(async () => screen.getByRole('button', { name: '複製' }).click());

    expect(engine.spoken.join('')).toContain('第 12 節');
    expect(clipboard.copied.at(-1)).toContain('第 12 節');
    const calls = vi.mocked(parseAnswer).mock.calls.map(([markdown]) => markdown);
    const sections = sectionsOf(answer);
    expect(sections.length).toBeGreaterThan(12);
    expect(sections.map((section) => calls.filter((call) => call === section).length)).toEqual(
      sections.map(() => 1),
    );
    // Nor are two settled sections ever parsed together, let alone the whole answer.
    const pairs = sections.slice(1).map((section, index) => `${sections[index]}${section}`);
    expect(calls.filter((call) => pairs.some((pair) => call.includes(pair)))).toEqual([]);
  });

  it('brings each document to its message and drops those whose message is gone', () => {
    const store = new AnswerStore(parsersHere);
    const kept = bubbleMessage('多喝', false, { isGrowing: true });
    const replaced = bubbleMessage('舊的回答', false);
    const growth = store.document(kept.id, kept.text, true).growth();
    const old = store.document(replaced.id, replaced.text, false);
    const whole = revised(kept, { text: '多喝水。', status: 'complete' });
    store.follow([whole, bubbleMessage('新的回答', false)]);
    const document = store.find(kept.id);
    expect(document?.text).toBe('多喝水。');
    // Whole now, from the parts its growth parsed.
    expect(growth && document?.grewFrom(growth)).toBe(true);
    expect(store.find(replaced.id)).toBeUndefined();
    expect(store.document(replaced.id, replaced.text, false)).not.toBe(old);
    store.clear();
    expect(store.find(kept.id)).toBeUndefined();
  });

  it.each([
    ['grows on', '多喝', true, '多喝水。', true, true],
    ['turns whole from its growth', '多喝', true, '多喝水。', false, true],
    ['starts anew on text that does not carry on', '多喝', true, '少吃鹽。', true, false],
    ['starts anew when a whole answer changes', '多喝水。', false, '少吃鹽。', false, false],
  ])('%s', (_case, first, firstGrowing, next, nextGrowing, kept) => {
    const store = new AnswerStore(parsersHere);
    const document = store.document(1, first, firstGrowing);
    const growth = document.growth();
    const parts = growth ? null : document.parts();
    store.document(1, next, nextGrowing);
    const carried = nextGrowing
      ? document.growth() === growth
      : growth
        ? document.grewFrom(growth)
        : document.parts() === parts;
    expect(carried).toBe(kept);
    expect(document.text).toBe(next);
    expect(document.growing).toBe(nextGrowing);
  });

  it('keeps the whole answers asked for last, and every answer still being written', () => {
    const store = new AnswerStore(parsersHere);
    const growing = store.document(0, '寫到一半', true);
    const first = store.document(1, '第 1 則', false);
    for (let id = 2; id <= 150; id += 1) {
      store.document(id, `第 ${id} 則`, false);
      // The first answer's row is drawn again now and then.
      if (id % 50 === 0) store.document(1, '第 1 則', false);
    }
    expect(store.find(0)).toBe(growing);
    expect(store.find(1)).toBe(first);
    expect(store.find(2)).toBeUndefined();
    expect(store.find(150)?.text).toBe('第 150 則');
    expect([...Array(151).keys()].filter((id) => store.find(id))).toHaveLength(100);
  });
});
