import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../models/chat_message.ts';
import { AnswerAnnouncer, placedAnswers } from './answer_announcer.tsx';

const question = new ChatMessage('什麼是胰島素？', true);
const placeholder = new ChatMessage('輸入中…', false, { isLoading: true });
const answer = new ChatMessage('胰島素是一種荷爾蒙。', false);

describe('placedAnswers', () => {
  it.each([
    ['a question and its placeholder appended', [], [question, placeholder], []],
    [
      'the placeholder replaced by the answer',
      [question, placeholder],
      [question, answer],
      [answer],
    ],
    ['the same list again', [question, answer], [question, answer], []],
    [
      'a second question sent after an answer',
      [question, answer],
      [question, answer, question, placeholder],
      [],
    ],
  ])('%s', (_, before, after, placed) => {
    expect(placedAnswers(before, after)).toEqual(placed);
  });
});

/** A scheduler whose frames the test runs by hand. */
function manualFrames() {
  const queued = new Set<() => void>();
  return {
    schedule(callback: () => void) {
      queued.add(callback);
      return () => queued.delete(callback);
    },
    runFrame() {
      const callbacks = [...queued];
      queued.clear();
      act(() => {
        for (const callback of callbacks) callback();
      });
    },
    get pending() {
      return queued.size;
    },
  };
}

describe('AnswerAnnouncer', () => {
  it('reads each placed answer once, a frame after it is drawn, also one repeating the last', () => {
    const frames = manualFrames();
    const announcer = (messages: ChatMessage[]) => (
      <AnswerAnnouncer messages={messages} schedule={frames.schedule} />
    );
    const { rerender } = render(announcer([question, placeholder]));
    const region = screen.getByRole('status');
    expect(region).toHaveAttribute('aria-live', 'polite');
    expect(region).toBeEmptyDOMElement();

    rerender(announcer([question, answer]));
    expect(region).toBeEmptyDOMElement();
    frames.runFrame();
    const first = region.firstElementChild;
    expect(region).toHaveTextContent('胰島素是一種荷爾蒙。');

    rerender(announcer([question, answer, question, placeholder]));
    frames.runFrame();
    expect(region.firstElementChild).toBe(first);

    const again = new ChatMessage('胰島素是一種荷爾蒙。', false);
    rerender(announcer([question, answer, question, again]));
    frames.runFrame();
    expect(region).toHaveTextContent('胰島素是一種荷爾蒙。');
    expect(region.firstElementChild).not.toBe(first);
  });

  it('announces nothing once it is gone', () => {
    const frames = manualFrames();
    const { rerender, unmount } = render(
      <AnswerAnnouncer messages={[question, placeholder]} schedule={frames.schedule} />,
    );
    rerender(<AnswerAnnouncer messages={[question, answer]} schedule={frames.schedule} />);
    expect(frames.pending).toBe(1);
    unmount();
    expect(frames.pending).toBe(0);
  });
});
