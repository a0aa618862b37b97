/*
 * Renders the live region empty, then with two announcements that share a text but not an id, and
 * compares the nodes it holds.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AnswerAnnouncer } from './answer_announcer.tsx';

describe('AnswerAnnouncer', () => {
  it('holds the latest answer, in a fresh node per answer even when the text repeats', () => {
    const { rerender } = render(<AnswerAnnouncer announcement={null} />);
    const region = screen.getByRole('status');
    expect(region).toHaveAttribute('aria-live', 'polite');
    expect(region).toBeEmptyDOMElement();

    rerender(<AnswerAnnouncer announcement={{ id: 1, text: '多喝水' }} />);
    const first = region.firstElementChild;
    expect(region).toHaveTextContent('多喝水');

    rerender(<AnswerAnnouncer announcement={{ id: 2, text: '多喝水' }} />);
    expect(region).toHaveTextContent('多喝水');
    // The id is the span's key, so 1 to 2 remounts it; toBe compares identity.
    expect(region.firstElementChild).not.toBe(first);
  });
});
