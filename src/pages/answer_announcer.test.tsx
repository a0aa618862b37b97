import { render, screen } from '@testing-library/react';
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

describe('AnswerAnnouncer', () => {
  it('reads each placed answer once, also one repeating the last answer word for word', () => {
    const { rerender } = render(<AnswerAnnouncer messages={[question, placeholder]} />);
    const region = screen.getByRole('status');
    expect(region).toHaveAttribute('aria-live', 'polite');
    expect(region).toBeEmptyDOMElement();

    rerender(<AnswerAnnouncer messages={[question, answer]} />);
    const first = region.firstElementChild;
    expect(region).toHaveTextContent('胰島素是一種荷爾蒙。');

    rerender(<AnswerAnnouncer messages={[question, answer, question, placeholder]} />);
    expect(region.firstElementChild).toBe(first);

    const again = new ChatMessage('胰島素是一種荷爾蒙。', false);
    rerender(<AnswerAnnouncer messages={[question, answer, question, again]} />);
    expect(region).toHaveTextContent('胰島素是一種荷爾蒙。');
    expect(region.firstElementChild).not.toBe(first);
  });
});
